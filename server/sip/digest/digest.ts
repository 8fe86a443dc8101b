// Digest authentication as SIP user agents speak it (MD5, qop "auth"). Nonces are stateless: the
// issue time and an HMAC of it, so any process holding the key can check one it did not issue.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

const NONCE_LIFETIME_MS = 5 * 60 * 1000;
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

/** The parameters of an `Authorization: Digest ...` value; undefined when it is not one. */
export function parseDigest(value: string | undefined): DigestCredentials | undefined {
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
  const { username, realm, nonce, uri, response } = params;
  if (!username || realm === undefined || !nonce || !uri || !response) return undefined;
  return { ...params, username, realm, nonce, uri, response };
}

export class DigestAuthority {
  constructor(
    private readonly key: Buffer,
    readonly realm: string,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A `WWW-Authenticate` value with a fresh nonce. */
  challenge(stale = false): string {
    const nonce = this.nonce(this.clock());
    return (
      `Digest realm="${this.realm}", nonce="${nonce}", algorithm=MD5, qop="auth"` +
      (stale ? ', stale=true' : '')
    );
  }

  /**
   * Checks an answer to one of our challenges against the user's HA1 (undefined for an unknown
   * user, which is checked all the same so that it takes as long and fails).
   */
  verify(
    credentials: DigestCredentials,
    method: string,
    requestUri: string,
    ha1: string | undefined,
  ): DigestVerdict {
    const { algorithm, qop } = credentials;
    const wellFormed =
      credentials.realm === this.realm &&
      credentials.uri === requestUri &&
      (algorithm === undefined || algorithm.toUpperCase() === 'MD5') &&
      (qop === undefined || (qop === 'auth' && !!credentials.nc && !!credentials.cnonce));
    const ha2 = md5(`${method}:${credentials.uri}`);
    const secretHash = ha1 ?? md5(`${credentials.username}:${this.realm}:${credentials.nonce}`);
    const expected = md5(
      qop === undefined
        ? `${secretHash}:${credentials.nonce}:${ha2}`
        : `${secretHash}:${credentials.nonce}:${credentials.nc}:${credentials.cnonce}:${qop}:${ha2}`,
    );
    const answered = equalText(expected, credentials.response.toLowerCase());
    const issuedAt = this.issueTime(credentials.nonce);
    if (!wellFormed || !answered || ha1 === undefined || issuedAt === undefined) return 'bad';
    return this.clock() - issuedAt > NONCE_LIFETIME_MS ? 'stale' : 'ok';
  }

  private nonce(at: number): string {
    const time = at.toString(36);
    return `${time}.${this.mac(time)}`;
  }

  private issueTime(nonce: string): number | undefined {
    const [time = '', mac = ''] = nonce.split('.');
    if (!/^[0-9a-z]{1,12}$/.test(time) || !equalText(mac, this.mac(time))) return undefined;
    return parseInt(time, 36);
  }

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url').slice(0, 32);
  }
}

function equalText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
