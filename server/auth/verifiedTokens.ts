// Tokens already verified, so that a busy client's requests skip the signature check. A token's
// expiry is still checked on every hit; a refused token is never kept.

const DEFAULT_LIMIT = 10_000;

export interface VerifiedToken {
  userId: number;
  sessionId: string;
}

interface Kept {
  verified: VerifiedToken;
  expiresAtMs: number;
}

export class VerifiedTokenCache {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly limit = DEFAULT_LIMIT) {}

  get(token: string): VerifiedToken | undefined {
    const hit = this.kept.get(token);
    if (!hit) return undefined;
    if (hit.expiresAtMs <= Date.now()) {
      this.kept.delete(token);
      return undefined;
    }
    return hit.verified;
  }

  /** The oldest entry makes room when full. */
  keep(token: string, verified: VerifiedToken, expiresAtMs: number): void {
    if (this.kept.size >= this.limit) {
      const oldest = this.kept.keys().next();
      if (!oldest.done) this.kept.delete(oldest.value);
    }
    this.kept.set(token, { verified, expiresAtMs });
  }
}
