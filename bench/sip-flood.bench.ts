// Another organization's chat POST during a flood of REGISTERs from a few SIP connections,
// against the same POSTs with nobody flooding. The flood runs in a process of its own; its
// replies per second show what the endpoint does with it.
import { spawn } from 'node:child_process';
import { median } from '../server/test/benchmarking';
import { organizationWith, signUp, startTestServer, type Person } from '../server/test/harness';
import { sipAccountOf } from '../server/test/voiceRooms';

const ROUNDS = 7;
const FLOOD_S = 3;
const CONNECTIONS = 4;

const test = await startTestServer({ mediaThreads: 1 });
const flooder = await sipAccountOf(await signUp(test.url));
const poster = await signUp(test.url);
const organization = await organizationWith(test.url, poster);
const chatId = (
  await poster.post('/api/v1/chat_text', { organization_id: organization.id, name: 'General' })
).body.chat.id as number;

let posted = 0;
/** Posts one message after another for `ms`; the median time of a POST. */
async function postFor(person: Person, ms: number): Promise<number> {
  const times: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const started = performance.now();
    await person.post('/api/v1/chat_message', {
      body: 'hello',
      chat_text_id: chatId,
      uuid: `m${(posted += 1)}`,
    });
    times.push(performance.now() - started);
  }
  return median(times);
}

function startFlood(): Promise<Record<string, number>> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/sipFlooder.ts',
      `ws://127.0.0.1:${test.server.port}/`,
      flooder.username,
      flooder.token,
      String(CONNECTIONS),
      String(FLOOD_S),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(output || '{}'))));
}

const flooded: number[] = [];
const quiet: number[] = [];
const replies: Record<string, number>[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const flood = startFlood();
  await new Promise((resolve) => setTimeout(resolve, 1500)); // the flooder's start and capture
  flooded.push(await postFor(poster, (FLOOD_S - 1) * 1000));
  replies.push(await flood);
  quiet.push(await postFor(poster, 1500));
}
const total = (status: string) => replies.reduce((sum, round) => sum + (round[status] ?? 0), 0);
const statuses = [...new Set(replies.flatMap((round) => Object.keys(round)))].sort();
console.log(
  `REGISTER replies per second (${CONNECTIONS} connections): ` +
    statuses.map((s) => `${s}: ${Math.round(total(s) / (ROUNDS * FLOOD_S))}`).join(', '),
);
const [m1, m2] = [median(flooded), median(quiet)];
console.log(
  `sip-flood: ratio ${(m1 / m2).toFixed(2)} (corvala ${m1.toFixed(3)} ms, baseline ${m2.toFixed(3)} ms)`,
);
await test.close();
process.exit(0);
