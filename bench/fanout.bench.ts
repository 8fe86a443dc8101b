// One post to a channel of 1,000 connected members, from the POST until the last member's socket
// has it, and the server's CPU per message. The server runs in a process of its own (its CPU is
// read from /proc), the members' sockets in a few others.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inBatches } from '../server/test/benchmarking';
import { organizationWith, signUp } from '../server/test/harness';
import { startNodeProcess } from '../server/test/nodeProcess';
import { memberProcesses } from './fanout/memberProcesses';
import { processCpuMs } from './processCpu';

const NAME = 'fanout 1000 members';
const MEMBERS = 1000;
const MESSAGES = 60;
const WARM_UP = 5;
const AT_ONCE = 64;
const MEMBER_PROCESSES = 4;

const folder = mkdtempSync(join(tmpdir(), 'corvala-fanout-'));
const node = await startNodeProcess('bench/scale/node.ts', {
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: join(folder, 'data'),
  CLIENT_DIR: join(folder, 'no-client'),
  VOICE_BRIDGE: 'off',
});
try {
  console.log(`Setting up a channel of ${MEMBERS} connected members...`);
  const people = await inBatches(Array.from({ length: MEMBERS }), AT_ONCE, () => signUp(node.url));
  const [owner, ...others] = people;
  if (!owner) throw new Error('nobody signed up');
  const org = await organizationWith(node.url, owner, ...others);
  const chat = (
    await owner.post('/api/v1/chat_text', { organization_id: org.id, name: 'All', public: true })
  ).body.chat;
  await inBatches(others, AT_ONCE, (person) => person.post(`/api/v1/chat_text/${chat.id}/join`));
  const members = await memberProcesses(
    node.url,
    people.map((person) => person.jwt),
    MEMBER_PROCESSES,
  );

  const postOne = async () => {
    const uuid = crypto.randomUUID();
    const delivered = members.delivered(uuid);
    const started = performance.now();
    await Promise.all([
      owner.post('/api/v1/chat_message', { body: 'to everyone', chat_text_id: chat.id, uuid }),
      delivered,
    ]);
    return performance.now() - started;
  };

  for (let index = 0; index < WARM_UP; index += 1) await postOne();
  const cpuBefore = processCpuMs(node.pid);
  const times: number[] = [];
  for (let index = 0; index < MESSAGES; index += 1) times.push(await postOne());
  const cpuPerMessage = (processCpuMs(node.pid) - cpuBefore) / MESSAGES;
  times.sort((a, b) => a - b);
  const p95 = times[Math.floor(times.length * 0.95)] ?? 0;
  const p50 = times[Math.floor(times.length / 2)] ?? 0;
  console.log(
    `${NAME}: p95 ${p95.toFixed(1)} ms, ${cpuPerMessage.toFixed(1)} ms cpu per message (median ${p50.toFixed(1)} ms, ${MESSAGES} messages one after another)`,
  );
  members.close();
} finally {
  await node.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
