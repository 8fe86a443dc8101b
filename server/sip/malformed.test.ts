// Malformed messages and offers that cannot carry audio, through the real SIP endpoint: each gets
// the reply it deserves at once (or, lacking what a reply copies back, none), and the endpoint
// keeps serving.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer, type Person } from '../test/harness';
import { SipTestClient, digestAnswer, sipRequest } from '../test/sip';
import { sipAccountOf, voiceRoomWith } from '../test/voiceRooms';
import { WebRtcTestPeer } from '../test/webrtcPeer';
import { header } from './message/headers';
import type { SipResponse } from './message/types';

const test = useTestServer({ mediaThreads: 1 });
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so a cleanup that throws leaves no
  // old entries to run again after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function connect(): Promise<SipTestClient> {
  const sip = await SipTestClient.open(`ws://127.0.0.1:${test.server.port}/`);
  cleanups.push(() => sip.close());
  return sip;
}

/** The endpoint still answers an OPTIONS on this connection. */
async function stillServing(sip: SipTestClient): Promise<void> {
  const callId = 'still-serving';
  sip.send(
    sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost', callId }),
  );
  expect(await sip.finalReply(callId, 'OPTIONS')).toMatchObject({ status: 200 });
}

const options = (edit: (text: string) => string = (text) => text) =>
  edit(sipRequest({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost' }));
/**
 * The lines go in as raw text, so they may lack a colon or start with a space. The search text
 * must match what sipRequest writes, or nothing is inserted and the endpoint answers an intact
 * request with 200.
 */
const withHeaders = (lines: string[]) => (text: string) =>
  text.replace('Max-Forwards: 69', ['Max-Forwards: 69', ...lines].join('\r\n'));
/**
 * The numbers keep the names distinct; 114 of these reach the 121 of the first case together with
 * the 7 headers already in the request.
 */
const many = (count: number) => Array.from({ length: count }, (_, i) => `X-Filler-${i}: ${i}`);

describe('a malformed message', () => {
  // 'none' marks input that replyToMalformed cannot answer: a missing Via or Call-ID leaves
  // nothing to copy back, and noise does not match a request line. Two Call-IDs still allow a
  // reply, since it copies just the first.
  it.each<[string, string, number | 'none']>([
    ['with 121 headers', options(withHeaders(many(114))), 400],
    ['with far too many headers', options(withHeaders(many(2000))), 400],
    ['with a header line without a colon', options(withHeaders(['no colon here'])), 400],
    ['with a continuation line after a bad line', options(withHeaders(['junk', ' more'])), 400],
    [
      'with a Max-Forwards that is no number',
      options((t) => t.replace('Max-Forwards: 69', 'Max-Forwards: lots')),
      400,
    ],
    [
      'with a longer Content-Length than its body',
      options((t) => t.replace('Content-Length: 0', 'Content-Length: 50')),
      400,
    ],
    [
      'with a negative Content-Length',
      options((t) => t.replace('Content-Length: 0', 'Content-Length: -5')),
      400,
    ],
    [
      'with two Content-Lengths',
      options((t) => t.replace('Content-Length: 0', 'Content-Length: 0\r\nl: 0')),
      400,
    ],
    ['whose CSeq names another method', options((t) => t.replace('1 OPTIONS', '1 INVITE')), 400],
    ['with an unclosed quote in From', options((t) => t.replace('From: <', 'From: "Ann <')), 400],
    ['with a tel: request URI', options((t) => t.replace('OPTIONS sip:', 'OPTIONS tel:')), 416],
    ['with two Call-IDs', options(withHeaders(['Call-ID: second'])), 400],
    [
      'with a port past 65535',
      options((t) => t.replace('OPTIONS sip:localhost', 'OPTIONS sip:localhost:99999')),
      400,
    ],
    [
      'with a CSeq number past 2^31',
      options((t) => t.replace('CSeq: 1 ', 'CSeq: 2147483648 ')),
      400,
    ],
    [
      'with a bad escape in the request URI',
      options((t) => t.replace('OPTIONS sip:localhost', 'OPTIONS sip:%zz@localhost')),
      400,
    ],
    [
      'with a continuation line first',
      options((t) => t.replace(/\r\nVia/, '\r\n folded\r\nVia')),
      400,
    ],
    ['without a Call-ID', options((t) => t.replace(/Call-ID: .*\r\n/, '')), 'none'],
    ['without a Via', options((t) => t.replace(/Via: .*\r\n/, '')), 'none'],
    ['of another protocol version', options((t) => t.replace(' SIP/2.0\r\n', ' SIP/7.0\r\n')), 505],
    ['that is a NUL and noise', '\u0000\u0001garbage', 'none'],
  ])('%s', async (_case, text, expected) => {
    const sip = await connect();
    sip.send(text);
    // Waiting for this 200 replaces a timeout: the endpoint answers malformed text while receiving
    // it, before it takes the OPTIONS that follows, so a reply to the bad text is here by now. The
    // 'none' rows rely on finalReply taking the 200 out of `received`.
    await stillServing(sip);
    // Replies copy back what the request said, which our own parser may refuse.
    const replies = [
      ...sip.received.map((m) => (m.kind === 'response' ? m.status : 0)),
      ...sip.unparsed.map((text) => Number(/^SIP\/2\.0 (\d{3}) /.exec(text)?.[1])),
    ];
    // Comparing the whole list makes a second reply fail as a missing one does. A request from the
    // server would count as 0 and text without a status line as NaN, and neither matches a row.
    expect(replies).toEqual(expected === 'none' ? [] : [expected]);
  });

  it('gets a reply for a digest user name holding a NUL', async () => {
    const sip = await connect();
    const parts = { method: 'REGISTER', uri: 'sip:localhost', from: 'sip:ann@localhost' };
    // This REGISTER carries no credentials; it serves to fetch the challenge from which the digest
    // answer below is computed.
    sip.send(sipRequest({ ...parts, callId: 'nul-1' }));
    const challenge = await sip.finalReply('nul-1', 'REGISTER');
    const authorization = digestAnswer(
      header(challenge, 'www-authenticate') ?? '',
      { username: 'ann\u0000x', token: 'guess' },
      'REGISTER',
      'sip:localhost',
    );
    sip.send(
      sipRequest({
        ...parts,
        callId: 'nul-1',
        cseq: 2,
        headers: [['Authorization', authorization]],
      }),
    );
    // An error thrown in the registrar would only be logged by the endpoint, with no reply to wait
    // for, so the 401 shows that the name was refused in the ordinary way.
    expect(await sip.finalReply('nul-1', 'REGISTER')).toMatchObject({ status: 401 });
  });
});

describe('an offer that cannot carry audio', () => {
  let member: Person;
  let roomId: number;
  // One member and room serve all rows, which works because each row ends by checking that the
  // room is empty.
  beforeAll(async () => {
    const { members, room } = await voiceRoomWith(test.url, 1);
    member = members[0] as Person;
    roomId = room.id;
  });

  // audioOfferFault looks for attributes in the audio section and in the session part, so the g
  // flag strips them from both. A direction in the audio section wins over the session's; the last
  // row therefore removes a=sendrecv before it adds a=inactive after the t= line.
  it.each<[string, (sdp: string) => string]>([
    ['an audio port of 0', (sdp) => sdp.replace(/^m=audio \d+/m, 'm=audio 0')],
    ['no DTLS fingerprint', (sdp) => sdp.replace(/^a=fingerprint:.*\r?\n/gm, '')],
    ['no ICE user fragment', (sdp) => sdp.replace(/^a=ice-ufrag:.*\r?\n/gm, '')],
    ['an inactive stream', (sdp) => sdp.replace(/^a=sendrecv\r?$/m, 'a=inactive\r')],
    [
      'an inactive session',
      (sdp) => sdp.replace(/^a=sendrecv\r?\n/m, '').replace(/^(t=.*\r?\n)/m, '$1a=inactive\r\n'),
    ],
  ])(
    'is refused with 488 at once: %s',
    async (_case, spoil) => {
      const peer = new WebRtcTestPeer();
      cleanups.push(() => peer.close());
      const offer = await peer.offer();
      // Fails when the pattern found nothing to change; otherwise an intact offer would be tested
      // under the name of a spoiled one.
      expect(spoil(offer)).not.toBe(offer);
      const sip = await connect();
      const started = Date.now();
      const reply: SipResponse = (
        await sip.call(`sip:vc_${roomId}@localhost`, await sipAccountOf(member), spoil(offer))
      ).reply;
      expect(reply.status).toBe(488);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(await test.server.conference.membersOf(roomId)).toEqual([]);
    },
    30_000,
  );
});
