// SIP over UDP and TCP through the whole server: framing, where replies go, repeats absorbed,
// and the per-address bounds a source cannot escape by changing ports.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp, useTestServer } from '../../test/harness';
import { NetworkSipClient, type NetworkTransport } from '../../test/sipNetwork';
import { header } from '../message/headers';
import type { SipMessage } from '../message/types';
import { bindOn, listenOn, parseListenAddress } from './listenAddress';

/**
 * Port 0 lets the system pick a free port, so runs side by side cannot clash; the ports really
 * bound are read back from `test.server.sipPorts`.
 */
const ANY_PORT = { host: '127.0.0.1', port: 0 };
/**
 * The cap of 6 is the number the flow test at the end of the UDP suite counts up to. Every other
 * test has to keep fewer connections than that open from one address, the five-port budget test
 * included.
 */
const test = useTestServer({
  mediaThreads: 1,
  sipListeners: { udp: ANY_PORT, tcp: ANY_PORT },
  connectionLimits: { perAddress: 6 },
});
/**
 * `splice(0)` empties the list as it closes, so no client is closed twice. Closing TCP clients
 * after each test also gives their places under the cap back, since they all come from the same
 * default address.
 */
const opened: NetworkSipClient[] = [];
afterEach(() => opened.splice(0).forEach((client) => client.close()));

// Each UDP client from an address of its own: flows outlive the client, and the cap counts them.
let lastAddress = 0;
/**
 * Passing `from` puts several ports on one address, which the budget and cap tests need. The
 * counter also rises for TCP and for given addresses, so the UDP addresses may skip numbers but
 * never repeat.
 */
async function client(transport: NetworkTransport, from?: string): Promise<NetworkSipClient> {
  const port = transport === 'UDP' ? test.server.sipPorts.udp : test.server.sipPorts.tcp;
  lastAddress += 1;
  const address = from ?? (transport === 'UDP' ? `127.0.2.${lastAddress}` : undefined);
  const opening = await NetworkSipClient.open(transport, port ?? 0, address);
  opened.push(opening);
  return opening;
}

/**
 * Several tests edit this text with `replace`, which silently changes nothing when the searched
 * text is absent, so they depend on its `Content-Length: 0` line and its closing blank line.
 */
const options = (sip: NetworkSipClient, callId: string) =>
  sip.request({ method: 'OPTIONS', uri: 'sip:localhost', from: 'sip:a@localhost', callId });
/**
 * Replies are told apart by Call-ID alone, so requests whose replies a test must distinguish need
 * different ones.
 */
const replyTo = (callId: string) => (m: SipMessage) => m.kind === 'response' && m.callId === callId;

describe.each<NetworkTransport>(['UDP', 'TCP'])('SIP over %s', (transport) => {
  it('answers OPTIONS 200 with Allow and Accept, noting received and rport on the Via', async () => {
    const sip = await client(transport);
    sip.send(options(sip, 'opt-1'));
    const reply = await sip.next(replyTo('opt-1'));
    expect(reply).toMatchObject({ kind: 'response', status: 200 });
    expect(header(reply, 'allow')).toContain('INVITE');
    expect(header(reply, 'accept')).toBe('application/sdp');
    // Via parameters are text, hence `String` around the port.
    expect(reply.vias[0]?.params).toMatchObject({
      received: sip.localAddress,
      rport: String(sip.localPort),
    });
  });

  it('answers a call to an address nobody owns 100 then 404', async () => {
    const sip = await client(transport);
    sip.send(
      sip.request({
        method: 'INVITE',
        uri: 'sip:nobody@localhost',
        from: 'sip:a@h',
        callId: 'inv-1',
      }),
    );
    // Both waits use the same filter, so they also check the order: the provisional 100 has to
    // come before the final 404.
    expect(await sip.next(replyTo('inv-1'))).toMatchObject({ status: 100 });
    expect(await sip.next(replyTo('inv-1'))).toMatchObject({ status: 404 });
  });
});

