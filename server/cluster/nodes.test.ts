// Two server nodes on one database and one Redis, as a cluster runs them: what a person does
// through one node reaches people connected to the other.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StartOptions } from '../startOptions';
import {
  SIGNED_IN,
  openSocket,
  organizationWith,
  removeTestData,
  request,
  signUp,
  startTestServer,
  uploadFile,
  type EventLog,
  type Person,
  type TestServer,
} from '../test/harness';
import { describeWithServices, useRedis, useRestartableRedis } from '../test/services';
import { voiceRoomWith } from '../test/voiceRooms';

const TIMING = { heartbeatMs: 50, ttlMs: 300 };

/** Nodes of one cluster: one data folder (and database), one files folder, one Redis prefix. */
function nodeOptionsIn(folder: string, redis: { url: string }) {
  const prefix = `nodes-${randomUUID()}`;
  return (): Partial<StartOptions> => ({
    dataDir: join(folder, 'data'),
    filesDir: join(folder, 'shared-files'),
    redisUrl: redis.url,
    redisPrefix: prefix,
    presenceTiming: TIMING,
    presenceGraceMs: 100,
  });
}

async function removeNodesData(folder: string): Promise<void> {
  await removeTestData(join(folder, 'data'));
  rmSync(folder, { recursive: true, force: true });
}

async function channelOf(url: string, owner: Person, ...members: Person[]) {
  const organization = await organizationWith(url, owner, ...members);
  const { chat } = (
    await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'Both nodes',
      public: true,
    })
  ).body;
  for (const member of members) await member.post(`/api/v1/chat_text/${chat.id}/join`);
  return chat;
}

const post = (person: Person, chatId: number, body: string) =>
  person.post('/api/v1/chat_message', { body, chat_text_id: chatId, uuid: randomUUID() });
const bodiesOf = (socket: EventLog) =>
  socket.of('chat_message').map((payload) => payload.chatMessage.body);

