// How many calls a number's menus may send on, per number and per calling source, over a sliding
// minute, so that the server is no free forwarder once a trunk carries calls out. Held in memory:
// a restart forgets at most a minute.
import { limitedAddress } from '../auth/addresses';

const WINDOW_MS = 60_000;
const PER_NUMBER = 20;
const PER_SOURCE = 5;
/** Past this many keys, the ones with nothing in the window go. */
const SWEEP_AT = 10_000;

export class ForwardLimits {
  private readonly attempts = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Whether a forward from `source` through `numberId` may go on; counted when it may. */
  allow(numberId: number, source: string): boolean {
    const at = this.now();
    const keys: [string, number][] = [
      [`number ${numberId}`, PER_NUMBER],
      // One IPv6 /64 is one source, as for PIN guesses.
      [`source ${limitedAddress(source)}`, PER_SOURCE],
    ];
    if (keys.some(([key, most]) => this.recent(key, at).length >= most)) return false;
    for (const [key] of keys) this.attempts.set(key, [...this.recent(key, at), at]);
    if (this.attempts.size > SWEEP_AT) this.sweep(at);
    return true;
  }

  private recent(key: string, at: number): number[] {
    return (this.attempts.get(key) ?? []).filter((time) => at - time < WINDOW_MS);
  }

  private sweep(at: number): void {
    for (const key of [...this.attempts.keys()]) {
      if (this.recent(key, at).length === 0) this.attempts.delete(key);
    }
  }
}

export const FORWARDS_PER_MINUTE = { perNumber: PER_NUMBER, perSource: PER_SOURCE };
