// sipp as a telephone carrier calling the dial-in number over UDP and over TCP with a PCMU
// offer: its media address hears the menu's prompt, its RFC 4733 "1" takes it into the lobby, and
// a Chromium member there hears its voice (a 1 kHz tone replayed from a capture).
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer, type Json, type Person } from '../server/test/harness';
import { numberedOrganization, prompt, room, start, until, useMenu } from '../server/test/dialIn';
import { PlainRtpTestPeer } from '../server/test/plainRtpPeer';
import { removeSippFolder, runSipp } from '../server/test/sipp';
import { writeTonePcap } from '../server/test/tonePcap';
import { sipAccountOf } from '../server/test/voiceRooms';
import { VOICE_BROWSER_ARGS, callRoom, openVoicePage } from './sipPhonePage';

/**
 * Caller and member send different tones, so the power at each frequency tells whose sound is
 * being heard.
 */
const CALLER_HZ = 1000;
const MEMBER_HZ = 500;
/**
 * Port 0 asks for any free port; the ports really taken are read from `test.server` later.
 */
const free = { host: '127.0.0.1', port: 0 };
const test = useTestServer({ mediaThreads: 1, sipListeners: { udp: free, tcp: free } });
let browser: Browser;
let member: Page;
let owner: Person;
let lobby: Json;
let number: string;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: VOICE_BROWSER_ARGS,
  });
  const line = await numberedOrganization(test.url);
  ({ owner, number, lobby } = line);
  // The prompt at node '1' maps the digit 1 to node '2', the lobby, so a single key press leads
  // from the greeting into the room.
  await useMenu(owner, line.callMenu, {
    nodes: { start: start(), '1': prompt({ '1': '2' }), '2': room(lobby.id) },
  });
  member = await openVoicePage(browser, test.url);
  await callRoom(member, await sipAccountOf(owner), `ws://127.0.0.1:${test.server.port}`, lobby.id);
  await member.evaluate((hz) => window.voicePage.tone('bridge', hz, 0.3), MEMBER_HZ);
}, 60_000);
afterAll(() => browser?.close());

/**
 * Legs without a user are the telephone callers; the member, who joined with an account, is
 * filtered out.
 */
const callers = async () =>
  (await test.server.conference.membersOf(lobby.id)).filter((leg) => leg.user_id === null);

describe('a carrier calling the dial-in number with sipp', () => {
  it.each(['UDP', 'TCP'] as const)(
    'over %s hears the prompt, presses 1 and is heard in the lobby',
    async (transport) => {
      const gateway = await PlainRtpTestPeer.open(); // the carrier's media address in the offer
      // Left unawaited so that the checks below can watch the call while it runs. Its limit of 40
      // seconds lies below the test's 60.
      const call = runSipp(
        {
          scenario: 'carrierCall',
          port: test.server.sipPorts[transport === 'UDP' ? 'udp' : 'tcp'] as number,
          transport,
          service: number,
          keys: { monitor_port: gateway.port },
          timeoutS: 40,
        },
        (folder) => writeTonePcap(`${folder}/tone.pcap`, { hz: CALLER_HZ, seconds: 4 }),
      );
      try {
        // PCMU carries 8000 samples a second, so half a second is 4000 samples.
        await until(
          () => gateway.received.length >= 8000 * 0.5,
          15_000,
          'half a second of the prompt',
        );
        // Payload type 0 is PCMU, the codec offered. The peak below then rules out a stream of
        // mere silence.
        expect([...gateway.payloadTypes]).toEqual([0]);
        const loudest = gateway.received.reduce(
          (most, sample) => Math.max(most, Math.abs(sample)),
          0,
        );
        expect(loudest).toBeGreaterThan(2000);

        await until(async () => (await callers()).length === 1, 15_000, 'the caller in the lobby');
        const heard = (hz: number) =>
          member.evaluate((value) => window.voicePage.power('bridge', value), hz);
        // The ratio tells the caller's tone from the member's own, and the floor of 1 keeps two
        // near-zero powers from passing. With 0.4 at the member's frequency, a caller at 50 passes
        // because 50 is above 40; with 0.6 it fails against 60.
        await until(
          async () => {
            const [caller, own] = [await heard(CALLER_HZ), await heard(MEMBER_HZ)];
            return caller > 1 && caller > 100 * own;
          },
          10_000,
          "the member hearing the caller's tone",
        );
        const result = await call;
        // The end of sipp's output becomes the failure message. The folder is removed after this
        // line, so it stays on disk when the exit code is not 0.
        expect(result.code, result.output.slice(-2000)).toBe(0);
        removeSippFolder(result);
        await until(
          async () => (await callers()).length === 0,
          10_000,
          'the caller leaving on BYE',
        );
      } finally {
        // Waits for sipp even after a failed check, so its media address is not closed under a
        // running call. A rejection is swallowed here to let the first error through.
        await call.catch(() => undefined);
        await gateway.close();
      }
    },
    60_000,
  );
});
