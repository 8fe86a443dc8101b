/*
 * Drives the UDP transaction layer from both ends on a fake clock: as the server that gets
 * requests and sends replies, and as the client that sends requests and gets replies. Messages
 * going out are recorded with their time, while `absorbs` tells whether an incoming one stops here
 * or goes on to the caller. A transaction must exist before a reply can match it, so server tests
 * pass the request to `absorbs` first and client tests call `send` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sipRequest } from '../../test/sip';
import { buildResponse } from '../message/build';
import { parseSipMessage } from '../message/parse';
import type { SipRequest } from '../message/types';
import { UdpTransactions } from './udpTransactions';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const VIA = 'SIP/2.0/UDP 192.0.2.7:5060;branch=z9hG4bKabc;rport';

/**
 * Via, call ID and From tag are fixed, so two calls with the same method and no changes give the
 * same transaction, as a repeat from the network would.
 */
function request(method: string, changes: { via?: string; cseq?: number; to?: string } = {}) {
  return parseSipMessage(
    sipRequest({
      method,
      uri: 'sip:x@localhost',
      from: 'sip:a@h',
      fromTag: 'f1',
      callId: 'c1',
      via: changes.via ?? VIA,
      cseq: changes.cseq,
      to: changes.to,
    }),
  ) as SipRequest;
}

/** A flow's transactions and the times (from now) at which each message went out. */
function flow() {
  const start = Date.now();
  const out: { at: number; text: string }[] = [];
  const transactions = new UdpTransactions((text) => out.push({ at: Date.now() - start, text }));
  // Matches by the start of the text: a method finds requests, `SIP/2.0 486` finds replies with
  // that status.
  const sentAt = (startLine: string) =>
    out.filter((sent) => sent.text.startsWith(startLine)).map((sent) => sent.at);
  return { transactions, out, sentAt };
}

describe('UdpTransactions, server side', () => {
  it('resends the last reply to a repeated request and absorbs it', () => {
    const { transactions, out } = flow();
    const options = request('OPTIONS');
    expect(transactions.absorbs(options)).toBe(false);
    // Still being handled: a repeat is only swallowed.
    expect(transactions.absorbs(options)).toBe(true);
    expect(out).toEqual([]);
    const reply = buildResponse(options, 200, { toTag: 't1' });
    // Goes out once and is stored under the key built from the reply's own Via and CSeq; the
    // repeat below sends the stored text a second time.
    transactions.send(reply);
    expect(transactions.absorbs(options)).toBe(true);
    expect(out.map((sent) => sent.text)).toEqual([reply, reply]);
  });

  it('forgets a non-INVITE transaction 64·T1 after its final reply', () => {
    const { transactions } = flow();
    const options = request('OPTIONS');
    transactions.absorbs(options);
    transactions.send(buildResponse(options, 200, { toTag: 't1' }));
    // The final reply restarts the removal timer at 64 × 500 = 32000 ms. Once it has run, the same
    // request counts as new.
    vi.advanceTimersByTime(32_000);
    expect(transactions.absorbs(options)).toBe(false);
  });

  it.each([
    ['another branch', { via: VIA.replace('abc', 'def') }],
    ['another sent-by', { via: VIA.replace('5060', '5062') }],
  ])('keeps a request with %s apart', (_case, changes) => {
    const { transactions } = flow();
    transactions.absorbs(request('OPTIONS'));
    // The key holds branch, host, port and method, so a change in one of them is enough to make a
    // new transaction.
    expect(transactions.absorbs(request('OPTIONS', changes))).toBe(false);
  });

  it('matches older peers without the branch cookie by the request itself', () => {
    const { transactions } = flow();
    const old = { via: 'SIP/2.0/UDP 192.0.2.7:5060;branch=1' };
    transactions.absorbs(request('OPTIONS', old));
    expect(transactions.absorbs(request('OPTIONS', old))).toBe(true);
    // Without the cookie the key is made of call ID, CSeq number, From tag, Via text and method,
    // so here the new number alone sets the request apart.
    expect(transactions.absorbs(request('OPTIONS', { ...old, cseq: 2 }))).toBe(false);
  });

  it("resends an INVITE's error reply at T1 doubling to T2 until its ACK, which ends here", () => {
    const { transactions, sentAt } = flow();
    const invite = request('INVITE');
    transactions.absorbs(invite);
    transactions.send(buildResponse(invite, 100));
    expect(transactions.absorbs(invite)).toBe(true); // the 100 again
    transactions.send(buildResponse(invite, 486, { toTag: 't2' }));
    // Just past the resend at 11500: the gaps are 500, 1000, 2000, then 4000 each. The send at 0
    // comes from `send` itself, as the resend timer's first step is skipped.
    vi.advanceTimersByTime(11_600);
    expect(sentAt('SIP/2.0 486')).toEqual([0, 500, 1500, 3500, 7500, 11500]);
    expect(sentAt('SIP/2.0 100')).toEqual([0, 0]);
    // An ACK is looked up under INVITE, and this one has the INVITE's Via, so it finds the 486,
    // stops the resends and goes no further.
    expect(transactions.absorbs(request('ACK', { to: '<sip:x@localhost>;tag=t2' }))).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(sentAt('SIP/2.0 486')).toHaveLength(6);
  });

  it("gives an INVITE's error reply up after 64·T1 without an ACK", () => {
    const { transactions, sentAt } = flow();
    const invite = request('INVITE');
    transactions.absorbs(invite);
    transactions.send(buildResponse(invite, 404, { toTag: 't2' }));
    // A separate timer ends the transaction at exactly 32000, so the resend due at 35500 never
    // happens and the entry is gone.
    vi.advanceTimersByTime(60_000);
    expect(sentAt('SIP/2.0 404')).toEqual([
      0, 500, 1500, 3500, 7500, 11500, 15500, 19500, 23500, 27500, 31500,
    ]);
    expect(transactions.absorbs(invite)).toBe(false);
  });

  it('swallows the repeats of an answered INVITE and lets the ACK of its 2xx through', () => {
    const { transactions, out } = flow();
    const invite = request('INVITE');
    transactions.absorbs(invite);
    transactions.send(buildResponse(invite, 200, { toTag: 't3' }));
    // Swallowed without a resend, unlike an error reply: the 2xx is the call's to repeat, so `out`
    // still holds one message.
    expect(transactions.absorbs(invite)).toBe(true);
    expect(out).toHaveLength(1);
    // The ACK of a 2xx comes with a branch of its own, matches no transaction and is passed on to
    // the call.
    const ack = request('ACK', { via: VIA.replace('abc', 'ack2xx'), to: '<sip:x@h>;tag=t3' });
    expect(transactions.absorbs(ack)).toBe(false);
  });

  it('keeps a CANCEL apart from the INVITE it cancels', () => {
    const { transactions } = flow();
    transactions.absorbs(request('INVITE'));
    // Same Via and branch, but the method is part of the key, so the CANCEL is new and gets
    // handled.
    expect(transactions.absorbs(request('CANCEL'))).toBe(false);
  });
});