describe('SIP over TCP framing', () => {
  it('splits messages sent together and joins one sent in pieces, by Content-Length', async () => {
    const sip = await client('TCP');
    const first = options(sip, 'frame-1');
    // The body `abc` is there to be skipped. If its length of 3 were ignored, those letters would
    // be read as the start of the third request's first line.
    const second = options(sip, 'frame-2').replace('Content-Length: 0', 'Content-Length: 3');
    const third = options(sip, 'frame-3');
    sip.send(first + second + 'abc' + third.slice(0, 30));
    // Both replies are awaited before the rest is sent. That proves the server has already read
    // the 30 characters of the third request and kept them, instead of getting the whole request
    // in one chunk.
    await sip.next(replyTo('frame-1'));
    await sip.next(replyTo('frame-2'));
    sip.send(third.slice(30));
    expect(await sip.next(replyTo('frame-3'))).toMatchObject({ status: 200 });
  });

  it('answers a double line end with a single one (keep-alive)', async () => {
    const sip = await client('TCP');
    // Four line-end bytes are what the framer counts as a ping; a lone CRLF is dropped without an
    // answer. No SIP message comes back, so the raw text is polled.
    sip.send('\r\n\r\n');
    await sip.until(() => sip.raw.includes('\r\n'));
  });

  // 900000 is a valid number of six digits but exceeds 64 * 1024 = 65536, giving 413; `lots` fails
  // the digit check, giving 400. Both are decided from the header section, so no body has to be
  // sent.
  it.each([
    ['a body past the cap', 'Content-Length: 900000', 413],
    ['a Content-Length that is no number', 'Content-Length: lots', 400],
  ])('answers %s %s and closes the stream', async (_case, length, status) => {
    const sip = await client('TCP');
    sip.send(options(sip, 'big-1').replace('Content-Length: 0', length));
    expect(await sip.next(replyTo('big-1'))).toMatchObject({ status });
    await sip.until(() => sip.ended);
  });

  it('answers a header section past the cap 513 and closes the stream', async () => {
    const sip = await client('TCP');
    // The replacement takes the blank line away, so the header section never ends. The framer
    // gives up once more than 16 * 1024 = 16384 bytes are pending without an end, and still finds
    // the Call-ID for its reply in what it holds.
    const text = options(sip, 'huge-1').replace('\r\n\r\n', `\r\nX-Pad: ${'p'.repeat(20_000)}`);
    sip.send(text);
    expect(await sip.next(replyTo('huge-1'))).toMatchObject({ status: 513 });
    await sip.until(() => sip.ended);
  });
});

describe('SIP over UDP', () => {
  it('answers a datagram past the limit 513', async () => {
    const sip = await client('UDP');
    // Unlike the TCP case, the blank line is put back: the message is complete and only its size
    // is wrong. About 20,000 bytes still fit in one UDP datagram.
    const padded = options(sip, 'huge-2').replace(
      '\r\n\r\n',
      `\r\nX-Pad: ${'p'.repeat(20_000)}\r\n\r\n`,
    );
    sip.send(padded);
    expect(await sip.next(replyTo('huge-2'))).toMatchObject({ status: 513 });
  });

  it('resends the same reply to a repeated request, without handling it again', async () => {
    const sip = await client('UDP');
    // Built once and sent twice, so both copies carry the same branch and are one transaction to
    // the server.
    const request = options(sip, 'again-1');
    sip.send(request);
    const first = await sip.next(replyTo('again-1'));
    sip.send(request);
    const second = await sip.next(replyTo('again-1'));
    // A request handled twice would be answered with another To tag.
    expect(second.to.params.tag).toBe(first.to.params.tag);
  });

  it("resends an INVITE's error reply until its ACK, which it takes itself", async () => {
    const sip = await client('UDP');
    // The ACK of an error reply belongs to the INVITE's transaction and is matched by its branch,
    // so both requests get this fixed one.
    const branch = 'z9hG4bKerr1';
    const invite = sip.request({
      method: 'INVITE',
      uri: 'sip:nobody@localhost',
      from: 'sip:a@h',
      callId: 'err-1',
    });
    sip.send(invite.replace(/branch=[^;\r\n]+/, `branch=${branch}`));
    // The status check passes over the 100 that comes first.
    const refused = await sip.next(
      (m) => replyTo('err-1')(m) && m.kind === 'response' && m.status === 404,
    );
    // Nothing has been sent since the first 404, so a second one can only be a resend.
    await sip.next((m) => replyTo('err-1')(m) && m.kind === 'response' && m.status === 404, 2000);
    const ack = sip
      .request({
        method: 'ACK',
        uri: 'sip:nobody@localhost',
        from: 'sip:a@h',
        callId: 'err-1',
        to: refused.to.text,
      })
      .replace(/branch=[^;\r\n]+/, `branch=${branch}`);
    sip.send(ack);
    // Any later byte, be it another 404 or an answer to the ACK itself, would make this length
    // grow.
    const heardAfterAck = sip.raw.length;
    // Standard resends start 500 ms after the reply and double their gap, so after the one already
    // heard the next would be due about a second later, well inside this wait.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(sip.raw.length).toBe(heardAfterAck);
  });

  it('keeps one budget for all the ports of an address', async () => {
    // Five ports of one address, ten requests each sent at once: 50, past the burst of 40 that
    // one connection has, though no port alone comes near it.
    const ports = await Promise.all(Array.from({ length: 5 }, () => client('UDP', '127.0.0.5')));
    ports.forEach((sip, port) => {
      for (let index = 0; index < 10; index += 1) sip.send(options(sip, `budget-${port}-${index}`));
    });
    const statuses = await Promise.all(
      ports.flatMap((sip, port) =>
        Array.from({ length: 10 }, async (_, index) => {
          const reply = await sip.next(replyTo(`budget-${port}-${index}`));
          return reply.kind === 'response' ? reply.status : 0;
        }),
      ),
    );
    // The burst covers 40 of the 50. The refill may let a few more through, so the counts are
    // lower bounds: at least 5 refusals leaves room for up to five refilled requests, half a
    // second's worth.
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(40);
    // The refill (10 a second) cannot make up ten requests in the moment they took.
    expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(5);
  });

  it('takes no more flows from one address than its cap', async () => {
    const answered: boolean[] = [];
    // One client at a time, each waited for, so that the order of the answers is certain. The
    // clients stay open until the test ends.
    for (let index = 0; index < 8; index += 1) {
      const sip = await client('UDP', '127.0.0.6');
      sip.send(options(sip, `cap-${index}`));
      // A flow past the cap gets silence, not an error reply, so the timeout is what counts as
      // `false`.
      answered.push(
        await sip.next(replyTo(`cap-${index}`), 1000).then(
          () => true,
          () => false,
        ),
      );
    }
    expect(answered).toEqual([true, true, true, true, true, true, false, false]);
  });
});

