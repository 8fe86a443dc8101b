// Failed SIP digest answers, per source address and per SIP user. A source past its free
// failures is refused (503 with Retry-After) until its wait is over, without a secret being
// looked up; a user's failures only slow the failed answers down, so guessing at someone's name
// never keeps that person's own phone out.
import { GuessDelays, type GuessPolicy } from '../auth/guessDelays';
import { limitedAddress } from '../auth/addresses';

const MINUTE = 60_000;
export const SOURCE_POLICY: GuessPolicy = {
  free: 10,
  firstDelayMs: 1000,
  maxDelayMs: MINUTE,
  windowMs: 60 * MINUTE,
};
export const USER_POLICY: GuessPolicy = {
  free: 10,
  firstDelayMs: 100,
  maxDelayMs: 5000,
  windowMs: 60 * MINUTE,
};

export class DigestGuesses {
  private readonly sources: GuessDelays;
  private readonly users: GuessDelays;

  constructor(
    policies: { source: GuessPolicy; user: GuessPolicy } = {
      source: SOURCE_POLICY,
      user: USER_POLICY,
    },
    clock: () => number = Date.now,
  ) {
    this.sources = new GuessDelays(policies.source, clock);
    this.users = new GuessDelays(policies.user, clock);
  }

  sourceWaitMs(address: string): number {
    return this.sources.waitMs([limitedAddress(address)]);
  }

  /** Counts the failure; resolves once the user's wait after it is over. */
  async failed(username: string, address: string): Promise<void> {
    this.sources.failed([limitedAddress(address)]);
    this.users.failed([username]);
    const waitMs = this.users.waitMs([username]);
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}
