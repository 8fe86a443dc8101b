// The ringing a caller hears while a forward waits to be answered: 440 Hz with 480 Hz, two
// seconds on and four off, as North American exchanges play it.
const RATE = 48_000;
const ON_S = 2;
const OFF_S = 4;
const LEVEL = 0.1 * 32767;
export const RINGBACK_CYCLE_MS = (ON_S + OFF_S) * 1000;

/** One cycle of ringback at 48 kHz, played again and again. */
export function ringbackCycle(): Int16Array {
  const samples = new Int16Array((ON_S + OFF_S) * RATE);
  for (let i = 0; i < ON_S * RATE; i += 1) {
    const t = i / RATE;
    samples[i] = Math.round(
      (LEVEL / 2) * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)),
    );
  }
  return samples;
}