describe('a dial-in number over UDP', () => {
  let number = '';
  // The table below is built before this hook runs, while `number` is still empty; that is why its
  // rows are functions that take the digits later.
  beforeAll(async () => {
    const owner = await signUp(test.url);
    const organization = await organizationWith(test.url, owner);
    const requested = await owner.post('/api/v1/phone/request', {
      organization_id: organization.id,
    });
    number = requested.body.phoneNumber.number;
  });
  // An offer no media here takes: 488 once the number is found, 404 when it is not.
  const g729 = 'v=0\r\nc=IN IP4 127.0.0.1\r\nm=audio 4000 RTP/AVP 18\r\n';

  // The digits begin with the country code 1, which `slice(1)` drops: 15550100123 becomes
  // 5550100123. In the last two rows the request URI names no number, so it must be found in To.
  it.each<[string, (digits: string) => [uri: string, to?: string]]>([
    ['+1 and the number', (digits) => [`sip:+${digits}@localhost`]],
    ['the number with user=phone', (digits) => [`sip:${digits}@localhost;user=phone`]],
    ['the number without +1', (digits) => [`sip:${digits.slice(1)}@localhost`]],
    ['tel: in To', (digits) => ['sip:localhost', `<tel:+${digits}>`]],
    ['tel: in To without +1', (digits) => ['sip:localhost', `tel:${digits.slice(1)}`]],
  ])('reaches the number written as %s', async (_case, spell) => {
    const sip = await client('UDP');
    const [uri, to] = spell(number);
    const callId = `form-${Math.random()}`;
    const headers: [string, string][] = [['Content-Type', 'application/sdp']];
    sip.send(
      sip.request({ method: 'INVITE', uri, to, from: 'sip:c@h', callId, headers, body: g729 }),
    );
    // Skips provisional replies, so the first final status decides.
    const final = (m: SipMessage) => replyTo(callId)(m) && m.kind === 'response' && m.status >= 200;
    expect(await sip.next(final)).toMatchObject({ status: 488 });
  });
});

describe('listen addresses', () => {
  it.each([
    ['127.0.0.1:5060', { host: '127.0.0.1', port: 5060 }],
    ['[::1]:5070', { host: '::1', port: 5070 }],
    ['sip.example.test:0', { host: 'sip.example.test', port: 0 }],
    ['', undefined],
    ['off', undefined],
    ['OFF', undefined],
  ])('reads %j', (text, address) => {
    expect(parseListenAddress('SIP_UDP', text)).toEqual(address);
  });

  // In turn: no host, no port, a port above 65535, and a scheme in front.
  it.each(['5060', '127.0.0.1', '127.0.0.1:70000', 'udp://127.0.0.1:5060'])(
    'refuses %j, naming the setting',
    (text) => {
      expect(() => parseListenAddress('SIP_TCP', text)).toThrow('SIP_TCP must be host:port or off');
    },
  );

  it('refuses a TCP port in use in one line naming the setting', async () => {
    const taken = createServer();
    // A real listener takes a free port first, so the second attempt is sure to collide with it.
    const port = await listenOn(taken, ANY_PORT, 'ANY');
    try {
      await expect(
        listenOn(createServer(), { host: '127.0.0.1', port }, 'SIP_TCP'),
      ).rejects.toThrow(`SIP_TCP: 127.0.0.1:${port} is already in use`);
    } finally {
      taken.close();
    }
  });

  it('refuses a UDP port in use in one line naming the setting', async () => {
    const taken = createSocket('udp4');
    const port = await bindOn(taken, ANY_PORT, 'ANY');
    try {
      await expect(
        bindOn(createSocket('udp4'), { host: '127.0.0.1', port }, 'SIP_UDP'),
      ).rejects.toThrow(`SIP_UDP: 127.0.0.1:${port} is already in use`);
    } finally {
      // In `finally`, so a failed expectation does not leave the socket open.
      taken.close();
    }
  });
});
