// 8 kHz to and from the mixer's 48 kHz: one Hamming-windowed sinc low-pass (cut at 3.7 kHz) serves both
// ways, as the interpolation filter going up and as the anti-alias filter going down. Each
// converter keeps the last input samples it needs, so frames join without clicks.
export const RATIO = 6;
const TAPS_PER_PHASE = 16;
const TAPS = RATIO * TAPS_PER_PHASE;
const CUTOFF_HZ = 3700;
const RATE = 48_000;

function lowPass(): Float64Array {
  const taps = new Float64Array(TAPS);
  const middle = (TAPS - 1) / 2;
  const cutoff = CUTOFF_HZ / RATE;
  let sum = 0;
  for (let index = 0; index < TAPS; index += 1) {
    const offset = index - middle;
    const sinc = Math.sin(2 * Math.PI * cutoff * offset) / (Math.PI * offset);
    const window = 0.54 - 0.46 * Math.cos((2 * Math.PI * index) / (TAPS - 1));
    taps[index] = sinc * window;
    sum += taps[index] as number;
  }
  for (let index = 0; index < TAPS; index += 1) taps[index] = (taps[index] as number) / sum;
  return taps;
}

const FILTER = lowPass();

const clip = (value: number) =>
  value > 32767 ? 32767 : value < -32768 ? -32768 : Math.round(value);

/** The filter split into its six phases, each read from the newest input sample back. */
const PHASES = Array.from({ length: RATIO }, (_, phase) =>
  Float64Array.from(
    { length: TAPS_PER_PHASE },
    (_, tap) => (FILTER[tap * RATIO + phase] as number) * RATIO,
  ),
);

/**
 * Keeps the last `carried` samples of the previous frame in front of each new one, so a filter
 * reaching back over a frame's start reads real samples.
 */
class Carried {
  private buffer = new Float64Array(0);

  constructor(private readonly carried: number) {}

  /** `input` after the carried samples. */
  next(input: Int16Array): Float64Array {
    const carried = this.carried;
    if (this.buffer.length !== carried + input.length) {
      const grown = new Float64Array(carried + input.length);
      if (this.buffer.length >= carried)
        grown.set(this.buffer.subarray(this.buffer.length - carried));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.buffer.length - carried);
    }
    this.buffer.set(input, carried);
    return this.buffer;
  }
}

/** 8 kHz frames to 48 kHz frames six times as long. */
export class Upsampler {
  private readonly input = new Carried(TAPS_PER_PHASE - 1);

  convert(input: Int16Array, into = new Int16Array(input.length * RATIO)): Int16Array {
    const buffer = this.input.next(input);
    for (let index = 0; index < input.length; index += 1) {
      const newest = index + TAPS_PER_PHASE - 1;
      for (let phase = 0; phase < RATIO; phase += 1) {
        const taps = PHASES[phase] as Float64Array;
        let sum = 0;
        for (let tap = 0; tap < TAPS_PER_PHASE; tap += 1) {
          sum += (taps[tap] as number) * (buffer[newest - tap] as number);
        }
        into[index * RATIO + phase] = clip(sum);
      }
    }
    return into;
  }
}

/** 48 kHz frames to 8 kHz frames a sixth as long. */
export class Downsampler {
  private readonly input = new Carried(TAPS - 1);

  convert(input: Int16Array, into = new Int16Array(input.length / RATIO)): Int16Array {
    const buffer = this.input.next(input);
    for (let out = 0; out < into.length; out += 1) {
      const newest = TAPS - 1 + out * RATIO + RATIO - 1;
      let sum = 0;
      for (let tap = 0; tap < TAPS; tap += 1) {
        sum += (FILTER[tap] as number) * (buffer[newest - tap] as number);
      }
      into[out] = clip(sum);
    }
    return into;
  }
}
