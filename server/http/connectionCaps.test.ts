// What one client may hold open, with real sockets against a real server: idle TCP connections,
// SIP WebSockets that never send a request and event sockets that never sign in are bounded per
// address and in total, closed after the deadline, and HTTP still answers.
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../test/dialIn';
import { signUp, startTestServer, type TestServer } from '../test/harness';
import { sipRequest } from '../test/sip';
import { socketTo } from '../test/idleSocket';

const PER_ADDRESS = 40;
const TOTAL_SOCKETS = 60;
const PROOF_MS = 1500;
const IDLE = 300;

/** The status of a request on a connection of its own, closed after the answer. */
function statusOf(test: TestServer, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const request = get(`${test.url}/api/v1/chat_voices`, { agent: false, headers }, (reply) => {
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    request.on('error', () => resolve(0));
  });
}

const sipUrl = (test: TestServer) => `ws://127.0.0.1:${test.server.port}/`;
const eventUrl = (test: TestServer) =>
  `ws://127.0.0.1:${test.server.port}/socket.io/?EIO=3&transport=websocket`;
const openCount = (states: { open: boolean; closed: boolean }[]) =>
  states.filter((state) => state.open && !state.closed).length;

describe('bounds on what one address holds', () => {
  let test: TestServer;

  beforeAll(async () => {
    test = await startTestServer({
      connectionLimits: { perAddress: PER_ADDRESS, sockets: 1000 },
      socketProofMs: PROOF_MS,
    });
  });
  afterAll(() => test.close());

  it(`keeps ${PER_ADDRESS} of ${IDLE} idle TCP connections and frees them as they close`, async () => {
    const sockets: Socket[] = [];
    const closed = new Set<Socket>();
    for (let index = 0; index < IDLE; index += 1) {
      const socket = connect(test.server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('close', () => closed.add(socket));
      sockets.push(socket);
    }
    await until(() => closed.size >= IDLE - PER_ADDRESS, 10_000, 'the extra connections closing');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(IDLE - closed.size).toBe(PER_ADDRESS);
    for (const socket of sockets) socket.destroy();
    await until(async () => (await statusOf(test)) === 401, 5000, 'HTTP answering again');
  });

  it.each([
    ['SIP WebSockets that send nothing', (t: TestServer) => socketTo(sipUrl(t), 'sip')],
    ['event sockets that never sign in', (t: TestServer) => socketTo(eventUrl(t))],
  ])('admits %s up to the cap and closes them after the deadline', async (_kind, open) => {
    const states = await Promise.all(Array.from({ length: PER_ADDRESS + 20 }, () => open(test)));
    expect(openCount(states)).toBe(PER_ADDRESS);
    await until(() => openCount(states) === 0, PROOF_MS + 5000, 'the idle sockets closing');
    // Their room is free again.
    const again = await open(test);
    expect(again.open).toBe(true);
    again.socket.close();
  });

  it('keeps a SIP socket that sent a request, and an event socket that signed in', async () => {
    const person = await signUp(test.url);
    const sip = await socketTo(sipUrl(test), 'sip');
    sip.socket.send(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@x' }));
    const events = await socketTo(eventUrl(test));
    events.socket.send(`42${JSON.stringify(['auth', { jwt: person.jwt }])}`);
    await new Promise((resolve) => setTimeout(resolve, PROOF_MS + 1000));
    expect([sip.closed, events.closed]).toEqual([false, false]);
    sip.socket.close();
    events.socket.close();
  });
});

describe('bounds on WebSockets in all and behind a proxy', () => {
  let test: TestServer;

  beforeAll(async () => {
    test = await startTestServer({
      connectionLimits: { perAddress: 5, sockets: TOTAL_SOCKETS },
      trustProxy: '127.0.0.1',
    });
  });
  afterAll(() => test.close());

  it('counts clients behind the proxy by their own address, and stops at the total', async () => {
    const from = (client: number) => ({ 'X-Forwarded-For': `203.0.113.${client}` });
    const first = await Promise.all(
      Array.from({ length: 8 }, () => socketTo(sipUrl(test), 'sip', from(1))),
    );
    expect(openCount(first)).toBe(5);
    const crowd = await Promise.all(
      Array.from({ length: TOTAL_SOCKETS }, (_, index) =>
        socketTo(sipUrl(test), 'sip', from(10 + Math.floor(index / 4))),
      ),
    );
    expect(openCount(crowd)).toBe(TOTAL_SOCKETS - 5);
    // The sockets are full, HTTP is not.
    expect(await statusOf(test, from(99))).toBe(401);
    for (const state of [...first, ...crowd]) state.socket.close();
  });
});
