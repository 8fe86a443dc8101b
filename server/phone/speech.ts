// Call menu prompts as audio: speech from Debian's espeak-ng when it is installed, else a short
// tone. The program is run without a shell, the text handed over as one argument after "--" and
// cut to a bounded length, with bounded time and output; the same text is made once, into shared
// memory, so that every media thread and every call playing it reads the one copy.
import { execFile } from 'node:child_process';

export const SAMPLE_RATE = 48_000;
export const MOST_CHARACTERS = 500;
/** Spoken audio past this is cut off (500 characters of digits take about 90 s). */
export const MOST_SECONDS = 60;
const MOST_OUTPUT_BYTES = 16 * 1024 * 1024;
const CACHED_PROMPTS = 32;
const TONE_HZ = 440;
const TONE_MS = 400;

export interface SpeechOptions {
  /** The speech program ("espeak-ng"), looked up on the PATH. */
  program?: string;
  /** The longest the program may take for one prompt. */
  timeLimitMs?: number;
}

export class Speech {
  private readonly made = new Map<string, Promise<Int16Array>>();
  private missing = false;
  private readonly program: string;
  private readonly timeLimitMs: number;

  constructor(options: SpeechOptions = {}) {
    this.program = options.program ?? 'espeak-ng';
    this.timeLimitMs = options.timeLimitMs ?? 10_000;
  }

  /** The text spoken, as 48 kHz mono samples. */
  say(text: string): Promise<Int16Array> {
    const spoken = speakable(text);
    let samples = this.made.get(spoken);
    if (samples) this.made.delete(spoken);
    else samples = this.synthesize(spoken);
    // Most recently used last; the oldest goes first.
    this.made.set(spoken, samples);
    for (const oldest of this.made.keys()) {
      if (this.made.size <= CACHED_PROMPTS) break;
      this.made.delete(oldest);
    }
    return samples;
  }

  private async synthesize(text: string): Promise<Int16Array> {
    if (text === '' || this.missing) return tone();
    try {
      const wav = await this.run(['--stdout', '-v', 'en-us', '--', text]);
      const { rate, samples } = readWav(wav);
      return samples.length > 0 ? shared(resampled(samples, rate)) : tone();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') this.missing = true;
      return tone();
    }
  }

  private run(args: string[]): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      execFile(
        this.program,
        args,
        {
          encoding: 'buffer',
          timeout: this.timeLimitMs,
          killSignal: 'SIGKILL',
          maxBuffer: MOST_OUTPUT_BYTES,
        },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
  }
}

/** The text without control characters or runs of spaces, cut at a word near the limit. */
export function speakable(text: string): string {
  const plain = text
    .replace(/\p{Cc}+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (plain.length <= MOST_CHARACTERS) return plain;
  const cut = plain.slice(0, MOST_CHARACTERS);
  const space = cut.lastIndexOf(' ');
  return space > MOST_CHARACTERS / 2 ? cut.slice(0, space) : cut;
}

/** The samples, at most `MOST_SECONDS` of them, in memory that threads share instead of copy. */
export function shared(samples: Int16Array): Int16Array {
  const length = Math.min(samples.length, SAMPLE_RATE * MOST_SECONDS);
  const copy = new Int16Array(new SharedArrayBuffer(length * Int16Array.BYTES_PER_ELEMENT));
  copy.set(samples.subarray(0, length));
  return copy;
}

/** A short beep in place of speech. */
export function tone(): Int16Array {
  const length = (SAMPLE_RATE * TONE_MS) / 1000;
  const fade = SAMPLE_RATE / 100;
  const samples = new Int16Array(new SharedArrayBuffer(length * Int16Array.BYTES_PER_ELEMENT));
  for (let index = 0; index < length; index += 1) {
    const envelope = Math.min(1, index / fade, (length - 1 - index) / fade);
    samples[index] = Math.round(
      8000 * envelope * Math.sin((2 * Math.PI * TONE_HZ * index) / SAMPLE_RATE),
    );
  }
  return samples;
}

/**
 * The first channel of a 16-bit PCM WAV. A stream written to a pipe carries made-up chunk sizes,
 * so the data runs to the end of what was written.
 */
export function readWav(wav: Buffer): { rate: number; samples: Int16Array } {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') throw new Error('Not a WAV');
  let offset = 12;
  let format: { channels: number; rate: number; bits: number; code: number } | undefined;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    const start = offset + 8;
    if (id === 'fmt ' && start + 16 <= wav.length) {
      format = {
        code: wav.readUInt16LE(start),
        channels: wav.readUInt16LE(start + 2),
        rate: wav.readUInt32LE(start + 4),
        bits: wav.readUInt16LE(start + 14),
      };
    } else if (id === 'data') {
      if (!format || format.code !== 1 || format.bits !== 16 || format.channels < 1) {
        throw new Error('Not 16-bit PCM');
      }
      const frames = Math.floor((Math.min(wav.length, start + size) - start) / 2 / format.channels);
      const samples = new Int16Array(frames);
      for (let frame = 0; frame < frames; frame += 1) {
        samples[frame] = wav.readInt16LE(start + frame * 2 * format.channels);
      }
      return { rate: format.rate, samples };
    }
    offset = start + size + (size % 2);
  }
  throw new Error('A WAV without data');
}

/** Samples at `rate` brought to 48 kHz by linear interpolation. */
export function resampled(samples: Int16Array, rate: number): Int16Array {
  if (rate === SAMPLE_RATE) return samples;
  const length = Math.floor((samples.length * SAMPLE_RATE) / rate);
  const out = new Int16Array(length);
  const step = rate / SAMPLE_RATE;
  for (let index = 0; index < length; index += 1) {
    const at = index * step;
    const before = Math.floor(at);
    const after = Math.min(before + 1, samples.length - 1);
    const part = at - before;
    out[index] = Math.round(
      (samples[before] as number) * (1 - part) + (samples[after] as number) * part,
    );
  }
  return out;
}
