// How batched presence changes are cut into events: who hears each change, in what order, and
// how many changes ride in one event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANGES_PER_EVENT, PresenceChanges } from './presence';

type Context = ConstructorParameters<typeof PresenceChanges>[0];

interface Sent {
  rooms: number[];
  event: string;
  payload: { id: number; status: string } & { statuses: { id: number; status: string }[] };
}

/** Organizations by id with their members; every member is reachable; nobody chose a status. */
function world(organizations: Record<number, number[]>, chosen: Record<number, string> = {}) {
  const sent: Sent[] = [];
  const memberships = Object.entries(organizations).flatMap(([organization, users]) =>
    users.map((user) => ({ organization_id: Number(organization), user_id: user })),
  );
  const context = {
    repos: {
      users: {
        setOfflineMany: vi.fn(async () => {}),
        restoreChosenStatusMany: vi.fn(async (ids: number[]) =>
          ids.map((id) => ({ id, status: chosen[id] ?? 'online' })),
        ),
      },
      organizations: {
        sharedOrganizations: vi.fn(async (ids: readonly number[]) => {
          const mine = memberships.filter((row) => ids.includes(row.user_id));
          const theirs = new Set(mine.map((row) => row.organization_id));
          return { mine, members: memberships.filter((row) => theirs.has(row.organization_id)) };
        }),
      },
    },
    realtime: {
      reachable: (ids: Iterable<number>) => [...ids],
      toUsers: (rooms: Iterable<number>, event: string, payload: Sent['payload']) =>
        sent.push({ rooms: [...rooms], event, payload }),
    },
  } as unknown as Context;
  const changes = new PresenceChanges(context);
  /** Every change `user` heard, in order, whether alone or in a batch. */
  const heardBy = (user: number) =>
    sent
      .filter((entry) => entry.rooms.includes(user))
      .flatMap((entry) =>
        entry.event === 'user.statuses' ? entry.payload.statuses : [entry.payload],
      )
      .map((change) => `${change.id} ${change.status}`);
  return { changes, sent, heardBy };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The batch timer fires, and every turn the announcing gives back is taken. */
async function settled(...waiting: Promise<void>[]) {
  await vi.runAllTimersAsync();
  await Promise.all(waiting);
}

describe('presence batches', () => {
  it('sends one change alone, as user.status', async () => {
    const { changes, sent } = world({ 1: [10, 11] });
    await settled(changes.markOffline(10));
    expect(sent).toEqual([
      {
        rooms: expect.arrayContaining([10, 11]),
        event: 'user.status',
        payload: { id: 10, status: 'offline' },
      },
    ]);
  });

  it(`sends the changes of many members together, ${CHANGES_PER_EVENT} an event, in order`, async () => {
    const members = Array.from({ length: CHANGES_PER_EVENT * 2 + 7 }, (_, index) => 100 + index);
    const { changes, sent, heardBy } = world({ 1: [1, ...members] });
    await settled(...members.map((member) => changes.markOffline(member)));

    expect(sent.map((entry) => [entry.event, entry.payload.statuses.length])).toEqual([
      ['user.statuses', CHANGES_PER_EVENT],
      ['user.statuses', CHANGES_PER_EVENT],
      ['user.statuses', 7],
    ]);
    expect(heardBy(1)).toEqual(members.map((member) => `${member} offline`));
  });

  it.each([
    // user 2 is in both organizations, 1 and 3 in one each; 9 is in neither.
    { listener: 1, heard: ['1 offline', '2 offline'] },
    { listener: 2, heard: ['1 offline', '2 offline', '3 offline'] },
    { listener: 3, heard: ['2 offline', '3 offline'] },
    { listener: 9, heard: [] },
  ])('tells $listener only of those sharing an organization, once each', async (c) => {
    const { changes, heardBy } = world({ 1: [1, 2], 2: [2, 3], 3: [9] });
    await settled(changes.markOffline(1), changes.markOffline(2), changes.markOffline(3));
    expect(heardBy(c.listener)).toEqual(c.heard);
  });

  it('tells users of no organization of their own change only', async () => {
    const { changes, heardBy } = world({ 1: [1] });
    await settled(changes.markOffline(7), changes.markOffline(8));
    expect([heardBy(7), heardBy(8)]).toEqual([['7 offline'], ['8 offline']]);
  });

  it.each([
    { name: 'within one batch', sameBatch: true },
    { name: 'across batches', sameBatch: false },
  ])("orders a user's departure before their return $name", async ({ sameBatch }) => {
    const { changes, sent, heardBy } = world({ 1: [1, 2, 3] }, { 2: 'away' });
    const first = [changes.markOffline(2), changes.markOffline(3)];
    if (!sameBatch) await settled(...first);
    await settled(...first, changes.markBack(2));

    expect(heardBy(1)).toEqual(['2 offline', '3 offline', '2 away']);
    expect(sent).toHaveLength(sameBatch ? 1 : 2);
  });
});
