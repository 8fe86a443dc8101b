// 20,000 signed-in idle clients on one node, from several client processes and as many loopback
// addresses as the per-address cap needs: the server's memory per client and its event-loop
// delay, with a REST call and a message echo timed meanwhile against the same server idle.
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DEFAULT_CONNECTION_LIMITS } from '../server/http/connectionCaps';
import { median } from '../server/test/benchmarking';
import {
  openSocket,
  organizationWith,
  signUp,
  startTestServer,
  type EventLog,
  type Person,
} from '../server/test/harness';
import { socketProcess, usersWithSessions, type SocketProcess } from './storm/crowd';

const WANTED = Number(process.env.IDLE_SOCKETS ?? 20_000);
const PROCESSES = 8;
const PER_ADDRESS = DEFAULT_CONNECTION_LIMITS.perAddress;
const PROBES = 40;
const LOOP_WINDOW_MS = 10_000;
// Files, the database and the probes' own connections beside the clients' sockets.
const DESCRIPTORS_KEPT = 300;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** This process's limit of open files: the server's sockets cannot exceed it. */
function descriptorLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : Infinity;
  } catch {
    return Infinity;
  }
}

const clients = Math.min(WANTED, descriptorLimit() - DESCRIPTORS_KEPT);
const test = await startTestServer({
  connectionLimits: { perAddress: PER_ADDRESS, sockets: clients + 100, httpHeadroom: 200 },
});

/** Two members of one channel: the probes' REST caller and echo pair. */
async function probePair() {
  const [ann, ben] = [await signUp(test.url), await signUp(test.url)] as [Person, Person];
  const organization = await organizationWith(test.url, ann, ben);
  const { chat } = (
    await ann.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'Probe',
      public: true,
    })
  ).body;
  await ben.post(`/api/v1/chat_text/${chat.id}/join`);
  const benSocket = await openSocket(test.url, ben.jwt);
  return { ann, chatId: chat.id as number, benSocket };
}

async function timed(round: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < PROBES; index += 1) {
    const started = performance.now();
    await round();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function measure(probe: Awaited<ReturnType<typeof probePair>>, socket: EventLog) {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  await sleep(LOOP_WINDOW_MS);
  loop.disable();
  const rest = await timed(() => probe.ann.get('/api/v1/organizations'));
  let sent = 0;
  const echo = await timed(async () => {
    const uuid = `probe-${sent++}-${Date.now()}`;
    const arrived = socket.next('chat_message', (payload) => payload.chatMessage?.uuid === uuid);
    await probe.ann.post('/api/v1/chat_message', {
      body: 'probe',
      chat_text_id: probe.chatId,
      uuid,
    });
    await arrived;
  });
  return { loopP99: loop.percentile(99) / 1e6, rest, echo };
}

function memory() {
  gc();
  const { rss, heapUsed, external } = process.memoryUsage();
  return { rss, heap: heapUsed + external };
}

const probe = await probePair();
const idle = await measure(probe, probe.benSocket);
const tokens = await usersWithSessions(test, clients);
const before = memory();

const perProcess = Math.ceil(clients / PROCESSES / PER_ADDRESS) * PER_ADDRESS;
const address = (index: number) => `127.0.${1 + Math.floor(index / 250)}.${1 + (index % 250)}`;
const connecting = performance.now();
const starts = Array.from(
  { length: Math.ceil(clients / perProcess) },
  (_, index) => index * perProcess,
);
const processes: SocketProcess[] = await Promise.all(
  starts.map((start) => {
    const slice = tokens.slice(start, start + perProcess);
    const first = start / PER_ADDRESS;
    const addresses = Array.from({ length: Math.ceil(slice.length / PER_ADDRESS) }, (_, index) =>
      address(first + index),
    );
    return socketProcess(test.url, slice, addresses, PER_ADDRESS);
  }),
);
console.log(
  `${clients} clients signed in from ${processes.length} processes and ` +
    `${Math.ceil(clients / PER_ADDRESS)} addresses in ${((performance.now() - connecting) / 1000).toFixed(1)} s`,
);
await sleep(2000);
const after = memory();
const loaded = await measure(probe, probe.benSocket);

const kib = (bytes: number) => bytes / clients / 1024;
console.log(
  `memory per client: ${kib(after.rss - before.rss).toFixed(1)} KiB rss, ` +
    `${kib(after.heap - before.heap).toFixed(1)} KiB heap`,
);
console.log(
  `idle server: loop p99 ${idle.loopP99.toFixed(2)} ms, REST ${idle.rest.toFixed(2)} ms, ` +
    `echo ${idle.echo.toFixed(2)} ms`,
);
console.log(
  `with ${clients} clients: loop p99 ${loaded.loopP99.toFixed(2)} ms, ` +
    `REST ${loaded.rest.toFixed(2)} ms (${(loaded.rest / idle.rest).toFixed(2)}x), ` +
    `echo ${loaded.echo.toFixed(2)} ms (${(loaded.echo / idle.echo).toFixed(2)}x)`,
);
if (clients < WANTED) {
  console.log(`(${WANTED} wanted: this machine's open-file limit holds ${clients} on one process)`);
}
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')}`,
);
console.log(
  `sockets ${WANTED}: ${kib(after.rss - before.rss).toFixed(1)} KiB per client, ` +
    `loop p99 ${loaded.loopP99.toFixed(2)} ms` +
    (clients < WANTED ? ` (${clients} held, the open-file limit)` : ''),
);
for (const child of processes) child.child.kill();
// The process ends with the benchmark, the server with it.
process.exit(0);
