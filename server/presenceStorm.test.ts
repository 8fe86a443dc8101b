// Many members dropping off together (a dying node, a network blip): their departures are
// written and announced in a few statements, not a few per member, and each connected member of
// their organizations hears of every one exactly once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HASHING_TIMEOUT_MS,
  openSocket,
  organizationWith,
  signUp,
  useTestServer,
  type EventLog,
  type Person,
} from './test/harness';

const GRACE_MS = 300;
const test = useTestServer({ presenceGraceMs: GRACE_MS });

const MEMBERS = 30;

afterEach(() => {
  vi.restoreAllMocks();
});

/** Every statement the server's database runs from now on. */
function countStatements(): () => number {
  const { database } = test.server;
  const spies = (['get', 'all', 'run', 'insert'] as const).map((method) =>
    vi.spyOn(database, method),
  );
  return () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
}

const offlineIds = (watcher: EventLog) =>
  watcher
    .statusChanges()
    .filter((event) => event.status === 'offline')
    .map((event) => event.id)
    .sort((a, b) => a - b);

async function crowd(count: number): Promise<Person[]> {
  return Promise.all(Array.from({ length: count }, () => signUp(test.url)));
}

/** An owner and MEMBERS others in one organization, each with a socket. */
async function organizationOnline() {
  const [owner, ...members] = await crowd(MEMBERS + 1);
  const organization = await organizationWith(test.url, owner!, ...members);
  const watcher = await openSocket(test.url, owner!.jwt);
  const sockets = await Promise.all(members.map((member) => openSocket(test.url, member.jwt)));
  const ids = members.map((member) => member.id).sort((a, b) => a - b);
  return { owner: owner!, organization, watcher, sockets, ids };
}

/** Each member's status as the organization's people list shows it. */
async function listedStatuses(viewer: Person, organizationId: number, ids: number[]) {
  const { users } = (await viewer.get(`/api/v1/organization/${organizationId}/users`)).body;
  const listed = new Map(users.map((user: Person & { status: string }) => [user.id, user.status]));
  return ids.map((id) => listed.get(id));
}

const statusEvents = (socket: EventLog) =>
  socket.events.filter((entry) => entry.event.startsWith('user.status'));

const lastStatusOf = (socket: EventLog, ids: number[]) => {
  const last = new Map(socket.statusChanges().map((change) => [change.id, change.status]));
  return ids.map((id) => last.get(id));
};

describe('a storm of departures', () => {
  it(
    'writes and announces every member of an organization in a few statements',
    async () => {
      const { owner, organization, watcher, sockets, ids } = await organizationOnline();
      const [outsider] = await crowd(1);
      await organizationWith(test.url, outsider!);
      const outsiderSocket = await openSocket(test.url, outsider!.jwt);
      const statements = countStatements();

      for (const socket of sockets) socket.socket.close();
      await expect.poll(() => offlineIds(watcher), { timeout: GRACE_MS * 10 }).toEqual(ids);
      // Together, in a few events; one each was one event per member to every member.
      expect(statusEvents(watcher).length).toBeLessThan(MEMBERS / 3);
      expect(statusEvents(outsiderSocket)).toEqual([]);

      // One write and two reads for the lot; a batch cut in two by its timer, and the batch of
      // their sign-ins, add a few. One by one it was two per member.
      expect(statements()).toBeLessThan(10);
      expect(await listedStatuses(owner, organization.id, ids)).toEqual(ids.map(() => 'offline'));
    },
    HASHING_TIMEOUT_MS,
  );

  it('tells each watcher once of a member of two organizations, and only those who share one', async () => {
    const [ann, inBoth, inFirst, outsider] = await crowd(4);
    await organizationWith(test.url, ann!, inBoth!, inFirst!);
    await organizationWith(test.url, ann!, inBoth!);
    await organizationWith(test.url, outsider!);
    const watchers = await Promise.all(
      [inBoth, inFirst, outsider].map((person) => openSocket(test.url, person!.jwt)),
    );
    const annSocket = await openSocket(test.url, ann!.jwt);

    annSocket.socket.close();
    await expect
      .poll(() => offlineIds(watchers[0]!), { timeout: GRACE_MS * 10 })
      .toEqual([ann!.id]);
    await expect.poll(() => offlineIds(watchers[1]!)).toEqual([ann!.id]);
    expect(watchers[2]!.statusChanges()).toEqual([]);
  });

  it(
    'replays a storm to a watcher who was away, leaving every member offline',
    async () => {
      const { owner, organization, watcher, sockets, ids } = await organizationOnline();
      const { at } = watcher.of('auth')[0].stream;
      watcher.socket.close();

      for (const socket of sockets) socket.socket.close();
      await expect
        .poll(() => listedStatuses(owner, organization.id, ids), { timeout: GRACE_MS * 10 })
        .toEqual(ids.map(() => 'offline'));
      const resumed = await openSocket(test.url, owner.jwt, { after: at, loaded: at });

      expect(resumed.of('auth')[0].stream.resumed).toBe(true);
      expect(lastStatusOf(resumed, ids)).toEqual(ids.map(() => 'offline'));
      expect(resumed.of('user.statuses').length).toBeGreaterThan(0);
    },
    HASHING_TIMEOUT_MS,
  );
});
