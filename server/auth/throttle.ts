// Counts failed sign-ins per user name and per address over a sliding hour.
export interface ThrottleLimits {
  perAccount: number;
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  perAccount: 100,
  perAddress: 300,
  windowMs: 60 * 60 * 1000,
};

export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
    private readonly clock: () => number = Date.now,
  ) {}

  isBlocked(username: string, address: string): boolean {
    return (
      this.recent(accountKey(username)).length >= this.limits.perAccount ||
      this.recent(addressKey(address)).length >= this.limits.perAddress
    );
  }

  recordFailure(username: string, address: string): void {
    for (const key of [accountKey(username), addressKey(address)]) {
      this.failures.set(key, [...this.recent(key), this.clock()]);
    }
  }

  private recent(key: string): number[] {
    const since = this.clock() - this.limits.windowMs;
    const times = (this.failures.get(key) ?? []).filter((time) => time > since);
    if (times.length === 0) this.failures.delete(key);
    return times;
  }
}

const accountKey = (username: string) => `user:${username.toLowerCase()}`;
const addressKey = (address: string) => `addr:${address}`;
