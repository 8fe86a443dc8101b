// baresip as a softphone calling a voice room over UDP with G.711, beside a Chromium member:
// each hears the other's tone and not its own.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../server/test/dialIn';
import { useTestServer, type Person } from '../server/test/harness';
import { runSoftphone } from '../server/test/baresip';
import { sipAccountOf, voiceRoomWith } from '../server/test/voiceRooms';
import { tonePower } from '../server/test/webrtcPeer';
import { VOICE_BROWSER_ARGS, callRoom, openVoicePage } from './sipPhonePage';

const SOFTPHONE_HZ = 700;
const MEMBER_HZ = 500;
const test = useTestServer({
  mediaThreads: 1,
  sipListeners: { udp: { host: '127.0.0.1', port: 0 } },
});
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: VOICE_BROWSER_ARGS,
  });
});
afterAll(() => browser?.close());

describe('a softphone in a voice room', () => {
  it('hears the Chromium member and is heard by it, neither its own tone', async () => {
    const { members, room } = await voiceRoomWith(test.url, 2);
    const [browserUser, phoneUser] = members as [Person, Person];
    const page = await openVoicePage(browser, test.url);
    await callRoom(
      page,
      await sipAccountOf(browserUser),
      `ws://127.0.0.1:${test.server.port}`,
      room.id,
    );
    await page.evaluate((hz) => window.voicePage.tone('bridge', hz, 0.3), MEMBER_HZ);

    const account = await sipAccountOf(phoneUser);
    const softphone = runSoftphone({
      sipPort: test.server.sipPorts.udp as number,
      username: account.username,
      password: account.token,
      target: `sip:vc_${room.id}@localhost`,
      hz: SOFTPHONE_HZ,
      seconds: 10,
    });
    const heard = (hz: number) =>
      page.evaluate((value) => window.voicePage.power('bridge', value), hz);
    let memberHeard = { softphone: 0, own: 0 };
    const deadline = Date.now() + 9000;
    while (
      Date.now() < deadline &&
      !(memberHeard.softphone > 1 && memberHeard.softphone > 100 * memberHeard.own)
    ) {
      memberHeard = { softphone: await heard(SOFTPHONE_HZ), own: await heard(MEMBER_HZ) };
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const result = await softphone;
    expect(memberHeard.softphone, 'the member hearing the softphone').toBeGreaterThan(1);
    expect(memberHeard.softphone).toBeGreaterThan(100 * memberHeard.own);

    // The last three seconds it recorded: the member's tone, far above its own.
    expect(result.heard.length, result.output.slice(-2000)).toBeGreaterThan(8000 * 4);
    const lately = Array.from(result.heard.subarray(-8000 * 3));
    expect(
      tonePower(lately, MEMBER_HZ, 8000) / tonePower(lately, SOFTPHONE_HZ, 8000),
    ).toBeGreaterThan(100);
    // Its BYE as it quits, well before a silent leg would be ended.
    await until(
      async () => (await test.server.conference.membersOf(room.id)).length === 1,
      5000,
      'the softphone leaving',
    );
  }, 60_000);
});
