// Real SIP peers against the listeners: sipsak's OPTIONS, and sipp (Debian's sip-tester) as a
// carrier, its INVITEs over UDP and TCP refused and cancelled, and as a registrar that challenges
// our REGISTER.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { organizationWith, signUp, useTestServer } from '../test/harness';
import { sippAnswers, sippCalls, type SippTransport } from '../test/sippRun';

const execFileAsync = promisify(execFile);
const ANY_PORT = { host: '127.0.0.1', port: 0 };
const test = useTestServer({ mediaThreads: 1, sipListeners: { udp: ANY_PORT, tcp: ANY_PORT } });

/** A new organization's dial-in number on the server at `url`. */
async function dialInNumberOf(url: string): Promise<string> {
  const owner = await signUp(url);
  const organization = await organizationWith(url, owner);
  const requested = await owner.post('/api/v1/phone/request', { organization_id: organization.id });
  return requested.body.phoneNumber.number as string;
}

let dialIn: string;
beforeAll(async () => {
  dialIn = await dialInNumberOf(test.url);
}, 60_000);

const portOf = (transport: SippTransport) =>
  (transport === 'UDP' ? test.server.sipPorts.udp : test.server.sipPorts.tcp) ?? 0;

describe.each<SippTransport>(['UDP', 'TCP'])('sipsak and sipp over %s', (transport) => {
  it("has sipsak's OPTIONS answered 200", async () => {
    // Not spawnSync: the server answering it runs in this process.
    const target = `sip:ping@127.0.0.1:${portOf(transport)}`;
    const run = await execFileAsync(
      'sipsak',
      ['-vv', '-E', transport.toLowerCase(), '-s', target],
      {
        timeout: 20_000,
      },
    );
    expect(run.stdout).toMatch(/^SIP\/2\.0 200 OK\r?$/m);
    expect(run.stdout).toMatch(/^Allow: INVITE, ACK, CANCEL, BYE/m);
  }, 30_000);

  it('has an INVITE with an offer we cannot take refused 488, resent until its ACK', async () => {
    const result = await sippCalls('refusedOffer', transport, portOf(transport), `+${dialIn}`);
    expect(result.output).toMatch(/Successful call\s+\|\s+\d+\s+\|\s+1\b/);
    expect(result.code).toBe(0);
    // Over UDP the error reply is resent (Timer G) at least twice in the 2.5 s before the ACK.
    const resent = Number(/488 <-+\s+1\s+(\d+)/.exec(result.output)?.[1]);
    if (transport === 'UDP') expect(resent).toBeGreaterThanOrEqual(2);
    else expect(resent).toBe(0);
  }, 40_000);

  it("registers at a carrier's registrar, answering its digest challenge", async () => {
    const registrar = await sippAnswers('registrarChallenge', transport);
    const outcome = await test.server.voice!.sipClient.request(
      { transport, host: '127.0.0.1', port: registrar.port },
      {
        method: 'REGISTER',
        uri: `sip:127.0.0.1:${registrar.port}`,
        from: '<sip:trunk7@carrier.test>',
        to: '<sip:trunk7@carrier.test>',
        headers: [['Expires', '300']],
        login: { username: 'trunk7', password: 's3cret' },
      },
    );
    expect(outcome.response.status).toBe(200);
    expect(outcome.cseq).toBe(2);
    expect((await registrar.done).code).toBe(0);
  }, 40_000);

  it('places an INVITE that a carrier challenges and refuses busy, ACKing each error', async () => {
    const callee = await sippAnswers('busyCallee', transport);
    const outcome = await test.server.voice!.sipClient.request(
      { transport, host: '127.0.0.1', port: callee.port },
      {
        method: 'INVITE',
        uri: `sip:+15035550199@127.0.0.1:${callee.port}`,
        from: '<sip:+15035550101@carrier.test>',
        to: '<sip:+15035550199@carrier.test>',
        headers: [['Content-Type', 'application/sdp']],
        body: 'v=0\r\nc=IN IP4 127.0.0.1\r\nm=audio 4000 RTP/AVP 0\r\n',
        login: { username: 'trunk7', password: 's3cret' },
      },
    );
    expect(outcome.response.status).toBe(486);
    // sipp ends well only once both ACKs came.
    expect((await callee.done).code).toBe(0);
  }, 40_000);
});

// A server of its own for each, whose first call starts a media thread: the CANCEL sent right
// after the 100 is read long before that call could be answered.
describe.each<SippTransport>(['UDP', 'TCP'])('sipp cancelling over %s', (transport) => {
  const cold = useTestServer({ mediaThreads: 1, sipListeners: { udp: ANY_PORT, tcp: ANY_PORT } });

  it('has a call cancelled while it is answered end 200 then 487', async () => {
    const number = await dialInNumberOf(cold.url);
    const port = (transport === 'UDP' ? cold.server.sipPorts.udp : cold.server.sipPorts.tcp) ?? 0;
    const result = await sippCalls('cancel', transport, port, number);
    expect(result.output).toMatch(/Successful call\s+\|\s+\d+\s+\|\s+1\b/);
    expect(result.code).toBe(0);
  }, 40_000);
});
