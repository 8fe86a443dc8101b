// What one address holds against a server process with the deployment's bounds: SOCKETS SIP
// WebSockets from loopback that never send a request, counted open once all were tried and again
// after the silent-socket deadline, with the status of an HTTP request another address made
// meanwhile.
import { get } from 'node:http';
import { loadavg } from 'node:os';
import { socketTo } from '../server/test/idleSocket';
import { startServerProcess } from './voiceBench';

const SOCKETS = Number(process.env.SOCKETS ?? 1000);
const DEADLINE_S = 7;

const server = await startServerProcess({ deployedCaps: true });
const url = `ws://127.0.0.1:${server.port}/`;

const states = await Promise.all(Array.from({ length: SOCKETS }, () => socketTo(url, 'sip')));
await new Promise((resolve) => setTimeout(resolve, 500)); // closes of the refused
const held = () => states.filter((state) => state.open && !state.closed).length;
const heldAtOnce = held();
const status = await new Promise<number>((resolve) => {
  get(`${server.url}/api/v1/chat_voices`, { agent: false, localAddress: '127.0.0.2' }, (reply) => {
    reply.resume();
    resolve(reply.statusCode ?? 0);
  }).on('error', () => resolve(0));
});
await new Promise((resolve) => setTimeout(resolve, DEADLINE_S * 1000));
const heldLater = held();
const load = loadavg()[0] ?? 0;
states.forEach(({ socket }) => socket.terminate());
await server.stop();
console.log(
  `idle-connections (${SOCKETS} silent SIP WebSockets from one address): ${heldAtOnce} held, ` +
    `HTTP from another address meanwhile ${status}, ${heldLater} held ${DEADLINE_S} s later; load average ${load.toFixed(2)}`,
);
process.exit(0);
