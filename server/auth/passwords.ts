// Password hashing with scrypt and a random per-user salt, stored as one self-describing text.
import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { HashThreads } from './hashThreads';

const COST = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// Checked for user names without an account, so that they take as long as a wrong password.
// No password derives this key.
const UNKNOWN_USER_HASH =
  'scrypt$32768$8$1$Q29ydmFsYSB1bmtub3duIQ==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export class Passwords {
  constructor(private readonly threads: HashThreads) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, COST);
    return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
      '$',
    );
  }

  /** Whether `password` matches `stored`; without a stored hash, the same work and false. */
  async verify(password: string, stored: string | undefined): Promise<boolean> {
    const matches = await this.matches(password, stored ?? UNKNOWN_USER_HASH);
    return stored !== undefined && matches;
  }

  private async matches(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split('$');
    if (scheme !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.derive(password, Buffer.from(salt, 'base64'), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: COST.maxmem,
    });
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  private derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
    return this.threads.derive({
      password: password.normalize('NFKC'),
      salt,
      keyLength: KEY_LENGTH,
      cost,
    });
  }
}
