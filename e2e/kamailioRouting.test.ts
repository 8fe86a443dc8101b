// deploy/kamailio.cfg with Debian's Kamailio in front of two stand-in nodes over UDP that answer
// its probes: a node's own refusal of a call reaches the caller, and only a node that says
// nothing has its calls sent to the other.
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSipMessage } from '../server/sip/message/parse';
import { buildResponse } from '../server/sip/message/build';
import type { SipRequest } from '../server/sip/message/types';
import { NetworkSipClient } from '../server/test/sipNetwork';
import { kamailioMissing, startKamailio, type Kamailio } from './kamailio';

/** A node that answers OPTIONS 200 and every INVITE with `status`, or not at all. */
interface StandIn {
  port: number;
  invites: number;
  socket: Socket;
}

async function standIn(status: number | 'silent'): Promise<StandIn> {
  const socket = createSocket('udp4');
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  const node: StandIn = { port: socket.address().port, invites: 0, socket };
  socket.on('message', (data, peer) => {
    const message = parseSipMessage(data.toString('utf8'));
    if (message.kind !== 'request' || message.method === 'ACK') return;
    if (message.method === 'INVITE') node.invites += 1;
    const reply = (code: number) =>
      socket.send(
        buildResponse(message as SipRequest, code, { toTag: 'n' }),
        peer.port,
        peer.address,
      );
    if (message.method !== 'INVITE') return reply(200);
    if (status !== 'silent') reply(status);
  });
  return node;
}

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const each of opened.splice(0).reverse()) await each.close();
});

(kamailioMissing() ? describe.skip : describe)('the Kamailio configuration', () => {
  async function edgeFor(
    nodes: StandIn[],
  ): Promise<{ kamailio: Kamailio; caller: NetworkSipClient }> {
    for (const node of nodes) opened.push({ close: () => node.socket.close() });
    const kamailio = await startKamailio(nodes.map((node) => node.port));
    opened.push({ close: () => kamailio.stop() });
    const caller = await NetworkSipClient.open('UDP', kamailio.port);
    opened.push(caller);
    return { kamailio, caller };
  }

  /** The final status of INVITEs to eight rooms, which hash over both nodes. */
  async function callRooms(caller: NetworkSipClient): Promise<number[]> {
    const statuses: number[] = [];
    for (let room = 1; room <= 8; room += 1) {
      const callId = `room-${room}`;
      caller.send(
        caller.request({
          method: 'INVITE',
          uri: `sip:vc_${room}@localhost`,
          from: 'sip:a@test',
          callId,
        }),
      );
      const reply = await caller.next(
        (m) => m.kind === 'response' && m.callId === callId && m.status >= 200,
        8000,
      );
      statuses.push(reply.kind === 'response' ? reply.status : 0);
    }
    return statuses;
  }

  // A proxy passes a 503 on as 500 (RFC 3261 16.7).
  it.each([
    [503, 500, 'a cap reached'],
    [500, 500, 'a fault'],
  ])(
    "passes a node's own %i on as %i (%s), and tries no other node",
    async (status, passed) => {
      const refusing = await standIn(status);
      const answering = await standIn(486);
      const { caller } = await edgeFor([refusing, answering]);
      const statuses = await callRooms(caller);
      expect(statuses).toContain(passed);
      expect(statuses).toContain(486);
      expect(refusing.invites + answering.invites).toBe(8);
    },
    60_000,
  );

  it('sends the calls of a node that says nothing to the other', async () => {
    const silent = await standIn('silent');
    const answering = await standIn(486);
    const { caller } = await edgeFor([silent, answering]);
    expect(new Set(await callRooms(caller))).toEqual(new Set([486]));
    expect(answering.invites).toBe(8);
  }, 60_000);
});
