// Who is talking: a frame level above -45 dBFS for 60 ms turns talking on, 500 ms below turns it
// off again, so marks do not flicker between words. The same hang-over keeps a voice in the mix.
export const FRAME_MS = 20;
const ON_DBFS = -45;
const ON_MS = 60;
const OFF_MS = 500;

/** The RMS level of 16-bit samples in dBFS (-Infinity for silence). */
export function levelDbfs(samples: Int16Array): number {
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const sample = samples[index] as number;
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / Math.max(samples.length, 1));
  return 20 * Math.log10(rms / 32768);
}

export class TalkingDetector {
  talking = false;
  private loudMs = 0;
  private sinceLoudMs = Infinity;

  /** Heard within the hang-over: the voice belongs in the mix. */
  get audible(): boolean {
    return this.sinceLoudMs < OFF_MS;
  }

  /** Takes one frame's level; answers whether `talking` changed. */
  update(dbfs: number): boolean {
    if (dbfs > ON_DBFS) {
      this.loudMs += FRAME_MS;
      this.sinceLoudMs = 0;
    } else {
      this.loudMs = 0;
      this.sinceLoudMs += FRAME_MS;
    }
    const next = this.talking ? this.sinceLoudMs < OFF_MS : this.loudMs >= ON_MS;
    if (next === this.talking) return false;
    this.talking = next;
    return true;
  }
}
