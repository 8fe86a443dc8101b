// Talking legs two voice bridge nodes behind Kamailio carry against one, on PostgreSQL and Redis,
// each node a process of its own: plain RTP desk phones in rooms of five, calling through
// Kamailio over UDP, every one of them talking. The ratio is the legs per unit of the busiest
// node's CPU, two nodes over one: with the CPU of one node's most, two nodes carry R times its
// legs. Both clusters talk at once and are measured over the same windows, so that other work on
// a shared machine falls on both sides. The two-node rooms are picked half on each node (many
// rooms spread so by the hash; a handful need not).
import { loadavg } from 'node:os';
import { missingServices } from '../scripts/throwawayServices.mjs';
import { startCluster, type Cluster } from '../e2e/cluster';
import { kamailioMissing } from '../e2e/kamailio';
import { nodesOfRooms, ProxiedCaller } from '../e2e/proxiedCaller';
import { publicRoom, roomUri } from '../e2e/voiceNodeRooms';
import { median } from '../server/test/benchmarking';
import { until } from '../server/test/dialIn';
import { organizationWith, signUp, type Json, type Person } from '../server/test/harness';
import { sipAccountOf } from '../server/test/voiceRooms';
import { benchServices } from './benchServices';
import { processCpuMs } from './processCpu';

const NAME = 'voice 2 nodes';
const PER_ROOM = 5;
const ROOMS_PER_NODE = 6;
/** Rooms made for the two-node cluster, of which `ROOMS_PER_NODE` on each node are used. */
const CANDIDATE_ROOMS = 20;
const WINDOW_MS = 10_000;
const ROUNDS = 9;
/** Sign-ups from one address, under its hourly share. */
const SIGN_UPS_PER_ADDRESS = 15;

interface Talking {
  cluster: Cluster;
  callers: ProxiedCaller[];
}

let addresses = 0;
/** A loopback address of its own: calls and sign-ups are bounded per source. */
const nextAddress = () => {
  addresses += 1;
  return `127.0.${Math.floor(addresses / 250) + 1}.${(addresses % 250) + 2}`;
};

async function people(url: string, count: number): Promise<Person[]> {
  const made: Person[] = [];
  let from = nextAddress();
  for (let index = 0; index < count; index += 1) {
    if (index > 0 && index % SIGN_UPS_PER_ADDRESS === 0) from = nextAddress();
    made.push(await signUp(url, undefined, from));
  }
  return made;
}

/** `ROOMS_PER_NODE` rooms on each node of the cluster, found by probe calls of the owner. */
async function roomsPerNode(cluster: Cluster, owner: Person, organizationId: number) {
  const count = cluster.nodes.length === 1 ? ROOMS_PER_NODE : CANDIDATE_ROOMS;
  const rooms: Json[] = [];
  for (let index = 0; index < count; index += 1) {
    const room = await publicRoom(owner, organizationId, index);
    await owner.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    rooms.push(room);
  }
  if (cluster.nodes.length === 1) return rooms;
  const nodes = await nodesOfRooms(
    cluster.kamailio?.port ?? 0,
    nextAddress(),
    await sipAccountOf(owner, 'probe'),
    rooms.map(roomUri),
    cluster.sipPorts,
  );
  const picked = cluster.nodes.flatMap((_, node) =>
    rooms.filter((_, index) => nodes[index] === node).slice(0, ROOMS_PER_NODE),
  );
  if (picked.length < ROOMS_PER_NODE * cluster.nodes.length)
    throw new Error(`the rooms hashed unevenly over the nodes: ${nodes}`);
  return picked;
}

/** Rooms of five talking on each node of a cluster of `count` nodes behind Kamailio. */
async function talkingCluster(count: number): Promise<Talking> {
  const cluster = await startCluster(count, { voiceEverywhere: true });
  const url = cluster.nodes[0]?.url as string;
  const [owner, ...members] = await people(url, 1 + ROOMS_PER_NODE * count * PER_ROOM);
  const organization = await organizationWith(url, owner as Person, ...members);
  const rooms = await roomsPerNode(cluster, owner as Person, organization.id);
  const callers: ProxiedCaller[] = [];
  for (const [roomIndex, room] of rooms.entries()) {
    for (let seat = 0; seat < PER_ROOM; seat += 1) {
      const member = members[roomIndex * PER_ROOM + seat] as Person;
      await member.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
      const caller = await ProxiedCaller.open(
        cluster.kamailio?.port ?? 0,
        nextAddress(),
        await sipAccountOf(member),
        300 + seat * 150,
        false,
      );
      callers.push(caller);
      const joined = await caller.join(roomUri(room));
      if (joined.status !== 200) throw new Error(`a call into room ${room.id}: ${joined.status}`);
    }
  }
  return { cluster, callers };
}

/** CPU of each node per wall-clock second over one window, in ms. */
async function nodeCpuRates(clusters: Talking[]): Promise<number[][]> {
  const pids = clusters.map(({ cluster }) => cluster.nodes.map((node) => node.pid));
  const before = pids.map((list) => list.map(processCpuMs));
  const started = performance.now();
  await new Promise((done) => setTimeout(done, WINDOW_MS)); // the window measured
  const seconds = (performance.now() - started) / 1000;
  return pids.map((list, cluster) =>
    list.map((pid, node) => (processCpuMs(pid) - (before[cluster]?.[node] ?? 0)) / seconds),
  );
}

if (kamailioMissing() || missingServices().includes('nginx')) {
  console.log(`${NAME}: skipped (kamailio or nginx not installed)`);
  process.exit(0);
}
const running = await benchServices();
const one = await talkingCluster(1);
const two = await talkingCluster(2);
const everyone = [...one.callers, ...two.callers];
await until(
  () => everyone.every((caller) => caller.peer.packetsReceived > 0),
  30_000,
  'every leg hearing its room',
);
const legs = (talking: Talking) => talking.callers.length;
const ratios: number[] = [];
const perLegSecond: { one: number[]; two: number[][] } = { one: [], two: [[], []] };
for (let round = 0; round < ROUNDS; round += 1) {
  const [[single = 0] = [], pair = []] = await nodeCpuRates([one, two]);
  const busiest = Math.max(...pair);
  ratios.push(legs(two) / busiest / (legs(one) / single));
  perLegSecond.one.push(single / legs(one));
  pair.forEach((rate, node) => perLegSecond.two[node]?.push(rate / (legs(two) / pair.length)));
}
const load = loadavg()[0] ?? 0;
const [low, high] = [Math.min(...ratios), Math.max(...ratios)];
console.log(
  `${NAME}: ratio ${median(ratios).toFixed(2)} (median of ${ROUNDS} windows of ` +
    `${WINDOW_MS / 1000} s, spread ${low.toFixed(2)}-${high.toFixed(2)}; 1 node ${legs(one)} legs ` +
    `${median(perLegSecond.one).toFixed(2)} ms cpu per leg-second, 2 nodes ${legs(two)} legs ` +
    `${perLegSecond.two.map((node) => median(node).toFixed(2)).join(' and ')} ms; load average ` +
    `${load.toFixed(2)})`,
);
await Promise.all(everyone.map((caller) => caller.close()));
await one.cluster.close();
await two.cluster.close();
await running.stop();
process.exit(0);
