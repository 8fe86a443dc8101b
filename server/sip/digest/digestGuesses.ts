// Failed SIP digest answers, per source address and per SIP user. A source past its free
// failures is refused (503 with Retry-After) until its wait is over, without a secret being
// looked up; a user's failures only slow the failed answers down, so guessing at someone's name
// never keeps that person's own phone out.
import { GuessDelays, type GuessPolicy } from '../../auth/guessDelays';
import { limitedAddress } from '../../auth/addresses';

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
  /** Answers of each source being checked now, each counted as a failure until it ends. */
  private readonly checking = new Map<string, number>();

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

  /**
   * Milliseconds the source must wait before an answer of it is checked; at 0 the check is
   * counted as under way until `ended` or `failed`. Answers sent at once from many connections
   * are thus checked no faster than one after another: the secret is read asynchronously, and
   * their failures would otherwise all land after every one of them was let through.
   */
  begin(address: string): number {
    const source = limitedAddress(address);
    const waitMs = this.sources.waitMs([source]);
    if (waitMs > 0) return waitMs;
    const underWay = this.checking.get(source) ?? 0;
    const ifAllFail = this.sources.delayAfter(this.sources.failures(source) + underWay);
    if (underWay > 0 && ifAllFail > 0) return ifAllFail;
    this.checking.set(source, underWay + 1);
    return 0;
  }

  /** A check begun for the source is over. */
  ended(address: string): void {
    const source = limitedAddress(address);
    const underWay = (this.checking.get(source) ?? 1) - 1;
    if (underWay > 0) this.checking.set(source, underWay);
    else this.checking.delete(source);
  }

  /** Counts the failure of a check begun; resolves once the user's wait after it is over. */
  async failed(username: string, address: string): Promise<void> {
    this.ended(address);
    this.sources.failed([limitedAddress(address)]);
    this.users.failed([username]);
    const waitMs = this.users.waitMs([username]);
    if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  }
}
