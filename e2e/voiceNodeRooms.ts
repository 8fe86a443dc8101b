// Rooms for the tests of voice on two nodes behind Kamailio: several, since which node a room
// lands on is up to the hash of its name, and the two of them that landed on different nodes.
import type { Json, Person } from '../server/test/harness';
import { describeWithServices } from '../server/test/services';
import { sipAccountOf } from '../server/test/voiceRooms';
import type { Cluster } from './cluster';
import { kamailioMissing } from './kamailio';
import { nodesOfRooms } from './proxiedCaller';

const ROOMS = 8;

/** The suites of two bridge nodes behind Kamailio, on PostgreSQL, Redis and nginx. */
export const describeNodes = kamailioMissing()
  ? (() => {
      console.log('Skipped: /usr/sbin/kamailio missing (apt-get install kamailio)');
      return describeWithServices(['postgres', 'redis', 'nginx']).skip;
    })()
  : describeWithServices(['postgres', 'redis', 'nginx']);

export const roomUri = (room: Json) => `sip:vc_${room.id}@localhost`;

/** A public room of the organization, `room{index}`, made by `owner`. */
export async function publicRoom(owner: Person, organizationId: number, index: number) {
  const created = await owner.post('/api/v1/chat_voice', {
    organization_id: organizationId,
    name: `room${index}`,
    topic: '',
    public: true,
    direct: false,
  });
  return created.body.chat as Json;
}

/** `ROOMS` public rooms of the organization that every one of `people` joined. */
export async function roomsOf(owner: Person, organizationId: number, people: Person[]) {
  const rooms: Json[] = [];
  for (let index = 0; index < ROOMS; index += 1) {
    const room = await publicRoom(owner, organizationId, index);
    rooms.push(room);
    for (const person of people) {
      await person.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    }
  }
  return rooms;
}

/** A room that hashes to node 0 and one that hashes to node 1, found by probe calls of `member`. */
export async function roomsOnBothNodes(cluster: Cluster, member: Person, rooms: Json[]) {
  const nodeOfRoom = await nodesOfRooms(
    cluster.kamailio?.port ?? 0,
    '127.0.0.200',
    await sipAccountOf(member, 'probe'),
    rooms.map(roomUri),
    cluster.sipPorts,
  );
  const [onFirst, onSecond] = [rooms[nodeOfRoom.indexOf(0)], rooms[nodeOfRoom.indexOf(1)]];
  if (!onFirst || !onSecond) throw new Error(`every room hashed to one node: ${nodeOfRoom}`);
  return [onFirst, onSecond] as const;
}
