// Every member of an organization of 5,000 drops off at once (their node dies): how long the
// server's event loop stalls and how much CPU it spends until each is offline and one member
// who stayed has been told of all of them. Beside it, the same drop on a bare socket.io server
// (the same transport options, sockets that join a room on `auth`, nothing on disconnect): what
// closing that many sockets costs before any presence work.
import { createServer } from 'node:http';
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Server } from 'socket.io';
import { startTestServer } from '../server/test/harness';
import { countWithStatus, organizationOf, socketProcess } from './storm/crowd';

const MEMBERS = Number(process.env.STORM_MEMBERS ?? 5000);
const POLL_MS = 50;
const BARE_WINDOW_MS = 2000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Cost {
  stallMs: number;
  cpuSeconds: number;
}

/** The loop's longest stall and the CPU seconds while `work` runs. */
async function cost(work: () => Promise<void>): Promise<Cost> {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const cpu = process.cpuUsage();
  await work();
  loop.disable();
  const used = process.cpuUsage(cpu);
  return { stallMs: loop.max / 1e6, cpuSeconds: (used.user + used.system) / 1e6 };
}

const format = ({ stallMs, cpuSeconds }: Cost) =>
  `${stallMs.toFixed(1)} ms stall, ${cpuSeconds.toFixed(2)} s cpu`;

/** A bare socket.io server losing one socket per token at once. */
async function bareDrop(tokens: string[]): Promise<Cost> {
  const http = createServer();
  const io = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  io.on('connection', (socket) => {
    socket.on('auth', () => {
      void socket.join('members');
      socket.emit('auth', { success: true });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as { port: number };
  const sockets = await socketProcess(`http://127.0.0.1:${port}`, tokens);
  const spent = await cost(async () => {
    sockets.child.kill('SIGKILL');
    await sleep(BARE_WINDOW_MS);
  });
  await new Promise<void>((resolve) => void io.close(() => resolve()));
  return spent;
}

const test = await startTestServer();
const countWith = (status: string) => countWithStatus(test, status);
async function until(done: () => Promise<boolean>): Promise<void> {
  while (!(await done())) await sleep(POLL_MS);
}

const [watcherToken, ...memberTokens] = await organizationOf(test, MEMBERS + 1);
const watcher = await socketProcess(test.url, [watcherToken as string]);
const members = await socketProcess(test.url, memberTokens);
await until(async () => (await countWith('offline')) === 0);

const killed = performance.now();
const corvala = await cost(async () => {
  members.child.kill('SIGKILL');
  await until(
    async () =>
      (await countWith('offline')) === MEMBERS && (await watcher.statuses('offline')) === MEMBERS,
  );
});
console.log(
  `all offline and announced ${(performance.now() - killed).toFixed(0)} ms after the drop ` +
    '(grace period included)',
);
watcher.child.kill();
// The idle server stays up meanwhile: the process ends with the benchmark.
console.log(`bare socket.io losing ${MEMBERS} sockets: ${format(await bareDrop(memberTokens))}`);
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')}`,
);
console.log(`status storm ${MEMBERS}: ${format(corvala)}`);
process.exit(0);
