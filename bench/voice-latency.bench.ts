// Mouth-to-ear delay of the bridge: one Chromium page beeps into its outgoing audio, another
// page detects the beep in the audio it receives. Through the bridge (both pages in one voice
// room, calling with JsSIP as the client does) against the same pages connected directly (plain
// WebRTC between them). Medians of a dozen beeps per round, rounds alternating.
import { chromium, type Page } from 'playwright-core';
import {
  VOICE_BROWSER_ARGS,
  callRoom,
  connectDirectly,
  openVoicePage,
  type AudioPath,
} from '../e2e/sipPhonePage';
import { median } from '../server/test/benchmarking';
import { sipAccountOf, voiceRoomWith } from '../server/test/voiceRooms';
import { startServerProcess } from './voiceBench';

const ROUNDS = Number(process.env.VOICE_LATENCY_ROUNDS) || 7;
const BEEPS = 12;
const BEEP_EVERY_MS = 1000;

const server = await startServerProcess();
const { room, members } = await voiceRoomWith(server.url, 2);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: VOICE_BROWSER_ARGS,
});
const speaker = await openVoicePage(browser, server.url);
const listener = await openVoicePage(browser, server.url);

/** Median delay of `BEEPS` beeps through `path`, in ms. */
async function measure(path: AudioPath, from: Page, to: Page): Promise<number> {
  const delays: number[] = [];
  for (let beep = 0; beep < BEEPS; beep += 1) {
    const sentAt = await from.evaluate((p) => window.voicePage.beep(p), path);
    await new Promise((resolve) => setTimeout(resolve, BEEP_EVERY_MS));
    const onsets = await to.evaluate((p) => window.voicePage.onsets[p], path);
    const heard = onsets.find((at) => at > sentAt && at < sentAt + BEEP_EVERY_MS);
    if (heard !== undefined) delays.push(heard - sentAt);
  }
  if (delays.length < BEEPS / 2)
    throw new Error(`only ${delays.length} beeps came through ${path}`);
  return median(delays);
}

const socketUrl = `ws://127.0.0.1:${server.port}`;
await connectDirectly(speaker, listener);
await callRoom(speaker, await sipAccountOf(members[0]!), socketUrl, room.id);
await callRoom(listener, await sipAccountOf(members[1]!), socketUrl, room.id);
await new Promise((resolve) => setTimeout(resolve, 2000)); // both paths settled

const bridged: number[] = [];
const direct: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  bridged.push(await measure('bridge', speaker, listener));
  direct.push(await measure('direct', speaker, listener));
  console.error(
    `round ${round + 1}: bridge ${bridged.at(-1)!.toFixed(1)} ms, direct ${direct.at(-1)!.toFixed(1)} ms`,
  );
}
await browser.close();
await server.stop();

const [ours, theirs] = [median(bridged), median(direct)];
console.log(
  `voice latency: ratio ${(ours / theirs).toFixed(2)} (corvala ${ours.toFixed(1)} ms, baseline ${theirs.toFixed(1)} ms)`,
);
process.exit(0);
