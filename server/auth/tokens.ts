// Session tokens: HS256 JWTs with a fixed algorithm, signed with the configured key or with one
// generated once into the data folder.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, jwtVerify } from 'jose';
import { PRIVATE_FILE_MODE } from '../fileModes';

export interface TokenClaims {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  status: string;
}

export interface VerifiedToken {
  userId: number;
  sessionId: string;
}

const ALGORITHM = 'HS256';
const KEY_FILE = 'jwt-secret';

export function loadSigningKey(dataDir: string, configured?: string): Uint8Array {
  if (configured) {
    const key = new TextEncoder().encode(configured);
    if (key.length < 32) throw new Error('JWT_SECRET must be at least 32 bytes long');
    return key;
  }
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, randomBytes(32).toString('base64url'), {
      mode: PRIVATE_FILE_MODE,
      flag: 'wx',
    });
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

export class TokenSigner {
  constructor(private readonly key: Uint8Array) {}

  /** A token of the session, expiring with it. */
  sign(claims: TokenClaims, session: { id: string; expires_at: number }): Promise<string> {
    return new SignJWT({ ...claims, sid: session.id })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(Math.floor(session.expires_at / 1000))
      .sign(this.key);
  }

  /** The user and session of a valid, unexpired token, or undefined. */
  async verify(token: unknown): Promise<VerifiedToken | undefined> {
    if (typeof token !== 'string' || token.length > 4096) return undefined;
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: [ALGORITHM],
        requiredClaims: ['exp'],
      });
      const { id, sid } = payload;
      return typeof id === 'number' && Number.isSafeInteger(id) && typeof sid === 'string'
        ? { userId: id, sessionId: sid }
        : undefined;
    } catch {
      return undefined;
    }
  }
}
