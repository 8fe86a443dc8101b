// One room's conference as several bridge nodes keep it in the shared database: a node that
// starts or finds others dead lets go of their legs only, and a user who joins again on another
// node leaves no leg behind on the one that died.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Realtime } from '../socket';
import { openTestDatabase, type TestDatabase } from '../test/database';
import { organizationOf } from '../test/repositoryWorld';
import { Conference } from './conference';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.close());

/** Two rooms with three members, and a conference per node name, all telling `left`. */
async function world(live: string[]) {
  const { repos, organizationId, users } = await organizationOf(test.db, 3);
  const rooms: number[] = [];
  for (const name of ['a', 'b']) {
    const fields = { name, tag: name, topic: '', public: true };
    const room = await repos.voiceRooms.create(organizationId, fields, users[0] as number);
    for (const user of users) await repos.voiceRooms.addMember(room.id, user);
    rooms.push(room.id);
  }
  const left: number[] = [];
  const realtime = {
    toUsers: (_ids: number[], event: string, payload: { call_leg: { id: number } }) => {
      if (event === 'voice_room.left') left.push(payload.call_leg.id);
    },
  } as unknown as Realtime;
  const on = (node: string) => new Conference(repos, realtime, { node, live: async () => live });
  // Only this world's legs: the database is shared by the cases.
  const legsOf = async () =>
    (await Promise.all(rooms.map((room) => repos.callLegs.ofRoom(room)))).flat();
  return {
    users: users as [number, number, number],
    rooms: rooms as [number, number],
    on,
    left,
    legsOf,
  };
}

it.each<[string, string[], string[]]>([
  ['a node that starts lets go of the legs of nodes no longer alive', ['n1', 'n3'], ['n1']],
  ['a single node lets go of every earlier leg', [], []],
])('%s', async (_case, live, kept) => {
  const { users, rooms, on, left, legsOf } = await world(live);
  const legs = [await on('n1').join(rooms[0], users[0]), await on('n2').join(rooms[1], users[1])];
  await on('n3').clearEarlierRun();
  const nodeOf = ['n1', 'n2'];
  const expectedKept = legs.filter((_, index) => kept.includes(nodeOf[index] as string));
  expect((await legsOf()).map((leg) => leg.id)).toEqual(expectedKept.map((leg) => leg!.id));
  // The database is shared by the cases: a single node also lets go of earlier cases' legs.
  const ours = legs.map((leg) => leg!.id);
  const dropped = legs.filter((leg) => !expectedKept.includes(leg)).map((leg) => leg!.id);
  expect(left.filter((id) => ours.includes(id)).sort()).toEqual(dropped.sort());
});

it('lets go of the legs of nodes found dead, and of no other', async () => {
  const { users, rooms, on, left, legsOf } = await world(['n1']);
  const kept = await on('n1').join(rooms[0], users[0]);
  const dead = await on('n2').join(rooms[1], users[1]);
  await on('n1').nodesGone(['n2']);
  expect((await legsOf()).map((leg) => leg.id)).toEqual([kept!.id]);
  expect(left).toEqual([dead!.id]);
});

it('drops a user’s leg of the room on another node when the user joins it here', async () => {
  const { users, rooms, on, left, legsOf } = await world(['n1', 'n2']);
  const before = await on('n1').join(rooms[0], users[0]);
  const otherRoom = await on('n1').join(rooms[1], users[0]);
  const otherUser = await on('n1').join(rooms[0], users[1]);
  const caller = await on('n1').join(rooms[0], null, '+15550100');
  const again = await on('n2').join(rooms[0], users[0]);
  const ids = (await legsOf()).map((leg) => leg.id).sort((x, y) => x - y);
  expect(ids).toEqual([otherRoom!.id, otherUser!.id, caller!.id, again!.id].sort((x, y) => x - y));
  expect(left).toEqual([before!.id]);
});

it('keeps every leg when it cannot learn which nodes are alive', async () => {
  const { users, rooms, on, left, legsOf } = await world(['n1']);
  const leg = await on('n1').join(rooms[0], users[0]);
  const { repos } = await organizationOf(test.db, 1);
  const blind = new Conference(repos, {} as Realtime, {
    node: 'n3',
    live: () => Promise.reject(new Error('Redis is away')),
  });
  await blind.clearEarlierRun();
  expect((await legsOf()).map((each) => each.id)).toEqual([leg!.id]);
  expect(left).toEqual([]);
});
