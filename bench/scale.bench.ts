// Messages per second through three server nodes against one, both on PostgreSQL and Redis, each
// node a process of its own. Channels of a few members each; a channel's members hold sockets
// on different nodes and its sender posts through one of them, so every message crosses the bus.
// Load comes from several driver processes, so that the clients are not what runs out.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingServices } from '../scripts/throwawayServices.mjs';
import { median } from '../server/test/benchmarking';
import { organizationWith, signUp, type Person } from '../server/test/harness';
import { startNodeProcess, type NodeProcess } from '../server/test/nodeProcess';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testDatabaseUrl,
} from '../server/test/postgres';
import { benchServices } from './benchServices';
import { mainThreadTimes, processCpuMs, type ThreadTimes } from './processCpu';
import type { ChannelLoad, DriverCommand } from './scale/driver';

const NAME = 'scale 3 nodes';
const DRIVERS = 3;
const CHANNELS = 12;
const MEMBERS = 6;
const MESSAGES = 100;
const IN_FLIGHT = 4;
const ROUNDS = 15;

interface BenchCluster {
  name: string;
  nodes: NodeProcess[];
  close(): Promise<void>;
}

async function startBenchCluster(name: string, count: number, redis: string) {
  const folder = mkdtempSync(join(tmpdir(), `corvala-scale-${name}-`));
  const database = newTestDatabaseName();
  await createTestDatabase(database);
  const key = () => randomBytes(32).toString('hex');
  const shared = {
    HOST: '127.0.0.1',
    PORT: '0',
    CLIENT_DIR: join(folder, 'no-client'),
    FILES_DIR: join(folder, 'files'),
    DATABASE_URL: testDatabaseUrl(database),
    // The telephone network's SIP ports are fixed ones, which runs side by side would share.
    SIP_UDP: 'off',
    SIP_TCP: 'off',
    REDIS_URL: redis,
    REDIS_PREFIX: `scale-${randomUUID()}`,
    JWT_SECRET: key(),
    FILE_ADDRESS_SECRET: key(),
    SIP_SECRET_KEY: key(),
  };
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, index) =>
      startNodeProcess('bench/scale/node.ts', {
        ...shared,
        DATA_DIR: join(folder, `node-${index}`),
        VOICE_BRIDGE: index === 0 ? 'on' : 'off',
      }),
    ),
  );
  return {
    name,
    nodes,
    async close() {
      await Promise.all(nodes.map((node) => node.stop()));
      await dropTestDatabase(database);
      rmSync(folder, { recursive: true, force: true });
    },
  } satisfies BenchCluster;
}

/** Channel i's member j holds a socket on node (i + j) mod n; its sender posts through node i. */
async function populate(cluster: BenchCluster): Promise<ChannelLoad[]> {
  const nodeUrl = (index: number) =>
    (cluster.nodes[index % cluster.nodes.length] as NodeProcess).url;
  const entry = nodeUrl(0);
  const channels: ChannelLoad[] = [];
  for (let channel = 0; channel < CHANNELS; channel += 1) {
    const people: Person[] = [];
    for (let member = 0; member < MEMBERS; member += 1) people.push(await signUp(entry));
    const [owner, ...others] = people as [Person, ...Person[]];
    const organization = await organizationWith(entry, owner, ...others);
    const { chat } = (
      await owner.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: `Load ${channel}`,
        public: true,
      })
    ).body;
    for (const person of others) await person.post(`/api/v1/chat_text/${chat.id}/join`);
    channels.push({
      chatId: chat.id,
      sender: { url: nodeUrl(channel), jwt: owner.jwt },
      members: people.map((person, member) => ({
        url: nodeUrl(channel + member),
        jwt: person.jwt,
      })),
    });
  }
  return channels;
}

function startDriver(): ChildProcess {
  return fork('bench/scale/driver.ts', [], { execArgv: ['--import', 'tsx'] });
}

function ask<T>(driver: ChildProcess, command: DriverCommand): Promise<T> {
  return new Promise((resolve, reject) => {
    driver.once('message', (reply: T & { error?: string }) =>
      reply.error ? reject(new Error(reply.error)) : resolve(reply),
    );
    driver.send(command);
  });
}

interface Round {
  perSecond: number;
  /** CPU of each node per message, in ms. */
  nodeCpu: number[];
  /** Shares of the round's time each node's event loop ran and waited for a CPU (1 = all). */
  nodeLoop: ThreadTimes[];
  /** The same for each driver: a driver near 1 would be what bounds the round. */
  driverLoop: ThreadTimes[];
}

/** CPU of each process over a round: per message, and its main thread's shares of the time. */
function cpuMeter(pids: number[]) {
  const total = pids.map(processCpuMs);
  const main = pids.map(mainThreadTimes);
  return (messages: number, ms: number) => ({
    perMessage: pids.map((pid, index) => (processCpuMs(pid) - (total[index] ?? 0)) / messages),
    loop: pids.map((pid, index) => {
      const [now, then] = [mainThreadTimes(pid), main[index] as ThreadTimes];
      return { runMs: (now.runMs - then.runMs) / ms, waitMs: (now.waitMs - then.waitMs) / ms };
    }),
  });
}