describeWithServices(['redis'])('two nodes', () => {
  const redis = useRedis();
  const folder = mkdtempSync(join(tmpdir(), 'corvala-nodes-'));
  let voiceNode: TestServer;
  let otherNode: TestServer;
  const nodeOptions = nodeOptionsIn(folder, redis);

  beforeAll(async () => {
    voiceNode = await startTestServer(nodeOptions());
    otherNode = await startTestServer({ ...nodeOptions(), voiceBridge: false });
  });
  afterAll(async () => {
    await otherNode?.close();
    await voiceNode?.close();
    await removeNodesData(folder);
  });

  it('carries messages both ways between people on different nodes, in order', async () => {
    const [ann, bob] = [await signUp(voiceNode.url), await signUp(otherNode.url)];
    const chat = await channelOf(voiceNode.url, ann, bob);
    const annSocket = await openSocket(voiceNode.url, ann.jwt);
    const bobSocket = await openSocket(otherNode.url, bob.jwt);
    const burst = Array.from({ length: 30 }, (_, index) => `from ann ${index}`);
    for (const body of burst) await post(ann, chat.id, body);
    // Bob answers what he has seen: a post that reached the other node first may still be on its
    // way through Redis while his own goes out from his node at once.
    await expect.poll(() => bodiesOf(bobSocket)).toEqual(burst);
    await post(bob, chat.id, 'from bob');
    const expected = [...burst, 'from bob'];
    await expect.poll(() => bodiesOf(bobSocket)).toEqual(expected);
    await expect.poll(() => bodiesOf(annSocket)).toEqual(expected);
  });

  it("delivers a post once to every socket of every member on each node, the author's too", async () => {
    const [ann, bob, cat] = [
      await signUp(voiceNode.url),
      await signUp(voiceNode.url),
      await signUp(voiceNode.url),
    ];
    const chat = await channelOf(voiceNode.url, ann, bob, cat);
    // Ann posts through the voice node; one of her sockets, Bob's and one of Cat's are elsewhere.
    const sockets = {
      annHere: await openSocket(voiceNode.url, ann.jwt),
      annThere: await openSocket(otherNode.url, ann.jwt),
      bobThere: await openSocket(otherNode.url, bob.jwt),
      catHere: await openSocket(voiceNode.url, cat.jwt),
      catThere: await openSocket(otherNode.url, cat.jwt),
    };
    await post(ann, chat.id, 'first');
    // Each node delivers in the stream's order: once the second is in, a repeat of the first
    // would be too.
    await post(ann, chat.id, 'second');
    for (const socket of Object.values(sockets)) {
      await socket.next('chat_message', (payload) => payload.chatMessage.body === 'second');
    }
    const received = Object.fromEntries(
      Object.entries(sockets).map(([name, socket]) => [
        name,
        socket
          .of('chat_message')
          .map((payload) => `${payload.chatMessage.body}${payload.notification ? ' +mark' : ''}`),
      ]),
    );
    const forAnn = ['first', 'second'];
    const forOthers = ['first +mark', 'second +mark'];
    expect(received).toEqual({
      annHere: forAnn,
      annThere: forAnn,
      bobThere: forOthers,
      catHere: forOthers,
      catThere: forOthers,
    });
  });

  it.each([
    ['on the other node', () => otherNode],
    ['on a node started after the events', 'fresh'],
  ] as const)(
    'replays what a dropped socket missed, in order and once, when it comes back %s',
    async (_case, nodeToResume) => {
      const [ann, bob] = [await signUp(voiceNode.url), await signUp(voiceNode.url)];
      const chat = await channelOf(voiceNode.url, ann, bob);
      const bobHere = await openSocket(voiceNode.url, bob.jwt);
      await post(ann, chat.id, 'seen');
      await expect.poll(() => bodiesOf(bobHere)).toEqual(['seen']);
      const after = bobHere.events.find((entry) => entry.event === 'chat_message')?.seq;
      bobHere.socket.close();
      const missed = ['missed 1', 'missed 2', 'missed 3'];
      for (const body of missed) await post(ann, chat.id, body);
      const node =
        nodeToResume === 'fresh'
          ? await startTestServer({ ...nodeOptions(), voiceBridge: false })
          : nodeToResume();
      try {
        const loaded = bobHere.of('auth')[0].stream.at;
        const bobThere = await openSocket(node.url, bob.jwt, { after, loaded });
        await post(ann, chat.id, 'live');
        // Near its number the stream starts a little early; the client drops what it applied.
        const applied = () => {
          const seen = new Set(bobHere.events.map((entry) => entry.seq));
          return bobThere.events.filter((entry) => !seen.has(entry.seq) || !entry.seq);
        };
        const expected = [...missed, 'live'];
        await expect
          .poll(() =>
            applied().flatMap((e) =>
              e.event === 'chat_message' ? [e.payload.chatMessage.body] : [],
            ),
          )
          .toEqual(expected);
        // Bob's own status may change while he is away (the grace period is short here).
        const withoutStatus = applied().filter((entry) => !entry.event.startsWith('user.status'));
        expect(withoutStatus.map((entry) => entry.event)).toEqual([
          ...missed.map(() => 'chat_message'),
          'auth',
          'chat_message',
        ]);
        expect(bobThere.of('auth')[0].stream.resumed).toBe(true);
        const numbers = bobThere.events.flatMap((entry) => (entry.seq ? [entry.seq] : []));
        expect(new Set(numbers).size).toBe(numbers.length);
      } finally {
        if (node !== otherNode) await node.close();
      }
    },
  );

  it('answers a number the stream no longer holds with resumed false', async () => {
    const bob = await signUp(voiceNode.url);
    const bobThere = await openSocket(otherNode.url, bob.jwt, { after: '1-0' });
    expect(bobThere.of('auth')).toEqual([{ ...SIGNED_IN }]);
  });

  it('keeps a user online while a socket of theirs is open on either node', async () => {
    const [ann, bob] = [await signUp(voiceNode.url), await signUp(otherNode.url)];
    await organizationWith(voiceNode.url, ann, bob);
    const annWatching = await openSocket(voiceNode.url, ann.jwt);
    const bobHere = await openSocket(voiceNode.url, bob.jwt);
    const bobThere = await openSocket(otherNode.url, bob.jwt);
    const bobStatuses = () =>
      annWatching.statusChanges().filter((payload) => payload.id === bob.id);
    bobThere.socket.close();
    await new Promise((resolve) => setTimeout(resolve, TIMING.ttlMs));
    expect(bobStatuses()).toEqual([]);
    bobHere.socket.close();
    await expect.poll(bobStatuses).toEqual([{ id: bob.id, status: 'offline' }]);
  });

  it('brings a user back with the status they chose when they reconnect through the other node', async () => {
    const [ann, bob] = [await signUp(voiceNode.url), await signUp(otherNode.url)];
    await organizationWith(voiceNode.url, ann, bob);
    const annWatching = await openSocket(voiceNode.url, ann.jwt);
    const bobThere = await openSocket(otherNode.url, bob.jwt);
    await bob.post('/api/v1/user/status', { status: 'away' });
    bobThere.socket.close();
    const bobStatuses = () =>
      annWatching
        .statusChanges()
        .filter((payload) => payload.id === bob.id)
        .map((payload) => payload.status);
    await expect.poll(bobStatuses).toEqual(['away', 'offline']);
    await openSocket(voiceNode.url, bob.jwt);
    await expect.poll(bobStatuses).toEqual(['away', 'offline', 'away']);
  });

  it.each([
    { comesBack: false, statuses: ['offline'] },
    { comesBack: true, statuses: [] },
  ])(
    'lets another node call the users of a stopped node offline unless they came back: $comesBack',
    async ({ comesBack, statuses }) => {
      const [ann, bob] = [await signUp(voiceNode.url), await signUp(voiceNode.url)];
      await organizationWith(voiceNode.url, ann, bob);
      const annWatching = await openSocket(voiceNode.url, ann.jwt);
      const stopping = await startTestServer({ ...nodeOptions(), voiceBridge: false });
      const bobThere = await openSocket(stopping.url, bob.jwt);
      await new Promise((resolve) => setTimeout(resolve, TIMING.heartbeatMs * 2));
      // The node stops before its clients notice, as when it is killed or shut down.
      await stopping.server.close();
      bobThere.socket.close();
      if (comesBack) await openSocket(otherNode.url, bob.jwt);
      await new Promise((resolve) => setTimeout(resolve, TIMING.ttlMs * 3));
      const bobStatuses = annWatching
        .statusChanges()
        .filter((payload) => payload.id === bob.id)
        .map((payload) => payload.status);
      expect(bobStatuses).toEqual(statuses);
    },
  );

  it("ends the user's other sessions on every node when the password changes", async () => {
    const bob = await signUp(voiceNode.url);
    const signedIn = await request(otherNode.url, 'POST', '/api/v1/auth', {
      body: { username: bob.username, password: bob.password },
    });
    const elsewhere = await openSocket(otherNode.url, signedIn.body.jwt);
    const kept = await openSocket(otherNode.url, bob.jwt);
    const changed = await bob.post('/api/v1/user/password', {
      current_password: bob.password,
      password: 'a new secret',
    });
    expect(changed.body).toEqual({ success: true });
    await expect.poll(() => elsewhere.socket.connected).toBe(false);
    expect(kept.socket.connected).toBe(true);
  });

  it('tells members on a node without the bridge who joins, talks and leaves', async () => {
    const { members, room } = await voiceRoomWith(voiceNode.url, 1);
    const member = members[0] as Person;
    const listening = await openSocket(otherNode.url, member.jwt);
    const leg = (await voiceNode.server.conference.join(room.id, member.id))!;
    await voiceNode.server.conference.talking(leg.id, true);
    await voiceNode.server.conference.leave(leg.id);
    await expect
      .poll(() => listening.events.map((entry) => entry.event).filter((e) => e !== 'auth'))
      .toEqual(['voice_room.joined', 'voice_room.talking', 'voice_room.left']);
  });

  it('leaves the SIP upgrade to the voice node and its call legs in place', async () => {
    const { members, room } = await voiceRoomWith(voiceNode.url, 1);
    const member = members[0] as Person;
    await voiceNode.server.conference.join(room.id, member.id);
    const third = await startTestServer({ ...nodeOptions(), voiceBridge: false });
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const sip = new WebSocket(third.url.replace('http', 'ws'), 'sip');
        sip.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        sip.on('open', () => reject(new Error('a node without the bridge took SIP')));
        sip.on('error', () => {});
      });
      expect(status).toBe(503);
      expect(third.server.voice).toBeUndefined();
      const legs = await voiceNode.server.conference.membersOf(room.id);
      expect(legs.map((leg) => leg.user_id)).toEqual([member.id]);
    } finally {
      await third.close();
    }
  });

  it('serves a file uploaded through one node from the other', async () => {
    const [ann, bob] = [await signUp(voiceNode.url), await signUp(otherNode.url)];
    const chat = await channelOf(voiceNode.url, ann, bob);
    const uploaded = await uploadFile(
      voiceNode.url,
      ann,
      chat,
      new Blob(['shared notes']),
      'notes.txt',
    );
    const address = new URL(uploaded.body.file.uri);
    expect(readdirSync(join(folder, 'shared-files'))).toContain(address.pathname.split('/').pop());
    const served = await fetch(`${otherNode.url}${address.pathname}${address.search}`);
    expect(served.status).toBe(200);
    expect(await served.text()).toBe('shared notes');
  });
});

