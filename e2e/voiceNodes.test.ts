// Voice on two bridge nodes behind Debian's Kamailio, on PostgreSQL and Redis: the callers of one
// room meet on the node its name hashes to, rooms spread over both, and when one node is killed
// its callers are back in a call on the other within seconds while the other room goes on.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { until } from '../server/test/dialIn';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { sipAccountOf } from '../server/test/voiceRooms';
import { startCluster, type Cluster } from './cluster';
import type { Kamailio } from './kamailio';
import { ProxiedCaller } from './proxiedCaller';
import { describeNodes, roomsOf, roomsOnBothNodes, roomUri } from './voiceNodeRooms';

/** A caller's tone over its own, in what it heard last, when it hears the other. */
const HEARD = 20;

describeNodes('voice on two nodes behind Kamailio', () => {
  let cluster: Cluster;
  let kamailio: Kamailio;
  const callers: ProxiedCaller[] = [];
  let people: Person[];
  let rooms: Json[];
  let lastAddress = 1;

  beforeAll(async () => {
    cluster = await startCluster(2, { voiceEverywhere: true });
    kamailio = cluster.kamailio as Kamailio;
    const owner = await signUp(cluster.url);
    people = [await signUp(cluster.url), await signUp(cluster.url), await signUp(cluster.url)];
    const organization = await organizationWith(cluster.url, owner, ...people);
    rooms = await roomsOf(owner, organization.id, [...people, owner]);
    people.push(owner);
  }, 120_000);
  afterAll(async () => {
    await Promise.all(callers.map((caller) => caller.close()));
    await cluster?.close();
  });

  async function caller(person: Person, hz: number): Promise<ProxiedCaller> {
    lastAddress += 1;
    const account = await sipAccountOf(person, `desk-${hz}`);
    const opened = await ProxiedCaller.open(kamailio.port, `127.0.0.${lastAddress}`, account, hz);
    callers.push(opened);
    return opened;
  }

  const uriOf = roomUri;
  const nodeOfPort = (port: number) => cluster.sipPorts.indexOf(port);

  it('meets a room on one node, spreads rooms over both, and survives a node killed', async () => {
    const [ann, bob, cat, dan] = people as [Person, Person, Person, Person];
    const [roomA, roomB] = await roomsOnBothNodes(cluster, ann, rooms);
    // The probe calls that found the rooms' nodes hung up: no leg of theirs is left in a room.
    const legsIn = async (room: Json) =>
      ((await dan.get(`/api/v1/chat_voice/${room.id}`)).body.members as Json[]).length;
    expect([await legsIn(roomA), await legsIn(roomB)]).toEqual([0, 0]);

    const inA = [await caller(ann, 440), await caller(bob, 660)];
    const inB = [await caller(cat, 880), await caller(dan, 1100)];
    const joinedA = await Promise.all(inA.map((each) => each.join(uriOf(roomA))));
    const joinedB = await Promise.all(inB.map((each) => each.join(uriOf(roomB))));
    expect(joinedA.map((joined) => nodeOfPort(joined.nodePort))).toEqual([0, 0]);
    expect(joinedB.map((joined) => nodeOfPort(joined.nodePort))).toEqual([1, 1]);
    const hearEachOther = (pair: ProxiedCaller[], [low, high]: [number, number]) =>
      (pair[0] as ProxiedCaller).hears(high) > HEARD &&
      (pair[1] as ProxiedCaller).hears(low) > HEARD;
    await until(() => hearEachOther(inA, [440, 660]), 20_000, 'room A hearing each other');
    await until(() => hearEachOther(inB, [880, 1100]), 20_000, 'room B hearing each other');

    // Room A's node dies; its callers call again as their media stopped, until answered.
    await cluster.nodes[0]?.kill();
    const killedAt = Date.now();
    const heardB = inB.map((each) => each.heard);
    const rejoined = await Promise.all(
      inA.map(async (each) => {
        for (;;) {
          const joined = await each.join(uriOf(roomA));
          if (joined.status === 200) return joined;
          if (Date.now() - killedAt > 30_000) return joined;
        }
      }),
    );
    expect(rejoined.map((joined) => nodeOfPort(joined.nodePort))).toEqual([1, 1]);
    // The room lists each of them once: their legs on the dead node are gone.
    const members = (await dan.get(`/api/v1/chat_voice/${roomA.id}`)).body.members as Json[];
    expect(members.map((leg) => leg.user_id).sort()).toEqual([ann.id, bob.id].sort());
    await until(() => hearEachOther(inA, [440, 660]), 20_000, 'room A hearing each other again');
    const backMs = Date.now() - killedAt;
    console.log(`room A back on the live node, heard again, ${backMs} ms after the kill`);
    expect(backMs).toBeLessThan(15_000);
    // Room B's calls never stopped: they heard on throughout, and each other still.
    inB.forEach((each, index) =>
      expect(each.heard - (heardB[index] as number)).toBeGreaterThan(8000),
    );
    expect(hearEachOther(inB, [880, 1100])).toBe(true);
  }, 180_000);
});
