// A process of members' event sockets for the fanout benchmark, driven over IPC: it signs in one
// socket per token, says when all are in, and says when every one of its sockets has a message.
import { readFileSync } from 'node:fs';
import { openSocket, type EventLog } from '../../server/test/harness';

export type MembersReport = { type: 'ready' } | { type: 'delivered'; uuid: string };

const [url, tokenFile] = process.argv.slice(2) as [string, string];
const tokens = JSON.parse(readFileSync(tokenFile, 'utf8')) as string[];
const CONNECTING_AT_ONCE = 64;
const send = (report: MembersReport) => process.send?.(report);

const received = new Map<string, number>();
function heard(log: EventLog, payload: unknown): void {
  // Only the count is kept: the log would otherwise grow by one event per message.
  log.events.length = 0;
  const uuid = (payload as { chatMessage?: { uuid?: string } }).chatMessage?.uuid;
  if (!uuid) return;
  const count = (received.get(uuid) ?? 0) + 1;
  received.set(uuid, count);
  if (count < tokens.length) return;
  received.delete(uuid);
  send({ type: 'delivered', uuid });
}

for (let start = 0; start < tokens.length; start += CONNECTING_AT_ONCE) {
  const batch = tokens.slice(start, start + CONNECTING_AT_ONCE);
  const opened = await Promise.all(batch.map((jwt) => openSocket(url, jwt, { waitMs: 120_000 })));
  for (const log of opened) log.socket.on('chat_message', (payload) => heard(log, payload));
}
send({ type: 'ready' });
process.on('disconnect', () => process.exit(0));
