// Event numbers: "{ms}-{n}", the form of Redis stream ids, so one node and a cluster number
// events alike. They increase along a user's stream but skip: one number per broadcast.

const OFFSET = /^(\d{1,15})-(\d{1,15})$/;

export type Offset = string;

/** The two parts of a well-formed number, or null. */
export function parseOffset(text: unknown): [number, number] | null {
  if (typeof text !== 'string') return null;
  const match = OFFSET.exec(text);
  return match ? [Number(match[1]), Number(match[2])] : null;
}

/** Negative, zero or positive as `a` comes before, with or after `b`; both well-formed. */
export function compareOffsets(a: Offset, b: Offset): number {
  const [aMs, aN] = parseOffset(a) ?? [0, 0];
  const [bMs, bN] = parseOffset(b) ?? [0, 0];
  return aMs - bMs || aN - bN;
}

/** Hands out increasing numbers from this process's clock, even when the clock steps back. */
export class OffsetClock {
  private lastMs = 0;
  private n = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): Offset {
    const ms = Math.max(this.now(), this.lastMs);
    this.n = ms === this.lastMs ? this.n + 1 : 0;
    this.lastMs = ms;
    return `${ms}-${this.n}`;
  }
}
