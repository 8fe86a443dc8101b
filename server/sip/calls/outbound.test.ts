import { describe, expect, it, vi } from 'vitest';
import { parseSipMessage } from '../message/parse';
import type { SipRequest, SipResponse } from '../message/types';
import type { SipConnection } from '../transport/connection';
import { OutboundRequests, type OutboundRequest } from './outbound';

/** A connection that keeps what is sent on it, parsed. */
function wire() {
  const sent: (SipRequest | SipResponse)[] = [];
  const connection = {
    transport: 'UDP',
    origin: { received: '192.0.2.1', rport: 5060 },
    sentBy: () => '127.0.0.1:5070',
    send: (text: string) => sent.push(parseSipMessage(text)),
  } as unknown as SipConnection;
  return { connection, sent };
}

const invite: OutboundRequest = {
  method: 'INVITE',
  uri: 'sip:+15035550123@192.0.2.1:5060;user=phone',
  headers: [
    ['From', '<sip:15035550142@192.0.2.1>;tag=ours'],
    ['To', '<sip:+15035550123@192.0.2.1>'],
    ['Call-ID', 'call-1'],
    ['CSeq', '1 INVITE'],
  ],
};

/** The far end's response to what was sent, with its tag. */
function responseTo(request: SipRequest, status: number, reason = 'X'): SipResponse {
  const lines = [
    `SIP/2.0 ${status} ${reason}`,
    ...request.vias.map((via) => `Via: ${via.text}`),
    `From: ${request.from.text}`,
    `To: ${request.to.text};tag=theirs`,
    `Call-ID: ${request.callId}`,
    `CSeq: ${request.cseq.seq} ${request.cseq.method}`,
    'Content-Length: 0',
    '',
    '',
  ];
  return parseSipMessage(lines.join('\r\n')) as SipResponse;
}

describe('our requests out', () => {
  it('hears the ringing, acknowledges an error on the INVITE, and settles with it', async () => {
    const { connection, sent } = wire();
    const outbound = new OutboundRequests();
    const ringing: number[] = [];
    const settled = outbound.request(connection, invite, (r) => ringing.push(r.status));
    const sentInvite = sent[0] as SipRequest;
    expect(sentInvite.vias[0]?.params.branch).toMatch(/^z9hG4bK/);
    expect(outbound.response(responseTo(sentInvite, 180))).toBe(true);
    expect(outbound.response(responseTo(sentInvite, 486))).toBe(true);
    expect((await settled).status).toBe(486);
    expect(ringing).toEqual([180]);
    const ack = sent[1] as SipRequest;
    expect(ack).toMatchObject({ method: 'ACK', cseq: { seq: 1, method: 'ACK' } });
    expect(ack.vias[0]?.params.branch).toBe(sentInvite.vias[0]?.params.branch);
    expect(ack.to.params.tag).toBe('theirs');
    expect(outbound.response(responseTo(sentInvite, 486))).toBe(false);
  });

  it('cancels a ringing INVITE in its own transaction, under the same branch', async () => {
    const { connection, sent } = wire();
    const outbound = new OutboundRequests();
    const settled = outbound.request(connection, invite);
    outbound.cancel(invite);
    const [sentInvite, cancel] = sent as SipRequest[];
    expect(cancel).toMatchObject({ method: 'CANCEL', cseq: { seq: 1, method: 'CANCEL' } });
    expect(cancel?.vias[0]?.params.branch).toBe(sentInvite?.vias[0]?.params.branch);
    expect(outbound.response(responseTo(cancel as SipRequest, 200))).toBe(true);
    outbound.response(responseTo(sentInvite as SipRequest, 487));
    expect((await settled).status).toBe(487);
  });

  it('ends a request nobody answers as a 408 of its own', async () => {
    vi.useFakeTimers();
    const { connection } = wire();
    const settled = new OutboundRequests().request(connection, invite);
    await vi.advanceTimersByTimeAsync(32_000);
    expect(await settled).toMatchObject({ status: 408, callId: 'call-1' });
    vi.useRealTimers();
  });

  it("answers the far end's requests in a dialog it opened, and hears its BYE", () => {
    const { connection, sent } = wire();
    const outbound = new OutboundRequests();
    const ended = vi.fn();
    outbound.openDialog('call-1', { answer: 'v=0\r\n', ended });
    const far = (method: string, callId = 'call-1', tag = ';tag=ours') =>
      parseSipMessage(
        [
          `${method} sip:corvala@127.0.0.1:5070 SIP/2.0`,
          'Via: SIP/2.0/UDP 192.0.2.1:5060;branch=z9hG4bKfar',
          'From: <sip:+15035550123@192.0.2.1>;tag=theirs',
          `To: <sip:15035550142@192.0.2.1>${tag}`,
          `Call-ID: ${callId}`,
          `CSeq: 5 ${method}`,
          'Content-Length: 0',
          '',
          '',
        ].join('\r\n'),
      ) as SipRequest;
    expect(outbound.inDialog(far('BYE', 'another'), connection)).toBe(false);
    expect(outbound.inDialog(far('BYE', 'call-1', ''), connection)).toBe(false);
    expect(outbound.inDialog(far('INVITE'), connection)).toBe(true);
    expect(sent.at(-1)).toMatchObject({ kind: 'response', status: 200, body: 'v=0\r\n' });
    expect(ended).not.toHaveBeenCalled();
    expect(outbound.inDialog(far('BYE'), connection)).toBe(true);
    expect(sent.at(-1)).toMatchObject({ kind: 'response', status: 200, cseq: { method: 'BYE' } });
    expect(ended).toHaveBeenCalledOnce();
    expect(outbound.inDialog(far('BYE'), connection)).toBe(false);
  });
});
