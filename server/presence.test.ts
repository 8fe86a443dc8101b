// Presence across lost connections, with real sockets: a user whose socket is back is shown with
// the status they chose, and a connection that drops only briefly is never announced.
import { describe, expect, it } from 'vitest';
import { PRESENCE_GRACE_MS } from './socket';
import {
  HASHING_TIMEOUT_MS,
  openSocket,
  organizationWith,
  signUp,
  useTestServer,
  type EventLog,
  type Person,
} from './test/harness';

const GRACE_MS = 400;
const test = useTestServer({ presenceGraceMs: GRACE_MS });
// The default grace: 200 clients reconnecting on a busy machine take longer than the short one.
const crowd = useTestServer();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const statusesOf = (watcher: EventLog, userId: number): string[] =>
  watcher
    .statusChanges()
    .filter((payload) => payload.id === userId)
    .map((payload) => payload.status);

/** Each member's status as the organization's people list shows it. */
async function listedStatuses(viewer: Person, organizationId: number, ids: number[]) {
  const { users } = (await viewer.get(`/api/v1/organization/${organizationId}/users`)).body;
  const byId = new Map<number, string>(
    users.map((user: Person & { status: string }) => [user.id, user.status]),
  );
  return ids.map((id) => byId.get(id));
}

const authCount = (socket: EventLog) => socket.of('auth').filter((reply) => reply.success).length;

async function pair() {
  const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
  const organization = await organizationWith(test.url, ann, bob);
  const bobSocket = await openSocket(test.url, bob.jwt);
  const annSocket = await openSocket(test.url, ann.jwt);
  return { ann, bob, organization, annSocket, bobSocket };
}

describe('presence after a lost connection', () => {
  it.each(['online', 'away', 'incall'])(
    'brings a user back from offline with the status they chose: %s',
    async (chosen) => {
      const { ann, bob, organization, annSocket, bobSocket } = await pair();
      await ann.post('/api/v1/user/status', { status: chosen });
      annSocket.socket.close();
      await bobSocket.next('user.status', (p) => p.id === ann.id && p.status === 'offline');
      annSocket.socket.open();
      await expect.poll(() => statusesOf(bobSocket, ann.id)).toEqual([chosen, 'offline', chosen]);
      expect(await listedStatuses(bob, organization.id, [ann.id])).toEqual([chosen]);
    },
  );

  it('announces nothing for a connection lost for less than the grace period', async () => {
    const { ann, bob, organization, annSocket, bobSocket } = await pair();
    annSocket.socket.io.engine.close();
    await expect.poll(() => authCount(annSocket)).toBe(2);
    await sleep(GRACE_MS * 2);
    expect(statusesOf(bobSocket, ann.id)).toEqual([]);
    expect(await listedStatuses(bob, organization.id, [ann.id])).toEqual(['online']);
  });

  it('calls a user offline once the grace period passed without a socket of theirs', async () => {
    const { ann, annSocket, bobSocket } = await pair();
    const closedAt = Date.now();
    annSocket.socket.close();
    await bobSocket.next('user.status', (p) => p.id === ann.id && p.status === 'offline');
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(GRACE_MS);
  });

  it(
    'shows 200 users online again after their connections dropped, briefly and for long',
    async () => {
      const owner = await signUp(crowd.url);
      const people = await Promise.all(Array.from({ length: 200 }, () => signUp(crowd.url)));
      const organization = await organizationWith(crowd.url, owner, ...people);
      const ids = people.map((person) => person.id);
      const watcher = await openSocket(crowd.url, owner.jwt);
      const sockets = await Promise.all(people.map((person) => openSocket(crowd.url, person.jwt)));
      const lastStatuses = () => ids.map((id) => statusesOf(watcher, id).at(-1));

      for (const socket of sockets) socket.socket.io.engine.close();
      await expect
        .poll(() => sockets.map(authCount), { timeout: PRESENCE_GRACE_MS })
        .toEqual(ids.map(() => 2));
      // A departure that was not called off by its return would be announced by now.
      await sleep(PRESENCE_GRACE_MS);
      expect(watcher.statusChanges()).toEqual([]);

      for (const socket of sockets) socket.socket.close();
      await expect
        .poll(lastStatuses, { timeout: PRESENCE_GRACE_MS * 4 })
        .toEqual(ids.map(() => 'offline'));
      for (const socket of sockets) socket.socket.open();
      await expect.poll(lastStatuses, { timeout: 20_000 }).toEqual(ids.map(() => 'online'));
      expect(await listedStatuses(owner, organization.id, ids)).toEqual(ids.map(() => 'online'));
    },
    HASHING_TIMEOUT_MS,
  );
});