describeWithServices(['redis'])('two nodes while Redis restarts', () => {
  const redis = useRestartableRedis();
  const folder = mkdtempSync(join(tmpdir(), 'corvala-outage-'));
  const nodeOptions = nodeOptionsIn(folder, redis);
  let nodes: TestServer[] = [];

  beforeAll(async () => {
    nodes = [await startTestServer(nodeOptions()), await startTestServer(nodeOptions())];
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    await removeNodesData(folder);
  });

  it('keeps serving while Redis is away, and delivers what it held once it is back', async () => {
    const [here, there] = nodes as [TestServer, TestServer];
    const [ann, bob] = [await signUp(here.url), await signUp(there.url)];
    const chat = await channelOf(here.url, ann, bob);
    const annSocket = await openSocket(here.url, ann.jwt);
    const bobSocket = await openSocket(there.url, bob.jwt);
    await post(ann, chat.id, 'before');
    await expect.poll(() => bodiesOf(bobSocket)).toEqual(['before']);
    await redis.restart(async () => {
      expect((await post(ann, chat.id, 'while Redis is away')).status).toBe(200);
      expect((await ann.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(200);
    });
    await post(ann, chat.id, 'after');
    const all = ['before', 'while Redis is away', 'after'];
    await expect.poll(() => bodiesOf(bobSocket), { timeout: 10_000 }).toEqual(all);
    await expect.poll(() => bodiesOf(annSocket)).toEqual(all);
  });

  it('signs a resuming socket in without a replay while Redis is away', async () => {
    const [here] = nodes as [TestServer, TestServer];
    const bob = await signUp(here.url);
    const first = await openSocket(here.url, bob.jwt);
    const { at } = first.of('auth')[0].stream;
    first.socket.close();
    await redis.restart(async () => {
      const back = await openSocket(here.url, bob.jwt, { after: at, loaded: at, waitMs: 4000 });
      expect(back.of('auth')).toEqual([SIGNED_IN]);
      back.socket.close();
    });
  });

  it.each([7_000])(
    'delivers, in order, what was posted during an outage of %i ms',
    async (outageMs) => {
      const [here, there] = nodes as [TestServer, TestServer];
      const [ann, bob] = [await signUp(here.url), await signUp(there.url)];
      const chat = await channelOf(here.url, ann, bob);
      const annSocket = await openSocket(here.url, ann.jwt);
      const bobSocket = await openSocket(there.url, bob.jwt);
      await post(ann, chat.id, 'before');
      await expect.poll(() => bodiesOf(bobSocket)).toEqual(['before']);
      const during = Array.from({ length: 5 }, (_, index) => `during ${index}`);
      await redis.restart(async () => {
        for (const body of during) {
          expect((await post(ann, chat.id, body)).status).toBe(200);
          await new Promise((resolve) => setTimeout(resolve, outageMs / during.length));
        }
      });
      await post(ann, chat.id, 'after');
      const all = ['before', ...during, 'after'];
      await expect.poll(() => bodiesOf(bobSocket), { timeout: 10_000 }).toEqual(all);
      await expect.poll(() => bodiesOf(annSocket)).toEqual(all);
    },
    30_000,
  );
});
