// A forward dialled out through a trunk, against sipp as the carrier: it challenges our
// REGISTER and INVITE, rings, then answers (echoing the media it gets) or is busy. The caller
// is a plain RTP phone calling in over UDP from the trunk's own address.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forward, start, until, useMenu } from '../test/dialIn';
import {
  organizationWith,
  outboxMessages,
  signUp,
  startTestServer,
  type Json,
  type TestServer,
} from '../test/harness';
import { PlainRtpTestPeer } from '../test/plainRtpPeer';
import { NetworkSipClient } from '../test/sipNetwork';
import { freePort, sippCalls } from '../test/sippRun';
import { header } from '../sip/message/headers';
import type { SipMessage } from '../sip/message/types';
import { tonePower } from '../test/webrtcPeer';

const scenario = (name: string) =>
  fileURLToPath(new URL(`../test/sipp/${name}.xml`, import.meta.url));
const TRUNK_ADDRESS = '127.0.0.2';
const SECRET = 'pw-2468"x';

let carrier: ChildProcess;
let carrierExit: Promise<number | null>;
let test: TestServer;
const logged: string[] = [];
let owner: Json;
let menu: Json;
let number: Json;

beforeAll(async () => {
  const [sipPort, mediaPort] = [await freePort(), await freePort()];
  // One call for the registration, one per forward below.
  carrier = spawn(
    'sipp',
    [
      '-sf',
      scenario('carrier'),
      '-i',
      '127.0.0.1',
      '-p',
      String(sipPort),
      '-mi',
      '127.0.0.1',
      '-mp',
      String(mediaPort),
    ]
      .concat(['-rtp_echo', '-m', '3', '-nostdin', '-timeout', '120s', '-timeout_error'])
      .concat(['-set', 'user', 'corvala', '-set', 'secret', SECRET]),
    { stdio: 'ignore' },
  );
  carrierExit = new Promise((resolve) => carrier.once('exit', (code) => resolve(code)));
  test = await startTestServer({
    mediaThreads: 1,
    sipListeners: { udp: { host: '127.0.0.1', port: 0 } },
    voiceLog: (message) => logged.push(message),
    trunks: [
      {
        name: 'carrier',
        host: '127.0.0.1',
        port: sipPort,
        transport: 'udp',
        username: 'corvala',
        password: SECRET,
        realm: 'carrier',
        from: [TRUNK_ADDRESS],
        numbers: ['15035550142'],
      },
    ],
  });
  owner = await signUp(test.url);
  const organization = await organizationWith(test.url, owner);
  const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
  ({ phoneNumber: number, callMenu: menu } = requested.body);
}, 60_000);

afterAll(async () => {
  await test?.close();
  carrier?.kill();
});

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const each of opened.splice(0)) await each.close();
});

/** The caller: INVITE over UDP from the trunk's address with a PCMU offer, playing 700 Hz. */
async function callIn() {
  const sip = await NetworkSipClient.open('UDP', test.server.sipPorts.udp ?? 0, TRUNK_ADDRESS);
  const peer = await PlainRtpTestPeer.open({ law: 'pcmu' });
  opened.push(sip, peer);
  const invite = {
    method: 'INVITE',
    uri: `sip:${number.number}@localhost`,
    from: 'sip:+15035550123@carrier.example',
    callId: `caller-${Date.now()}`,
    headers: [['Content-Type', 'application/sdp']] as [string, string][],
    body: peer.offer(),
  };
  sip.send(sip.request(invite));
  const isFinal = (m: SipMessage) => m.kind === 'response' && m.status >= 200;
  const answer = await sip.next(isFinal, 20_000);
  expect(answer).toMatchObject({ status: 200 });
  const dialog = { ...invite, to: header(answer, 'to'), headers: [], body: '' };
  sip.send(sip.request({ ...dialog, method: 'ACK', cseq: 1 }));
  peer.accept(answer.body);
  peer.play(700);
  const hangUp = () => sip.send(sip.request({ ...dialog, method: 'BYE', cseq: 2 }));
  const byeFromUs = () => sip.next((m) => m.kind === 'request' && m.method === 'BYE', 30_000);
  return { sip, peer, hangUp, byeFromUs };
}

const heard = (peer: PlainRtpTestPeer, hz: number, from: number, to = peer.received.length) =>
  tonePower(peer.received.slice(from, to), hz, 8000);

const forwardRecords = () =>
  outboxMessages(test.dataDir).filter((message) => message.kind === 'call_forward');

describe('a forward through a trunk', () => {
  it('registers with the carrier, answering its challenge', async () => {
    await until(
      () => logged.includes('Trunk "carrier": registered for 600 s'),
      10_000,
      'registration',
    );
  });

  it('rings, then bridges caller and callee until the caller hangs up', async () => {
    await useMenu(owner, menu, { nodes: { start: start(), '1': forward('+15035550123') } });
    const { peer, hangUp, sip } = await callIn();
    // Ringback while the carrier rings (1.5 s), before any of the caller's tone comes back.
    await until(() => peer.received.length > 8000, 10_000, 'a second of ringback');
    expect(heard(peer, 440, 0, 8000)).toBeGreaterThan(10 * heard(peer, 700, 0, 8000));
    // Answered: the callee hears the caller (it echoes what it hears), and the caller hears it.
    await until(
      () => {
        const end = peer.received.length;
        return end > 16_000 && heard(peer, 700, end - 4000) > 30 * heard(peer, 440, end - 4000);
      },
      15_000,
      "the caller's tone back from the callee",
    );
    expect(forwardRecords().at(-1)).toMatchObject({ to: '+15035550123', outcome: 'answered' });
    // The carrier's scenario takes our BYE to the callee in turn (checked by its exit below).
    hangUp();
    expect(
      await sip.next((m) => m.kind === 'response' && m.cseq.method === 'BYE', 5000),
    ).toMatchObject({ status: 200 });
  }, 60_000);

  it('says the number cannot be reached when the callee is busy, and hangs up', async () => {
    await useMenu(owner, menu, { nodes: { start: start(), '1': forward('+15035550486') } });
    const { peer, byeFromUs } = await callIn();
    await byeFromUs();
    expect(forwardRecords().at(-1)).toMatchObject({ to: '+15035550486', outcome: 'busy' });
    // After the ringing (~1.5 s) came the spoken refusal, well over a second of it.
    expect(peer.received.length).toBeGreaterThan(8000 * 3);
  }, 60_000);

  it("refuses a caller from an address that is no trunk's", async () => {
    // sipp exits 0 only when every call went as its scenario says: challenged, then 403.
    const { code } = await sippCalls(
      'stranger',
      'UDP',
      test.server.sipPorts.udp ?? 0,
      number.number,
    );
    expect(code).toBe(0);
    expect(forwardRecords().map((record) => record.outcome)).toEqual(['answered', 'busy']);
  }, 30_000);

  it('leaves the carrier with every call done as it expects', async () => {
    expect(await carrierExit).toBe(0);
  }, 30_000);
});
