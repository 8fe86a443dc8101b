// What an outside caller in Chromium hears of the call menu: its jitter buffer stays small across
// the silences between prompts and after it joins a room, and it hears the whole goodbye before
// the server hangs up.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GOODBYE } from '../server/phone/callWalk';
import { Speech } from '../server/phone/speech';
import { numberedOrganization, prompt, room, start, useMenu } from '../server/test/dialIn';
import { useTestServer, type Json, type Person } from '../server/test/harness';
import {
  dialIn,
  hangUp,
  jitterBuffer,
  meanTargetMs,
  openCaller,
  sendKey,
  soundTimes,
} from './phoneSystemCaller';
import { VOICE_BROWSER_ARGS } from './sipPhonePage';

// The silence between a prompt and its replay: shorter than the two seconds of arrivals that
// Chromium's jitter buffer looks back on.
const QUIET_MS = 1000;
/**
 * The same constant sets the server's silence and the least gap the first test accepts, so the two
 * change together.
 */
const test = useTestServer({ mediaThreads: 1, callMenuQuietMs: QUIET_MS });

let browser: Browser;
let number: string;
let menu: Json;
let owner: Person;
let lobbyId: number;
let caller: Page | undefined;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: VOICE_BROWSER_ARGS,
  });
  const line = await numberedOrganization(test.url);
  // Both tests dial this one number; each puts its own nodes into the menu before it calls.
  ({ owner, number, callMenu: menu } = line);
  lobbyId = line.lobby.id;
}, 60_000);

afterEach(async () => {
  // Runs after a failed test as well, so its caller does not stay on the line during the next one.
  await caller?.context().close();
  caller = undefined;
});
afterAll(() => browser.close());

async function call(): Promise<Page> {
  // Kept in the outer variable before dialing, so that `afterEach` closes the page even when
  // `dialIn` fails.
  caller = await openCaller(browser, test.url, 660);
  await dialIn(caller, `ws://127.0.0.1:${test.server.port}`, `sip:${number}@localhost`);
  return caller;
}

