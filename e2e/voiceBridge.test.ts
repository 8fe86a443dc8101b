// The reference server's conference bridge against the SIP stack the client uses: three people
// call one room from Chromium with JsSIP, each sending a tone of its own.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSocket, useTestServer, type EventLog, type Person } from '../server/test/harness';
import { sipAccountOf, voiceRoomWith } from '../server/test/voiceRooms';
import { VOICE_BROWSER_ARGS, callRoom, openVoicePage } from './sipPhonePage';

const TONES = [500, 900, 1500];
const test = useTestServer();
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: VOICE_BROWSER_ARGS,
  });
});
afterAll(() => browser.close());

async function until(check: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a voice room called from Chromium with JsSIP', () => {
  let pages: Page[];
  let members: Person[];
  let owner: EventLog;
  let roomId: number;

  beforeAll(async () => {
    const fixture = await voiceRoomWith(test.url, TONES.length);
    members = fixture.members;
    roomId = fixture.room.id;
    owner = await openSocket(test.url, fixture.owner.jwt);
    pages = [];
    for (const [index, member] of members.entries()) {
      const page = await openVoicePage(browser, test.url);
      await callRoom(
        page,
        await sipAccountOf(member),
        `ws://127.0.0.1:${test.server.port}`,
        roomId,
      );
      await page.evaluate((hz) => window.voicePage.tone('bridge', hz, 0.3), TONES[index]!);
      pages.push(page);
    }
  });

  it('lets each person hear the two other tones and not their own', async () => {
    const heard = (page: Page, hz: number) =>
      page.evaluate((value) => window.voicePage.power('bridge', value), hz);
    for (const [index, page] of pages.entries()) {
      const own = TONES[index]!;
      const others = TONES.filter((hz) => hz !== own);
      // Far louder than the own tone, once the mix has come through (seconds on a busy machine).
      await until(
        async () => {
          const ownPower = await heard(page, own);
          const powers = await Promise.all(others.map((hz) => heard(page, hz)));
          return powers.every((power) => power > 100 * ownPower && power > 1);
        },
        20_000,
        `person ${index + 1} hearing the others`,
      );
    }
  });

  it('reports the three members and their talking to the room', async () => {
    for (const member of members) {
      await owner.next('voice_room.joined', (event) => event.call_leg.user_id === member.id);
      await owner.next(
        'voice_room.talking',
        (event) => event.call_leg.user_id === member.id && event.talking,
        15_000,
      );
    }
  });

  it('removes a person who hangs up, and one whose page goes away', async () => {
    const [first, second] = members as [Person, Person];
    await pages[0]!.evaluate(() => window.voicePage.hangUp?.());
    await owner.next('voice_room.left', (event) => event.call_leg.user_id === first.id, 10_000);
    await pages[1]!.context().close();
    await owner.next('voice_room.left', (event) => event.call_leg.user_id === second.id, 15_000);
    const still = (await test.server.conference.membersOf(roomId)).map((leg) => leg.user_id);
    expect(still).toEqual([members[2]!.id]);
  });
});
