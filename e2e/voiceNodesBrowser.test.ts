// Voice on two bridge nodes in the browser: nginx passes the SIP WebSocket to Kamailio, which
// sends each room's calls to the node its name hashes to. Three Chromium people with tones of
// their own: two in room A, one in room B with a desk phone. Room A's node is killed; its people
// are back in a call on the other node and hear each other again, room B never stops, and chat
// carries on.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { organizationWith, type Json } from '../server/test/harness';
import { describeWithServices } from '../server/test/services';
import { sipAccountOf } from '../server/test/voiceRooms';
import { startCluster, type Cluster } from './cluster';
import { kamailioMissing } from './kamailio';
import { ProxiedCaller } from './proxiedCaller';
import { roomsOf, roomsOnBothNodes, roomUri } from './voiceNodeRooms';
import { levelsHeard, openAt, speaker, type Speaker } from './voiceCallPeople';
import { PhoneBar, VoiceRooms } from './voicePages';

const TONES = { ada: 440, bob: 740, cy: 1230 };
const DESK_PHONE_HZ = 1000;

const describeNodes = kamailioMissing()
  ? describeWithServices(['postgres', 'redis', 'nginx']).skip
  : describeWithServices(['postgres', 'redis', 'nginx']);

describeNodes('voice on two nodes behind Kamailio, in the browser', () => {
  let cluster: Cluster;
  const problems: string[] = [];
  let people: Speaker[] = [];
  let desk: ProxiedCaller | undefined;
  let rooms: Json[] = [];
  let organization: Json;

  beforeAll(async () => {
    cluster = await startCluster(2, { voiceEverywhere: true });
    people = await Promise.all(
      Object.entries(TONES).map(([name, tone]) => speaker(cluster, name, tone, problems)),
    );
    const [ada, bob, cy] = people as [Speaker, Speaker, Speaker];
    organization = await organizationWith(cluster.url, ada, bob, cy);
    rooms = await roomsOf(ada, organization.id, [bob, cy]);
    for (const person of people) await openAt(person, organization.id);
  }, 180_000);
  afterAll(async () => {
    await desk?.close();
    for (const person of people) await person.browser.close();
    await cluster?.close();
  });

  const uriOf = roomUri;

  async function connectedTo(person: Speaker, room: Json): Promise<void> {
    const bar = new PhoneBar(person.page);
    await expect
      .poll(() => bar.status().textContent(), { timeout: 30_000 })
      .toMatch(new RegExp(`#${room.name}$`));
  }

  /** Each of `group` hears `tones` of the others well over its own. */
  async function hearOthers(group: Speaker[], tones: number[]): Promise<boolean> {
    const heard = await Promise.all(group.map((person) => levelsHeard(person.page, tones)));
    return group.every((person, index) => {
      const levels = heard[index] as Record<number, number>;
      const own = levels[person.tone] ?? 0;
      return tones
        .filter((tone) => tone !== person.tone)
        .every((tone) => (levels[tone] ?? -200) > own + 25);
    });
  }

  it('meets each room on its node, and brings room A back on the other when its node dies', async () => {
    const [ada, bob, cy] = people as [Speaker, Speaker, Speaker];
    const kamailio = cluster.kamailio!;
    const [roomA, roomB] = await roomsOnBothNodes(cluster, ada, rooms);

    for (const person of [ada, bob]) await new VoiceRooms(person.page).title(roomA.name).click();
    await new VoiceRooms(cy.page).title(roomB.name).click();
    for (const person of [ada, bob]) await connectedTo(person, roomA);
    await connectedTo(cy, roomB);
    desk = await ProxiedCaller.open(
      kamailio.port,
      '127.0.0.201',
      await sipAccountOf(bob, 'desk'),
      DESK_PHONE_HZ,
    );
    expect(await desk.join(uriOf(roomB))).toMatchObject({
      status: 200,
      nodePort: cluster.sipPorts[1],
    });
    const poll = { timeout: 30_000, interval: 1000 };
    await expect.poll(() => hearOthers([ada, bob], [440, 740]), poll).toBe(true);
    await expect.poll(() => hearOthers([cy], [1230, DESK_PHONE_HZ]), poll).toBe(true);

    await cluster.nodes[0]?.kill();
    const killedAt = Date.now();
    await expect
      .poll(() => hearOthers([ada, bob], [440, 740]), { timeout: 60_000, interval: 500 })
      .toBe(true);
    const backMs = Date.now() - killedAt;
    console.log(`room A heard again in the browser ${backMs} ms after its node was killed`);
    for (const person of [ada, bob]) await connectedTo(person, roomA);
    // Room B went on: the desk phone's call was never placed again, and is still heard.
    expect(await hearOthers([cy], [1230, DESK_PHONE_HZ])).toBe(true);
    expect(desk.heard).toBeGreaterThan(0);
    // Chat carries on through the live node.
    const sent = await bob.post('/api/v1/chat_voice', {
      organization_id: organization.id,
      name: 'after',
      topic: '',
      public: true,
      direct: false,
    });
    expect(sent.status).toBe(200);
    expect(problems.filter((line) => !/WebSocket|net::ERR|Failed to load/.test(line))).toEqual([]);
  }, 240_000);
});
