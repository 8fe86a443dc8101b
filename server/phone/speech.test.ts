/*
 * Follows a prompt from text to 48 kHz samples: cleaning the text, running the speech program,
 * parsing its WAV and resampling. Tests of real speech need espeak-ng; the others put small shell
 * scripts in its place, which record their arguments and then fail, print junk or hang. All those
 * failures end in the same tone, so the tests compare the result with `beep` or read the recorded
 * arguments to learn what the program was given.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tonePower } from '../test/webrtcPeer';
import { MOST_SECONDS, SAMPLE_RATE, Speech, readWav, resampled, speakable, tone } from './speech';

/**
 * A program that cannot be started gives a null status instead of an exception, so the tests of
 * real speech are skipped.
 */
const hasEspeak = spawnSync('espeak-ng', ['--version']).status === 0;
const folder = mkdtempSync(join(tmpdir(), 'corvala-speech-'));

/** A stand-in speech program: writes its arguments, one a line, to a file, then `then`. */
function recordingProgram(then: string): { program: string; args: () => string[] } {
  const out = join(folder, `args-${Math.random().toString(36).slice(2)}`);
  const program = `${out}.sh`;
  // `printf` repeats its format for each argument, giving one line apiece. The arguments are
  // written before `then` runs, so they can be read even when the script fails or is killed.
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n${then}\n`);
  chmodSync(program, 0o700);
  return { program, args: () => readFileSync(out, 'utf8').split('\n').slice(0, -1) };
}

/**
 * The tone is computed the same way each time, so a fallback can be recognised sample by sample.
 */
const beep = tone();
const isTone = (samples: Int16Array) =>
  samples.length === beep.length && samples.every((value, index) => value === beep[index]);

describe('Speech', () => {
  it.skipIf(!hasEspeak)('speaks a prompt with espeak-ng, at 48 kHz', async () => {
    const samples = await new Speech().say('Press one for the lobby.');
    // The tone lasts 0.4 s (19,200 samples), so more than 24,000 already rules it out.
    expect(samples.length).toBeGreaterThan(SAMPLE_RATE / 2);
    expect(isTone(samples)).toBe(false);
    expect(Math.max(...samples.subarray(0, SAMPLE_RATE * 2))).toBeGreaterThan(1000);
  });

  it.skipIf(!hasEspeak)(
    'makes a prompt once, in memory the media threads share, at most a minute long',
    async () => {
      const speech = new Speech();
      // 166 times "1," with 165 spaces is 497 characters: under the 500 limit, so the text stays
      // whole and the audio is what gets cut.
      const long = Array(166).fill('1,').join(' ');
      const samples = await speech.say(long);
      expect(samples.buffer).toBeInstanceOf(SharedArrayBuffer);
      expect(samples.length).toBe(SAMPLE_RATE * MOST_SECONDS);
      expect(await speech.say(long)).toBe(samples);
    },
  );

  it('plays a short tone when the program is missing, an empty text or a failing program', async () => {
    const missing = new Speech({ program: 'no-such-speech-program-here' });
    expect(isTone(await missing.say('Hello'))).toBe(true);
    // The control character becomes a space and trimming leaves an empty text, which gives the
    // tone without running a program.
    expect(isTone(await new Speech().say('  \u0007 '))).toBe(true);
    const failing = recordingProgram('exit 3');
    expect(isTone(await new Speech({ program: failing.program }).say('Hello'))).toBe(true);
    // This one exits with 0, so the tone comes from `readWav` throwing on output without a RIFF
    // header.
    const garbage = recordingProgram('echo not a wav');
    expect(isTone(await new Speech({ program: garbage.program }).say('Hello'))).toBe(true);
    expect(tonePower(Array.from(beep), 440)).toBeGreaterThan(
      100 * tonePower(Array.from(beep), 1000),
    );
  });

  it('hands the text over as one argument after "--", without a shell', async () => {
    const text = '-v evil; touch /tmp/corvala-pwned $(id) `id` | cat';
    const recording = recordingProgram('exit 1');
    await new Speech({ program: recording.program }).say(text);
    // The text starts with "-v", yet after "--" it counts as data, and `$(id)` arrives unexpanded.
    // The script's exit code 1 only turns the result into the tone, which this test ignores.
    expect(recording.args()).toEqual(['--stdout', '-v', 'en-us', '--', text]);
  });

  it('cuts long texts at a word and stops a program that takes too long', async () => {
    // `exec` makes the sleep take over the script's own process, so the kill after 300 ms ends it
    // rather than leaving it running.
    const recording = recordingProgram('exec sleep 30');
    const speech = new Speech({ program: recording.program, timeLimitMs: 300 });
    const started = Date.now();
    expect(isTone(await speech.say('word '.repeat(400)))).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
    // Skips the four fixed arguments. The first 500 characters hold 100 words and end in a space,
    // so cutting there leaves 499, ending in "word".
    const [, , , , spoken] = recording.args();
    expect(spoken?.length).toBeLessThanOrEqual(500);
    expect(spoken?.endsWith('word')).toBe(true);
  });

  it('makes the same prompt once', async () => {
    const recording = recordingProgram('exit 1');
    const speech = new Speech({ program: recording.program });
    const first = speech.say('Hello there');
    // Both texts clean to the same key, and `toBe` compares the promises themselves: a prompt
    // still being made is shared too.
    expect(speech.say('Hello  there')).toBe(first);
  });
});

describe('speakable', () => {
  it.each([
    ['Press 1.\nPress 2.', 'Press 1. Press 2.'],
    ['\u0000\u001b[31mred\u009b', '[31mred'],
    ['  spaced   out  ', 'spaced out'],
  ])('makes %j speakable', (text, spoken) => {
    expect(speakable(text)).toBe(spoken);
  });
});

describe('readWav and resampled', () => {
  /** A WAV as a pipe gets it: chunk sizes made up. */
  function streamedWav(samples: number[], rate: number, channels = 1): Buffer {
    // Both sizes in this header far exceed the data, so the reader has to stop at the buffer's
    // end.
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(0x7ffff024, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(channels, 22);
    header.writeUInt32LE(rate, 24);
    header.writeUInt32LE(rate * 2 * channels, 28);
    header.writeUInt16LE(2 * channels, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(0x7ffff000, 40);
    const data = Buffer.alloc(samples.length * 2);
    samples.forEach((sample, index) => data.writeInt16LE(sample, index * 2));
    return Buffer.concat([header, data]);
  }

  it('reads the first channel up to the end of what was written', () => {
    expect(Array.from(readWav(streamedWav([1, 2, 3], 22050)).samples)).toEqual([1, 2, 3]);
    // Two channels interleaved: the frames are (1, -1) and (2, -2), and the first of each is kept.
    expect(Array.from(readWav(streamedWav([1, -1, 2, -2], 8000, 2)).samples)).toEqual([1, 2]);
    expect(readWav(streamedWav([5], 16000)).rate).toBe(16000);
  });

  it.each([
    ['no RIFF', Buffer.from('hello world, not a wav')],
    ['no data chunk', streamedWav([], 8000).subarray(0, 36)],
  ])('refuses a WAV with %s', (_case, wav) => {
    expect(() => readWav(wav)).toThrow();
  });

  it('brings 24 kHz to 48 kHz between the samples', () => {
    // The step is 0.5, so odd outputs are midpoints. The last one, at 2.5, has no sample after it
    // and repeats 200.
    expect(Array.from(resampled(Int16Array.from([0, 100, 200]), 24_000))).toEqual([
      0, 50, 100, 150, 200, 200,
    ]);
  });
});
