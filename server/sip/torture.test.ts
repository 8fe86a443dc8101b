// Torture messages in the manner of RFC 4475, over UDP and TCP through the whole server: each
// malformed or unanswerable request gets the 4xx or 5xx it deserves, or is dropped when it lacks
// what a reply must copy back; odd but valid ones are answered; and the server stays up.
import { afterEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../test/harness';
import { NetworkSipClient, type NetworkTransport } from '../test/sipNetwork';
import type { SipMessage } from './message/types';

const ANY_PORT = { host: '127.0.0.1', port: 0 };
const test = useTestServer({ mediaThreads: 1, sipListeners: { udp: ANY_PORT, tcp: ANY_PORT } });
const opened: NetworkSipClient[] = [];
afterEach(() => opened.splice(0).forEach((client) => client.close()));

/** An OPTIONS with `changes` applied: a line replaced (a string), dropped (null) or added. */
function options(
  sip: NetworkSipClient,
  callId: string,
  changes: Record<string, string | null> = {},
  body = '',
): string {
  const lines: Record<string, string | null> = {
    start: 'OPTIONS sip:localhost SIP/2.0',
    Via: sip.via(),
    'Max-Forwards': '70',
    To: '<sip:localhost>',
    From: '"Torture" <sip:torture@example.test>;tag=t1',
    'Call-ID': callId,
    CSeq: '1 OPTIONS',
    'Content-Length': String(Buffer.byteLength(body)),
    ...changes,
  };
  const { start, ...rest } = lines;
  const headers = Object.entries(rest)
    .filter(([, value]) => value !== null)
    .map(([name, value]) => `${name}: ${value}`);
  return `${[start, ...headers].join('\r\n')}\r\n\r\n${body}`;
}

type Case = [
  name: string,
  /** The reply's status; 0 when the request must be dropped unanswered. */
  status: number,
  build: (sip: NetworkSipClient, callId: string) => string,
];

const CASES: Case[] = [
  // Valid, if odd: answered as any OPTIONS.
  [
    'compact names, folding and spaces before colons',
    200,
    (sip, id) =>
      options(sip, id, {
        'Max-Forwards': null,
        'm ': '<sip:a@h>',
        Subject: 'one\r\n  two\r\n\tthree',
        Via: `${sip.via()}\r\nl  : 0`,
        'Content-Length': null,
      }),
  ],
  [
    'lower-case header names and an escaped user',
    200,
    (sip, id) =>
      options(sip, id, { To: '<sip:%74orture@localhost>', 'x-odd-header': 'ok' }).replace(
        'Call-ID',
        'call-id',
      ),
  ],
  [
    'a body shorter than the datagram (the rest ignored)',
    200,
    (sip, id) => options(sip, id, { 'Content-Length': '2' }, 'ok but this is not part of it'),
  ],
  // Malformed: 400.
  ['a missing Call-ID', 0, (sip, id) => options(sip, id, { 'Call-ID': null, 'X-Id': id })],
  ['two Call-IDs', 400, (sip, id) => options(sip, id, { 'Call-ID': `${id}\r\ni: other` })],
  [
    'two To headers',
    400,
    (sip, id) => options(sip, id, { To: '<sip:a@localhost>\r\nt: <sip:b@localhost>' }),
  ],
  [
    'an unclosed display name quote',
    400,
    (sip, id) => options(sip, id, { From: '"Torture <sip:t@h>;tag=1' }),
  ],
  [
    'a Request-URI in angle brackets',
    400,
    (sip, id) => options(sip, id, { start: 'OPTIONS <sip:localhost> SIP/2.0' }),
  ],
  [
    'spaces inside the Request-URI',
    400,
    (sip, id) => options(sip, id, { start: 'OPTIONS sip:local host SIP/2.0' }),
  ],
  [
    'several spaces between request line elements',
    400,
    (sip, id) => options(sip, id, { start: 'OPTIONS  sip:localhost  SIP/2.0' }),
  ],
  [
    'a CSeq method other than the request',
    400,
    (sip, id) => options(sip, id, { CSeq: '1 INVITE' }),
  ],
  ['a CSeq number past 2^31', 400, (sip, id) => options(sip, id, { CSeq: '4294967296 OPTIONS' })],
  ['a negative Content-Length', 400, (sip, id) => options(sip, id, { 'Content-Length': '-5' })],
  [
    'a header line without a colon',
    400,
    (sip, id) =>
      options(sip, id, { 'X-Broken': null }).replace('Max-Forwards: 70', 'Max-Forwards 70'),
  ],
  [
    'a Max-Forwards that is no number',
    400,
    (sip, id) => options(sip, id, { 'Max-Forwards': 'seventy' }),
  ],
  [
    'a Via without its transport',
    400,
    (sip, id) =>
      options(sip, id, { Via: `SIP/2.0 127.0.0.1;branch=z9hG4bKx` }).replace(
        /^Via: SIP\/2\.0 /m,
        `Via: ${sip.via()}\r\nVia: SIP/2.0 `,
      ),
  ],
  [
    'a port out of range in the Request-URI',
    400,
    (sip, id) => options(sip, id, { start: 'OPTIONS sip:localhost:99999 SIP/2.0' }),
  ],
  // Unanswerable: the status that says why.
  [
    'another SIP version',
    505,
    (sip, id) => options(sip, id, { start: 'OPTIONS sip:localhost SIP/7.0' }),
  ],
  [
    'an unknown URI scheme',
    416,
    (sip, id) => options(sip, id, { start: 'OPTIONS isbn:2983792873 SIP/2.0' }),
  ],
  [
    'a tel: Request-URI',
    416,
    (sip, id) => options(sip, id, { start: 'OPTIONS tel:+15035550101 SIP/2.0' }),
  ],
  [
    'a required extension we lack',
    420,
    (sip, id) => options(sip, id, { Require: 'nothing-we-know, timer' }),
  ],
  [
    'an unknown method',
    405,
    (sip, id) =>
      options(sip, id, { start: 'NEWMETHOD sip:localhost SIP/2.0', CSeq: '1 NEWMETHOD' }),
  ],
];

const UDP_ONLY: Case[] = [
  [
    'a Content-Length past the datagram',
    400,
    (sip, id) => options(sip, id, { 'Content-Length': '5000' }, 'short'),
  ],
  [
    'a datagram past the limit',
    513,
    (sip, id) => options(sip, id, { 'X-Pad': 'p'.repeat(17_000) }),
  ],
];

const replyTo = (callId: string) => (m: SipMessage) => m.kind === 'response' && m.callId === callId;

describe.each<NetworkTransport>(['UDP', 'TCP'])('torture messages over %s', (transport) => {
  let count = 0;
  async function client(): Promise<NetworkSipClient> {
    count += 1;
    const port = transport === 'UDP' ? test.server.sipPorts.udp : test.server.sipPorts.tcp;
    const from = transport === 'UDP' ? `127.0.3.${count}` : undefined;
    const sip = await NetworkSipClient.open(transport, port ?? 0, from);
    opened.push(sip);
    return sip;
  }

  it.each([...CASES, ...(transport === 'UDP' ? UDP_ONLY : [])])(
    'answers %s with %i',
    async (_name, status, build) => {
      const sip = await client();
      const callId = `torture-${count}`;
      sip.send(build(sip, callId));
      if (status === 0) {
        // Nothing to copy back: dropped, and the next request on the same flow is answered.
        sip.send(options(sip, `${callId}-after`));
        await sip.next(replyTo(`${callId}-after`));
        expect(sip.raw.join('').match(/^SIP\/2\.0 /gm)).toHaveLength(1);
      } else {
        // Read as text: the reply copies back the fault it answers, which no parser takes.
        const answered = (text: string) => text.includes(callId) && text.startsWith('SIP/2.0 ');
        await sip.until(() => sip.raw.some(answered));
        expect(sip.raw.find(answered)).toMatch(new RegExp(`^SIP/2\\.0 ${status} `));
      }
    },
  );

  it('is still up and answering after them all', async () => {
    const sip = await client();
    sip.send(options(sip, 'after-all'));
    expect(await sip.next(replyTo('after-all'))).toMatchObject({ status: 200 });
  });
});
