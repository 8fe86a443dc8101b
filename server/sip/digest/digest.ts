// Digest authentication as SIP user agents speak it (MD5, qop "auth"). A nonce is the issue time,
// a salt and an HMAC binding them to the method and user it was issued for; the connection that
// got it and the counts already answered are kept in a ledger, so an answer is good once.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { NonceLedger } from './nonceLedger';

const NONCE_LIFETIME_MS = 5 * 60 * 1000;
const NONCE_COUNT = /^[0-9a-fA-F]{8}$/;
const PARAM = /\s*([A-Za-z0-9_-]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^,\s"]*)\s*(?:,|$)/y;

export const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** What a registrar keeps instead of the secret: MD5(user:realm:secret). */
export const ha1Of = (username: string, realm: string, secret: string) =>
  md5(`${username}:${realm}:${secret}`);

export interface DigestCredentials {
  username: string;
  realm: string;
  nonce: string;
  uri: string;
  response: string;
  algorithm?: string;
  qop?: string;
  nc?: string;
  cnonce?: string;
}

export type DigestVerdict = 'ok' | 'stale' | 'bad';

/** What a nonce is issued for: one method, one claimed user, on one connection. */
export interface NonceScope {
  method: string;
  user: string;
  connection: object;
}

/** The parameters of an `Authorization: Digest ...` value; undefined when it is not one. */
export function parseDigest(value: string | undefined): DigestCredentials | undefined {
  const params = digestParams(value);
  if (!params) return undefined;
  const { username, realm, nonce, uri, response } = params;
  if (!username || realm === undefined || !nonce || !uri || !response) return undefined;
  return { ...params, username, realm, nonce, uri, response };
}

/** The parameters of a `Digest ...` challenge or answer, names lower case, values unquoted. */
export function digestParams(value: string | undefined): Record<string, string> | undefined {
  const match = /^\s*Digest\s+/i.exec(value ?? '');
  if (!value || !match) return undefined;
  const params: Record<string, string> = {};
  PARAM.lastIndex = match[0].length;
  while (PARAM.lastIndex < value.length) {
    const param = PARAM.exec(value);
    if (!param) return undefined;
    const raw = param[2] ?? '';
    params[(param[1] ?? '').toLowerCase()] = raw.startsWith('"')
      ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
      : raw;
  }
  return params;
}

export class DigestAuthority {
  private readonly ledger = new NonceLedger();

  constructor(
    private readonly key: Buffer,
    readonly realm: string,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A `WWW-Authenticate` value with a fresh nonce for this scope. */
  challenge(scope: NonceScope, stale = false): string {
    const time = this.clock().toString(36);
    const salt = randomBytes(9).toString('base64url');
    const nonce = `${time}.${salt}.${this.mac(time, salt, scope)}`;
    this.ledger.issued(scope.connection, nonce);
    return (
      `Digest realm="${this.realm}", nonce="${nonce}", algorithm=MD5, qop="auth"` +
      (stale ? ', stale=true' : '')
    );
  }

  /**
   * Whether the answer may be checked at all, before any secret is looked up: the nonce is ours,
   * issued for this method and user on this connection, not too old, and its nc is new. Spends
   * the nc, so that a replayed answer is refused even while the first is being checked.
   */
  admissible(credentials: DigestCredentials, scope: NonceScope, requestUri: string): DigestVerdict {
    const { algorithm, qop, nc } = credentials;
    const wellFormed =
      credentials.realm === this.realm &&
      credentials.uri === requestUri &&
      (algorithm === undefined || algorithm.toUpperCase() === 'MD5') &&
      (qop === undefined || (qop === 'auth' && NONCE_COUNT.test(nc ?? '') && !!credentials.cnonce));
    const [time = '', salt = '', mac = '', extra] = credentials.nonce.split('.');
    const signed =
      extra === undefined &&
      /^[0-9a-z]{1,12}$/.test(time) &&
      equalText(mac, this.mac(time, salt, scope));
    if (!wellFormed || !signed) return 'bad';
    if (this.clock() - parseInt(time, 36) > NONCE_LIFETIME_MS) return 'stale';
    const count = qop === undefined ? undefined : parseInt(nc as string, 16);
    return this.ledger.use(scope.connection, credentials.nonce, count) === 'fresh' ? 'ok' : 'bad';
  }

  /**
   * Checks an admissible answer against the user's HA1 (undefined for an unknown user, which is
   * checked all the same so that it takes as long and fails).
   */
  answered(credentials: DigestCredentials, method: string, ha1: string | undefined): boolean {
    const { qop } = credentials;
    const ha2 = md5(`${method}:${credentials.uri}`);
    const secretHash = ha1 ?? md5(`${credentials.username}:${this.realm}:${credentials.nonce}`);
    const expected = md5(
      qop === undefined
        ? `${secretHash}:${credentials.nonce}:${ha2}`
        : `${secretHash}:${credentials.nonce}:${credentials.nc}:${credentials.cnonce}:${qop}:${ha2}`,
    );
    return equalText(expected, credentials.response.toLowerCase()) && ha1 !== undefined;
  }

  // The connection is bound through the ledger; method and user through the signature.
  private mac(time: string, salt: string, scope: NonceScope): string {
    return createHmac('sha256', this.key)
      .update(JSON.stringify([time, salt, this.realm, scope.method, scope.user]))
      .digest('base64url')
      .slice(0, 32);
  }
}

function equalText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
