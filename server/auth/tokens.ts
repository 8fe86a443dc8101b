// Session tokens: HS256 JWTs with a fixed algorithm, signed with the configured key or with one
// generated once into the data folder.
import { SignJWT, jwtVerify } from 'jose';
import { loadSecretKey } from '../secretKeys';
import { VerifiedTokenCache, type VerifiedToken } from './verifiedTokens';

export interface TokenClaims {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  status: string;
}

export type { VerifiedToken } from './verifiedTokens';

const ALGORITHM = 'HS256';
const KEY_FILE = 'jwt-secret';

export function loadSigningKey(dataDir: string, configured?: string): Uint8Array {
  return new Uint8Array(loadSecretKey(dataDir, KEY_FILE, 'JWT_SECRET', configured));
}

export class TokenSigner {
  // Imported once: jose would import a raw key again for every token it checks.
  private readonly key: Promise<CryptoKey>;
  private readonly verified: VerifiedTokenCache;

  constructor(secret: Uint8Array, cache = new VerifiedTokenCache()) {
    this.verified = cache;
    this.key = crypto.subtle.importKey(
      'raw',
      Uint8Array.from(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  /** A token of the session, expiring with it. */
  async sign(claims: TokenClaims, session: { id: string; expires_at: number }): Promise<string> {
    return new SignJWT({ ...claims, sid: session.id })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(session.expires_at / 1000))
      .sign(await this.key);
  }

  /** The user and session of a valid, unexpired token, or undefined. */
  async verify(token: unknown): Promise<VerifiedToken | undefined> {
    if (typeof token !== 'string' || token.length > 4096) return undefined;
    const kept = this.verified.get(token);
    if (kept) return kept;
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp'],
      });
      const { id, sid, exp } = payload;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof sid !== 'string') {
        return undefined;
      }
      const verified = { userId: id, sessionId: sid };
      this.verified.keep(token, verified, (exp as number) * 1000);
      return verified;
    } catch {
      return undefined;
    }
  }
}
