// Failed guesses (room PINs, SIP digests) counted per key, a target or a source, across calls and
// connections: after a few free ones each failure closes the key for a growing time, so guessing
// slows to a crawl while the right answer still gets through once the key opens again.

export interface GuessPolicy {
  /** Failures within the window that cost nothing (typing errors). */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each one after. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** How long a failure counts. */
  windowMs: number;
}

interface Record {
  failures: number[];
  openAt: number;
}

/** Keys kept at most; the least recently failed is forgotten first. */
const MAX_KEYS = 50_000;

export class GuessDelays {
  private readonly records = new Map<string, Record>();
  /** Failures past this many all wait the longest delay, so no more need keeping. */
  private readonly kept: number;

  constructor(
    readonly policy: GuessPolicy,
    private readonly clock: () => number = Date.now,
  ) {
    this.kept = policy.free + Math.ceil(Math.log2(policy.maxDelayMs / policy.firstDelayMs)) + 1;
  }

  /** The wait after `failures` failures within the window. */
  delayAfter(failures: number): number {
    const { free, firstDelayMs, maxDelayMs } = this.policy;
    if (failures <= free) return 0;
    return Math.min(firstDelayMs * 2 ** (failures - free - 1), maxDelayMs);
  }

  /** Milliseconds until a guess on every key may be checked; 0 when all are open. */
  waitMs(keys: readonly string[]): number {
    const now = this.clock();
    return Math.max(0, ...keys.map((key) => (this.records.get(key)?.openAt ?? 0) - now));
  }

  /** Failures of the key within the window. */
  failures(key: string): number {
    const since = this.clock() - this.policy.windowMs;
    return this.records.get(key)?.failures.filter((at) => at > since).length ?? 0;
  }

  failed(keys: readonly string[]): void {
    const now = this.clock();
    for (const key of keys) {
      const record = this.records.get(key) ?? { failures: [], openAt: 0 };
      this.records.delete(key);
      record.failures = [...record.failures.filter((at) => at > now - this.policy.windowMs), now];
      record.failures = record.failures.slice(-this.kept);
      record.openAt = now + this.delayAfter(record.failures.length);
      this.records.set(key, record);
      if (this.records.size > MAX_KEYS)
        this.records.delete(this.records.keys().next().value as string);
    }
  }
}