describe('UdpTransactions, client side', () => {
  const ours = (method: string) =>
    sipRequest({ method, uri: 'sip:x@192.0.2.7', from: 'sip:a@h', via: VIA, callId: 'c2' });
  // The reply is built from the sent text, so it has that request's branch and CSeq method, the
  // two parts a client transaction is found by.
  const replyTo = (text: string, status: number) =>
    parseSipMessage(buildResponse(parseSipMessage(text) as SipRequest, status, { toTag: 'r' }));

  // Both double from 500, and the lists part after 7500: BYE stays at gaps of 4000 (11500, 15500),
  // while INVITE goes on to 8000 and next sends at 15500.
  it.each([
    ['a non-INVITE request, capped at T2', 'BYE', [0, 500, 1500, 3500, 7500, 11500, 15500]],
    ['an INVITE, doubling', 'INVITE', [0, 500, 1500, 3500, 7500, 15500]],
  ])('resends %s until a reply comes', (_case, method, times) => {
    const { transactions, sentAt } = flow();
    const text = ours(method);
    transactions.send(text);
    vi.advanceTimersByTime(16_000);
    expect(sentAt(method)).toEqual(times);
    expect(transactions.absorbs(replyTo(text, 200))).toBe(false);
    vi.advanceTimersByTime(40_000);
    expect(sentAt(method)).toHaveLength(times.length);
  });

  it('stops resending an INVITE at its first provisional reply, a BYE slows to T2', () => {
    const { transactions, sentAt } = flow();
    const invite = ours('INVITE');
    const bye = ours('BYE').replace('abc', 'bye1');
    transactions.send(invite);
    transactions.send(bye);
    vi.advanceTimersByTime(600);
    expect(transactions.absorbs(replyTo(invite, 180))).toBe(false);
    expect(transactions.absorbs(replyTo(bye, 100))).toBe(false);
    // The 100 at 600 cancels the BYE's resend due at 1500 and starts a gap of 4000: 4600, then
    // 8600. The clock stops at 9100, before the next one. The 180 ended the INVITE's resends for
    // good.
    vi.advanceTimersByTime(8_500);
    expect(sentAt('INVITE')).toEqual([0, 500]);
    expect(sentAt('BYE')).toEqual([0, 500, 4600, 8600]);
  });

  it("absorbs a repeated final reply, answering an INVITE's error again with its ACK", () => {
    const { transactions, sentAt } = flow();
    const invite = ours('INVITE');
    transactions.send(invite);
    const busy = replyTo(invite, 486);
    // The first final reply goes on to the caller, but its transaction is kept so that repeats can
    // be recognised.
    expect(transactions.absorbs(busy)).toBe(false);
    const ack = ours('ACK');
    // Stored with the INVITE that has the same branch, and sent once; the second ACK below is the
    // answer to the repeated 486.
    transactions.send(ack);
    expect(transactions.absorbs(busy)).toBe(true);
    expect(sentAt('ACK')).toEqual([0, 0]);
  });

  it('gives a request up after 64·T1', () => {
    const { transactions, sentAt } = flow();
    transactions.send(ours('OPTIONS'));
    vi.advanceTimersByTime(100_000);
    // The last resend is at 31500; the transaction's end at 32000 cancels the one due at 35500.
    expect(sentAt('OPTIONS').at(-1)).toBeLessThan(32_000);
  });
});
