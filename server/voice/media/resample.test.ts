/*
 * Measures the two resamplers by feeding them pure tones and reading the strength of chosen
 * frequencies in the output. A second of tone goes frame by frame through one converter, whose
 * carried samples link the frames, and the settled part is then analysed. Wanted tones must keep
 * their level, while images and folded tones must stay under 80, a hundredth of the input's 8000,
 * which is 40 dB.
 */
import { describe, expect, it } from 'vitest';
import { Downsampler, Upsampler } from './resample';

function tone(hz: number, rate: number, length: number, amplitude = 8000): Int16Array {
  return Int16Array.from({ length }, (_, index) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * hz * index) / rate)),
  );
}

/** The amplitude of the `hz` component of `samples`. */
function amplitudeAt(samples: Int16Array, hz: number, rate: number): number {
  // Summing against both sine and cosine makes the result independent of the filter's delay. The
  // tests' tones fit whole cycles into the 0.9 s measured, so one does not leak into another's
  // reading.
  let [sine, cosine] = [0, 0];
  samples.forEach((sample, index) => {
    sine += sample * Math.sin((2 * Math.PI * hz * index) / rate);
    cosine += sample * Math.cos((2 * Math.PI * hz * index) / rate);
  });
  return (2 * Math.hypot(sine, cosine)) / samples.length;
}

/** `input` converted in 20 ms frames, the first 100 ms (the filter filling) left out. */
function converted(convert: (frame: Int16Array) => Int16Array, input: Int16Array, frame: number) {
  const frames: Int16Array[] = [];
  // `frame` counts input samples: 20 ms is 160 at 8 kHz and 960 at 48 kHz.
  for (let start = 0; start < input.length; start += frame) {
    frames.push(convert(input.subarray(start, start + frame)));
  }
  const all = new Int16Array(frames.reduce((length, part) => length + part.length, 0));
  let offset = 0;
  for (const part of frames) {
    all.set(part, offset);
    offset += part.length;
  }
  // Inputs last one second, so a tenth of the output is 100 ms.
  return all.subarray(all.length / 10);
}

describe('resampling between 8 and 48 kHz', () => {
  it.each([300, 1000, 2800])('keeps a %i Hz tone going up, its images 40 dB down', (hz) => {
    const up = new Upsampler();
    const out = converted((frame) => up.convert(frame), tone(hz, 8000, 8000), 160);
    expect(out.length).toBe(48_000 * 0.9);
    // A precision of -3 allows a difference of less than 500.
    expect(amplitudeAt(out, hz, 48_000)).toBeCloseTo(8000, -3);
    expect(amplitudeAt(out, 8000 - hz, 48_000)).toBeLessThan(80);
    expect(amplitudeAt(out, 8000 + hz, 48_000)).toBeLessThan(80);
  });

  it.each([300, 1000, 2800])('keeps a %i Hz tone going down', (hz) => {
    const down = new Downsampler();
    const out = converted((frame) => down.convert(frame), tone(hz, 48_000, 48_000), 960);
    expect(out.length).toBe(8000 * 0.9);
    expect(amplitudeAt(out, hz, 8000)).toBeCloseTo(8000, -3);
  });

  // Sampling at 8 kHz folds a tone about multiples of 8000: 5000 would land on 8000 - 5000 = 3000,
  // and 12000 on 12000 - 8000 = 4000.
  it.each([
    [5000, 3000],
    [6500, 1500],
    [12_000, 4000],
  ])('filters out %i Hz going down instead of folding it to %i Hz', (hz, folded) => {
    const down = new Downsampler();
    const out = converted((frame) => down.convert(frame), tone(hz, 48_000, 48_000), 960);
    expect(amplitudeAt(out, folded, 8000)).toBeLessThan(80);
  });

  it('joins frames without a click', () => {
    const up = new Upsampler();
    const out = converted((frame) => up.convert(frame), tone(1000, 8000, 8000), 160);
    let largestStep = 0;
    // Frame joins lie every 960 output samples, so the scan crosses many of them; samples lost at
    // a join would show as a larger step.
    for (let index = 1; index < out.length; index += 1) {
      largestStep = Math.max(
        largestStep,
        Math.abs((out[index] as number) - (out[index - 1] as number)),
      );
    }
    // A 1 kHz tone of 8000 moves at most 2π·1000·8000/48000 ≈ 1047 a sample.
    expect(largestStep).toBeLessThan(1150);
  });
});
