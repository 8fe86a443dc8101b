// People who speak: each in a Chromium process of its own whose fake microphone plays one tone,
// signed in to the harness's server. Chromium takes the fake capture file per process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { signUp, type Person as ApiPerson } from '../server/test/harness';
import { uniqueName, type Harness } from './harness';

export interface Speaker extends ApiPerson {
  tone: number;
  page: Page;
  browser: Browser;
}

const SAMPLE_RATE = 48_000;

/** A mono 16-bit WAV of a pure tone; Chromium plays it in a loop as the microphone. */
export function toneFile(folder: string, frequency: number, seconds = 4): string {
  const samples = SAMPLE_RATE * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const value = Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * 0.5;
    data.writeInt16LE(Math.round(value * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const path = join(folder, `tone-${frequency}.wav`);
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

/** A person signed up through the API, in a browser of their own speaking `tone`. */
export async function speaker(
  harness: Pick<Harness, 'url'>,
  prefix: string,
  tone: number,
  problems: string[],
): Promise<Speaker> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-tone-'));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${toneFile(folder, tone)}`,
      '--autoplay-policy=no-user-gesture-required',
      '--allow-loopback-in-peer-connection',
    ],
  });
  browser.on('disconnected', () => rmSync(folder, { recursive: true, force: true }));
  const person = await signUp(harness.url, uniqueName(prefix));
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['microphone'], { origin: harness.url });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${prefix} console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`${prefix} uncaught: ${error.message}`));
  await page.goto(harness.url);
  await page.evaluate((jwt) => localStorage.setItem('jwt', jwt), person.jwt);
  return { ...person, tone, page, browser };
}

/** Starts the client again with `orgId` as the active organization. */
export async function openAt(person: Speaker, orgId: number): Promise<void> {
  await person.page.evaluate((id) => localStorage.setItem('last_active_org', String(id)), orgId);
  await person.page.reload();
  await person.page
    .getByRole('navigation', { name: 'Channels' })
    .getByRole('heading', { name: 'Voice Rooms', exact: true })
    .waitFor();
}

/**
 * The level in dB of each tone in what the page hears from the call: an analyser on the remote
 * player's stream, averaged over a second.
 */
export function levelsHeard(page: Page, tones: number[]): Promise<Record<number, number>> {
  return page.evaluate(async (frequencies) => {
    const players = document.querySelectorAll<HTMLAudioElement>('#phone-root audio');
    const stream = players[1]?.srcObject;
    if (!(stream instanceof MediaStream)) throw new Error('no remote stream');
    const context = new AudioContext();
    await context.resume();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    const sums = frequencies.map(() => 0);
    const rounds = 10;
    for (let round = 0; round < rounds; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      analyser.getFloatFrequencyData(bins);
      frequencies.forEach((frequency, index) => {
        const bin = Math.round((frequency / context.sampleRate) * analyser.fftSize);
        // The strongest of the neighbouring bins, so a tone between two bins still counts.
        const peak = Math.max(bins[bin - 1] ?? -200, bins[bin] ?? -200, bins[bin + 1] ?? -200);
        sums[index] = (sums[index] ?? 0) + peak;
      });
    }
    await context.close();
    return Object.fromEntries(frequencies.map((f, index) => [f, (sums[index] ?? 0) / rounds]));
  }, tones);
}
