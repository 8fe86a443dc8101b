// 2,000 clients of one organization lose their event sockets at once (a node died, a network
// blip) while three messages go to the channel they all are in, then all come back together.
// Resuming: each signs in again with the last number it applied and hears what it missed.
// Reloading, as before the event stream: each signs in afresh and loads what its screens show
// (the chat list, the open chat, the organization's people, the voice rooms). The time is from
// the moment all reconnect until each client is whole again. The server runs in a process of its
// own, the clients in this one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inBatches, median } from '../server/test/benchmarking';
import {
  openSocket,
  organizationWith,
  signUp,
  type EventLog,
  type Person,
} from '../server/test/harness';
import { startNodeProcess } from '../server/test/nodeProcess';

const CLIENTS = Number(process.env.STORM_CLIENTS ?? 2000);
const MISSED = 3;
const ROUNDS = 3;
const AT_ONCE = 64;

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;
const lastSeq = (socket: EventLog) => socket.events.filter((entry) => entry.seq).at(-1)?.seq;

const folder = mkdtempSync(join(tmpdir(), 'corvala-storm-'));
const node = await startNodeProcess('bench/scale/node.ts', {
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: join(folder, 'data'),
  CLIENT_DIR: join(folder, 'no-client'),
  VOICE_BRIDGE: 'off',
});
const url = node.url;
console.log(`Setting up ${CLIENTS} members of one organization and channel...`);
const owner = await signUp(url);
const members = await inBatches(Array.from({ length: CLIENTS - 1 }), AT_ONCE, () => signUp(url));
const people: Person[] = [owner, ...members];
const org = await organizationWith(url, owner, ...members);
const chat = (
  await owner.post('/api/v1/chat_text', { organization_id: org.id, name: 'Everyone', public: true })
).body.chat;
await inBatches(members, AT_ONCE, (member) => member.post(`/api/v1/chat_text/${chat.id}/join`));

const post = (body: string) =>
  owner.post('/api/v1/chat_message', { body, chat_text_id: chat.id, uuid: crypto.randomUUID() });

/** Connected clients that have applied one message, each with where its stream stands. */
async function connectedClients() {
  const sockets = await inBatches(people, AT_ONCE, (person) =>
    openSocket(url, person.jwt, { waitMs: 120_000 }),
  );
  await post('everyone sees this');
  await Promise.all(sockets.map((socket) => socket.next('chat_message', () => true, 60_000)));
  return sockets.map((socket) => ({
    after: lastSeq(socket),
    loaded: socket.of('auth')[0].stream.at as string,
    socket,
  }));
}

/** The GETs the client sends on a fresh sign-in to load its screens again. */
function reload(person: Person): Promise<unknown>[] {
  return [
    '/api/v1/chat_texts',
    `/api/v1/chat_text/${chat.id}`,
    `/api/v1/organization/${org.id}/users`,
    '/api/v1/chat_voices',
  ].map((path) => person.get(path));
}

interface Storm {
  p95: number;
  requests: number;
  /** Clients that saw a connection refused or timed out, and gave up on a load. */
  failed: number;
}

/** One storm: every client drops, messages go out, every client comes back at once. */
async function storm(resume: boolean): Promise<Storm> {
  const clients = await connectedClients();
  for (const { socket } of clients) socket.socket.close();
  for (let index = 0; index < MISSED; index += 1) await post(`missed ${index}`);
  let requests = 0;
  let failed = 0;
  const started = performance.now();
  const times = await Promise.all(
    clients.map(async (client, index) => {
      const person = people[index] as Person;
      const back = await openSocket(url, person.jwt, {
        waitMs: 120_000,
        ...(resume ? { after: client.after, loaded: client.loaded } : {}),
      });
      const resumed = back.of('auth')[0]?.stream?.resumed === true;
      if (!resumed) {
        const loads = reload(person);
        requests += loads.length;
        const settled = await Promise.allSettled(loads);
        if (settled.some((load) => load.status === 'rejected')) failed += 1;
      } else if (back.of('chat_message').length !== MISSED) {
        throw new Error(`a client resumed with ${back.of('chat_message').length} messages`);
      }
      const time = performance.now() - started;
      back.socket.close();
      return time;
    }),
  );
  return { p95: p95(times), requests: requests / CLIENTS, failed };
}

const line = (name: string, runs: Storm[]) =>
  `${name}: p95 ${median(runs.map((run) => run.p95)).toFixed(0)} ms, ${median(
    runs.map((run) => run.requests),
  ).toFixed(2)} requests per client (rounds: ${runs
    .map((run) => `${run.p95.toFixed(0)} ms${run.failed ? `, ${run.failed} clients failed` : ''}`)
    .join('; ')})`;
const resumed: Storm[] = [];
const reloaded: Storm[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  resumed.push(await storm(true));
  reloaded.push(await storm(false));
  console.log(
    `round ${round + 1}: ${line('resume', resumed.slice(-1))}; ${line('reload', reloaded.slice(-1))}`,
  );
}
console.log(line(`reconnect storm ${CLIENTS} reload`, reloaded));
console.log(line(`reconnect storm ${CLIENTS}`, resumed));
await node.stop();
rmSync(folder, { recursive: true, force: true });
process.exit(0);