async function round(cluster: BenchCluster, drivers: ChildProcess[]): Promise<Round> {
  const nodes = cpuMeter(cluster.nodes.map((node) => node.pid));
  const clients = cpuMeter(drivers.map((driver) => driver.pid as number));
  const started = performance.now();
  await Promise.all(
    drivers.map((driver) =>
      ask(driver, {
        type: 'round',
        cluster: cluster.name,
        messages: MESSAGES,
        inFlight: IN_FLIGHT,
      }),
    ),
  );
  const ms = performance.now() - started;
  const messages = CHANNELS * MESSAGES;
  const [onNodes, onDrivers] = [nodes(messages, ms), clients(messages, ms)];
  return {
    perSecond: (messages * 1000) / ms,
    nodeCpu: onNodes.perMessage,
    nodeLoop: onNodes.loop,
    driverLoop: onDrivers.loop,
  };
}

const missing = missingServices().filter(
  (name) =>
    name !== 'nginx' &&
    !(name === 'postgresql' && process.env.CORVALA_TEST_POSTGRES_URL) &&
    !(name === 'redis-server' && process.env.CORVALA_TEST_REDIS_URL),
);
if (missing.length > 0) {
  console.log(`${NAME}: skipped (${missing.join(', ')} not installed)`);
  process.exit(0);
}

const running = await benchServices();
const one = await startBenchCluster('one', 1, running.redis);
const three = await startBenchCluster('three', 3, running.redis);
const drivers = Array.from({ length: DRIVERS }, startDriver);
for (const cluster of [one, three]) {
  const channels = await populate(cluster);
  await Promise.all(
    drivers.map((driver, index) =>
      ask(driver, {
        type: 'setup',
        cluster: cluster.name,
        channels: channels.filter((_, channel) => channel % DRIVERS === index),
      }),
    ),
  );
}
console.log(
  `${CHANNELS} channels of ${MEMBERS} members, ${MESSAGES} messages each a round, ` +
    `${DRIVERS} client processes; messages per second`,
);
// A first round each, unmeasured: statements prepared, pools filled.
await round(one, drivers);
await round(three, drivers);
const results: Record<'one' | 'three', Round[]> = { one: [], three: [] };
// Each round measures both, the order swapped every other round, so that a change in the
// machine's load (other work on a shared machine) falls on both sides of its ratio.
for (let index = 0; index < ROUNDS; index += 1) {
  const order = index % 2 === 0 ? ([three, one] as const) : ([one, three] as const);
  for (const cluster of order) {
    results[cluster === one ? 'one' : 'three'].push(await round(cluster, drivers));
  }
}
const perSecond = (rounds: Round[]) => median(rounds.map((entry) => entry.perSecond));
const medians = (rounds: Round[], of: (entry: Round) => number[]) =>
  (of(rounds[0] as Round) ?? []).map((_, index) =>
    median(rounds.map((entry) => of(entry)[index] ?? 0)),
  );
const percent = (share: number) => `${(share * 100).toFixed(0)}%`;
/** Run and wait shares of each process, medians over the rounds. */
const loopShares = (rounds: Round[], of: (entry: Round) => ThreadTimes[]) => ({
  run: medians(rounds, (entry) => of(entry).map((times) => times.runMs)),
  wait: medians(rounds, (entry) => of(entry).map((times) => times.waitMs)),
});
for (const [label, rounds] of [
  ['1 node', results.one],
  ['3 nodes', results.three],
] as const) {
  const nodes = loopShares(rounds, (entry) => entry.nodeLoop);
  const drivers = loopShares(rounds, (entry) => entry.driverLoop);
  console.log(
    `  ${label}: ${perSecond(rounds).toFixed(0)} msg/s; node CPU per message ` +
      medians(rounds, (entry) => entry.nodeCpu)
        .map((ms) => `${ms.toFixed(2)} ms`)
        .join(', ') +
      `; event loop running ${nodes.run.map(percent).join(', ')}, waiting for a CPU ` +
      `${nodes.wait.map(percent).join(', ')}; busiest driver ${percent(Math.max(...drivers.run))}`,
  );
}
/** Median and spread of a figure of the three nodes' round over the same of one node's. */
function ratioOf(figure: (entry: Round) => number) {
  const ratios = results.three.map(
    (entry, index) => figure(entry) / figure(results.one[index] as Round),
  );
  const [low, high] = [Math.min(...ratios), Math.max(...ratios)].map((ratio) => ratio.toFixed(2));
  return { median: median(ratios).toFixed(2), spread: `spread ${low}-${high}` };
}
// Messages per second of the busiest event loop's running time: what the nodes would carry with
// a core each, which a shared machine does not always give them (see "waiting for a CPU").
const perLoopSecond = (entry: Round) =>
  entry.perSecond / Math.max(...entry.nodeLoop.map((times) => times.runMs));
const [byClock, byLoop] = [ratioOf((entry) => entry.perSecond), ratioOf(perLoopSecond)];
console.log(
  `  per second of the busiest event loop's running time: 3 nodes ` +
    `${median(results.three.map(perLoopSecond)).toFixed(0)} msg, 1 node ` +
    `${median(results.one.map(perLoopSecond)).toFixed(0)} msg`,
);
console.log(
  `${NAME}: ratio ${byClock.median} (median of ${ROUNDS} rounds, ${byClock.spread}; ` +
    `3 nodes ${perSecond(results.three).toFixed(0)} msg/s, 1 node ` +
    `${perSecond(results.one).toFixed(0)} msg/s; by event loop time ${byLoop.median}, ` +
    `${byLoop.spread})`,
);
await Promise.all(drivers.map((driver) => ask(driver, { type: 'stop' })));
await one.close();
await three.close();
await running.stop();
process.exit(0);
