// Every member of an organization of 2,000 drops off at once for longer than the grace period
// (their node died) and is called offline; then all come back. How many are online again, in the
// database and as announced to a member who stayed, and how long until the last one is.
import { startTestServer } from '../server/test/harness';
import { countWithStatus, organizationOf, socketProcess } from './storm/crowd';

const MEMBERS = Number(process.env.PRESENCE_MEMBERS ?? 2000);
const POLL_MS = 50;
const GIVE_UP_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const test = await startTestServer();
const countWith = (status: string) => countWithStatus(test, status);
/** Waits until `done`, or gives up after a minute; says whether it was done. */
async function until(done: () => Promise<boolean>): Promise<boolean> {
  const deadline = performance.now() + GIVE_UP_MS;
  while (!(await done())) {
    if (performance.now() > deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

const [watcherToken, ...memberTokens] = await organizationOf(test, MEMBERS + 1);
const watcher = await socketProcess(test.url, [watcherToken as string]);
const members = await socketProcess(test.url, memberTokens);
await until(async () => (await countWith('offline')) === 0);

members.child.kill('SIGKILL');
await until(
  async () =>
    (await countWith('offline')) === MEMBERS && (await watcher.statuses('offline')) === MEMBERS,
);
const announcedBefore = await watcher.statuses('online');

const started = performance.now();
const returned = await socketProcess(test.url, memberTokens);
const signedIn = performance.now() - started;
const announced = async () => (await watcher.statuses('online')) - announcedBefore;
// The member who stayed is online throughout, so everyone is MEMBERS + 1.
const membersOnline = async () => (await countWith('online')) - 1;
const whole = await until(
  async () => (await membersOnline()) === MEMBERS && (await announced()) === MEMBERS,
);
console.log(`all ${MEMBERS} signed in again ${signedIn.toFixed(0)} ms after the first reconnected`);
console.log(
  `presence return ${MEMBERS}: ${await membersOnline()} of ${MEMBERS} online, ` +
    `${await announced()} announced online to a member, ` +
    (whole
      ? `${(performance.now() - started).toFixed(0)} ms after they came back`
      : `not all within ${GIVE_UP_MS / 1000} s of their return`),
);
returned.child.kill();
watcher.child.kill();
process.exit(0);
