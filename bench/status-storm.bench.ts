// Every member of an organization of 5,000 drops off at once (their node dies): how long the
// server's event loop stalls and how much CPU it spends until each is offline and one member
// who stayed has been told of all of them.
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startTestServer } from '../server/test/harness';
import { organizationOf, socketProcess } from './storm/crowd';

const MEMBERS = Number(process.env.STORM_MEMBERS ?? 5000);
const POLL_MS = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const test = await startTestServer();
const countWith = async (status: string) =>
  Number(
    (
      await test.server.database.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM users WHERE status = ?',
        status,
      )
    )?.n,
  );
async function until(done: () => Promise<boolean>): Promise<void> {
  while (!(await done())) await sleep(POLL_MS);
}

const [watcherToken, ...memberTokens] = await organizationOf(test, MEMBERS + 1);
const watcher = await socketProcess(test.url, [watcherToken as string]);
const members = await socketProcess(test.url, memberTokens);
const signingIn = performance.now();
await until(async () => (await countWith('offline')) === 0);
console.log(
  `${MEMBERS} members online, settled in ${(performance.now() - signingIn).toFixed(0)} ms`,
);

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const cpu = process.cpuUsage();
const killed = performance.now();
members.child.kill('SIGKILL');
await until(
  async () =>
    (await countWith('offline')) === MEMBERS && (await watcher.statuses('offline')) === MEMBERS,
);
const settled = performance.now() - killed;
loop.disable();
const used = process.cpuUsage(cpu);
const stallMs = loop.max / 1e6;
const cpuSeconds = (used.user + used.system) / 1e6;
console.log(
  `all offline and announced ${settled.toFixed(0)} ms after the drop (grace period included)`,
);
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(2))
    .join(' ')}`,
);
console.log(
  `status storm ${MEMBERS}: ${stallMs.toFixed(1)} ms stall, ${cpuSeconds.toFixed(2)} s cpu`,
);
watcher.child.kill();
await test.close();
process.exit(0);
