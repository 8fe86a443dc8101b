// A just-started server's first callers: carriers and desk phones call without registering
// first, so a media thread is up before their first call, and another is kept started for the
// next organization; a burst of calls into a fresh server is answered as fast as later calls.
import { afterEach, describe, expect, it } from 'vitest';
import type { StartOptions } from '../../startOptions';
import type { Trunk } from '../../phone/trunks/trunksFile';
import { numberedOrganization } from '../../test/dialIn';
import { startTestServer, type TestServer } from '../../test/harness';
import { PlainRtpTestPeer } from '../../test/plainRtpPeer';
import { NetworkSipClient } from '../../test/sipNetwork';

const ANY_PORT = { host: '127.0.0.1', port: 0 };
/** A carrier on loopback, as the test's own client stands for one. */
const carrier = (...numbers: string[]): Trunk => ({
  name: 'carrier',
  host: '127.0.0.1',
  port: 5060,
  transport: 'udp',
  from: ['127.0.0.1/32'],
  numbers,
});
const CARRIER_CALLS = { mediaThreads: 1, sipListeners: { udp: ANY_PORT } };
/** Well above a warm server's few ms, well below a media thread's start. */
const MOST_SETUP_MS = 250;

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function fresh(options: Partial<StartOptions>): Promise<TestServer> {
  const test = await startTestServer(options);
  opened.push(test);
  return test;
}

/** Places a plain RTP call to `number` from the carrier; resolves with its final status and how long it took. */
async function call(sip: NetworkSipClient, number: string, callId: string) {
  const peer = await PlainRtpTestPeer.open();
  opened.push(peer);
  const sent = performance.now();
  sip.send(
    sip.request({
      method: 'INVITE',
      uri: `sip:${number}@localhost`,
      from: 'sip:+15035550199@carrier.example',
      callId,
      headers: [['Content-Type', 'application/sdp']],
      body: peer.offer(),
    }),
  );
  const reply = await sip.next(
    (message) => message.kind === 'response' && message.callId === callId && message.status >= 200,
    10_000,
  );
  return { status: reply.kind === 'response' ? reply.status : 0, ms: performance.now() - sent };
}

async function carrierClient(test: TestServer): Promise<NetworkSipClient> {
  const sip = await NetworkSipClient.open('UDP', test.server.sipPorts.udp ?? 0);
  opened.push(sip);
  return sip;
}

describe('media threads started ahead', () => {
  it.each<[string, number[], Partial<StartOptions>]>([
    ['SIP over UDP', [0], { sipListeners: { udp: ANY_PORT } }],
    ['a trunk', [0], { trunks: [carrier('15035550161')] }],
    ['neither (its callers register first)', [], {}],
  ])('has a server with %s carry legs %j per thread before any call', async (_, load, options) => {
    const test = await fresh({ mediaThreads: 2, ...options });
    expect(test.server.voice?.mediaLoad).toEqual(load);
  });

  it('keeps one started for the next organization once the first takes the idle one', async () => {
    const test = await fresh({
      ...CARRIER_CALLS,
      mediaThreads: 2,
      trunks: [carrier('15035550162', '15035550163')],
    });
    const first = await numberedOrganization(test.url);
    const second = await numberedOrganization(test.url);
    const sip = await carrierClient(test);

    expect(await call(sip, first.number, 'first-1')).toMatchObject({ status: 200 });
    expect(test.server.voice?.mediaLoad).toEqual([1, 0]);
    await test.server.voice?.mediaReady();
    const next = await call(sip, second.number, 'second-1');
    expect(next.status).toBe(200);
    expect(next.ms).toBeLessThan(MOST_SETUP_MS);
    expect(test.server.voice?.mediaLoad).toEqual([1, 1]);
  }, 60_000);

  it('answers a burst of calls into a just-started server each as fast as a warm one', async () => {
    const test = await fresh({ ...CARRIER_CALLS, trunks: [carrier('15035550164')] });
    const { number } = await numberedOrganization(test.url);
    const sip = await carrierClient(test);

    // 20 calls a second, as a carrier passes its callers on.
    const calls = Array.from({ length: 10 }, async (_, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * 50));
      return call(sip, number, `burst-${index}`);
    });
    const setups = await Promise.all(calls);
    expect(setups.map((setup) => setup.status)).toEqual(setups.map(() => 200));
    for (const { ms } of setups) expect(ms).toBeLessThan(MOST_SETUP_MS);
  }, 60_000);
});
