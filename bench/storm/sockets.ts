// A process of event sockets for the capacity benchmarks, driven over IPC: it signs in one
// socket per token it is given (from the loopback addresses it is given, in turn, so many), says
// how many are in, and counts the status changes its sockets hear. Killing it closes all
// of its sockets at once, as a dying node would.
import { readFileSync } from 'node:fs';
import { openSocket, type EventLog } from '../../server/test/harness';

export type SocketsReport =
  { type: 'ready'; sockets: number } | { type: 'statuses'; count: number; status: string };

const [url, tokenFile, addressList = '', perAddressText = '0'] = process.argv.slice(2) as [
  string,
  string,
  string?,
  string?,
];
const tokens = JSON.parse(readFileSync(tokenFile, 'utf8')) as string[];
const addresses = addressList.split(',').filter(Boolean);
const perAddress = Number(perAddressText);
const addressOf = (index: number) =>
  addresses.length > 0 ? addresses[Math.floor(index / perAddress)] : undefined;
const send = (report: SocketsReport) => process.send?.(report);
const CONNECTING_AT_ONCE = 200;

const sockets: EventLog[] = [];
for (let start = 0; start < tokens.length; start += CONNECTING_AT_ONCE) {
  const batch = tokens.slice(start, start + CONNECTING_AT_ONCE);
  const opened = batch.map((jwt, index) =>
    openSocket(url, jwt, { waitMs: 60_000, localAddress: addressOf(start + index) }),
  );
  sockets.push(...(await Promise.all(opened)));
}
send({ type: 'ready', sockets: sockets.length });

process.on('message', (message: { type: 'count'; status: string }) => {
  const count = sockets.reduce(
    (sum, socket) =>
      sum + socket.statusChanges().filter((event) => event.status === message.status).length,
    0,
  );
  send({ type: 'statuses', count, status: message.status });
});