/** Waits for the `count`th start of sound after a silence; answers when it was. */
async function onset(page: Page, count: number): Promise<number> {
  // Each poll stores the list it measured, so the value returned comes from the reading that
  // satisfied the wait. `count` starts at 1 and covers the whole call: 4 answers with `onsets[3]`.
  let onsets: number[] = [];
  await expect
    .poll(async () => (onsets = (await soundTimes(page)).onsets).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  return onsets[count - 1]!;
}

/** From the first to the last 10 ms of `samples` as loud as the caller's meter counts sound. */
function soundSpanMs(samples: Int16Array): number {
  const loud: number[] = [];
  // At 48,000 samples a second, 480 samples are 10 ms; each window of 512 overlaps the next by 32.
  // A rest shorter than a full window is left out.
  for (let at = 0; at + 512 <= samples.length; at += 480) {
    let sum = 0;
    for (let i = at; i < at + 512; i += 1) sum += ((samples[i] as number) / 32768) ** 2;
    // Mean power in decibels below full scale; the tiny addend keeps the logarithm finite, so pure
    // silence gives -120 and is not loud.
    if (10 * Math.log10(sum / 512 + 1e-12) >= -50) loud.push(at);
  }
  // Pauses between the loud windows count towards the span. With the first at sample 480 and the
  // last at 48,480, the result is 1000 ms; with none it is 0.
  return loud.length === 0 ? 0 : ((loud.at(-1)! - loud[0]!) / 48_000) * 1000;
}

async function after(at: number, ms: number): Promise<void> {
  // `at` must be on the `Date.now` clock. For `at` 5000 and `ms` 1000, a call made at 5400 waits
  // 600 ms; a moment already past waits 0.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, at + ms - Date.now())));
}

describe('the call menu heard in Chromium', () => {
  it('keeps the jitter buffer small across the silence between prompts and into the room', async () => {
    await useMenu(owner, menu, {
      nodes: {
        start: start(),
        '1': prompt({ '1': '2' }, 'Press 1 for the lobby.'),
        '2': room(lobbyId),
      },
    });
    const page = await call();
    const first = await onset(page, 1);
    await after(first, 1000);
    const beforeGap = await jitterBuffer(page);
    // No key has been pressed, so the second start of sound is the same prompt played again.
    const replay = await onset(page, 2);
    // From start to start the gap holds the prompt and the silence after it. A shorter one would
    // mean a pause inside the prompt had been taken for the replay.
    expect(replay - first).toBeGreaterThan(QUIET_MS);
    const atReplay = await jitterBuffer(page);
    await after(replay, 1000);
    const intoReplay = await jitterBuffer(page);

    await sendKey(page, '1');
    // The server's own member list shows that the key was taken, so the next reading starts in the
    // room and not in the menu.
    await expect
      .poll(async () => (await test.server.conference.membersOf(lobbyId)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const joined = await jitterBuffer(page);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const inRoom = await jitterBuffer(page);

    // Each mean covers only the stretch between its two readings, so an earlier phase cannot hide
    // a later rise. The first starts from zero totals and thus covers the call from its beginning.
    const figures = {
      firstPrompt: meanTargetMs({ targetDelay: 0, emitted: 0 }, beforeGap),
      afterGap: meanTargetMs(atReplay, intoReplay),
      inRoom: meanTargetMs(joined, inRoom),
    };
    console.log(
      `caller's jitter buffer target: first prompt ${figures.firstPrompt.toFixed(0)} ms, ` +
        `replay after ${QUIET_MS} ms of silence ${figures.afterGap.toFixed(0)} ms, ` +
        `in the room ${figures.inRoom.toFixed(0)} ms`,
    );
    expect(figures.firstPrompt).toBeLessThan(150);
    expect(figures.afterGap).toBeLessThan(150);
    expect(figures.inRoom).toBeLessThan(150);
    await hangUp(page);
  }, 90_000);

  it('hears the whole goodbye, after three unanswered prompts, before the hang-up', async () => {
    await useMenu(owner, menu, {
      nodes: { start: start(), '1': prompt({ '1': '1' }, 'Press 1.') },
    });
    // The goodbye is spoken here once more and measured with the caller's loudness limit, which
    // makes its length comparable with what the caller heard.
    const spokenMs = soundSpanMs(await new Speech().say(GOODBYE));
    const page = await call();
    // The three unanswered prompts are the first three starts of sound, so the goodbye is the
    // fourth.
    const goodbyeAt = await onset(page, 4);
    const atGoodbye = await jitterBuffer(page);
    await after(goodbyeAt, 1000);
    const goodbyeBufferMs = meanTargetMs(atGoodbye, await jitterBuffer(page));
    let times = await soundTimes(page);
    // `times` is replaced at each poll, so the figures below come from a reading taken after the
    // call ended.
    await expect
      .poll(async () => (times = await soundTimes(page)).endedAt, { timeout: 20_000 })
      .toBeGreaterThan(0);
    const heardMs = times.lastSoundAt - times.onsets[3]!;
    console.log(
      `goodbye: jitter buffer target ${goodbyeBufferMs.toFixed(0)} ms, ` +
        `spoken ${spokenMs.toFixed(0)} ms, heard ${heardMs.toFixed(0)} ms, ` +
        `call ended ${times.endedAt - times.lastSoundAt} ms after the last sound`,
    );
    // Exactly four also rules out a gap within a prompt or the goodbye, which would add a start
    // and shift the index used above.
    expect(times.onsets).toHaveLength(4);
    expect(goodbyeBufferMs).toBeLessThan(150);
    // Allows 100 ms of difference: a goodbye spoken for 1800 ms must be heard for more than 1700.
    expect(heardMs).toBeGreaterThan(spokenMs - 100);
    expect(times.endedAt - times.lastSoundAt).toBeGreaterThan(200);
  }, 60_000);
});
