// Our side of digest authentication when we are the client (a trunk's registrar or proxy
// challenges us): the Authorization value that answers a WWW- or Proxy-Authenticate challenge.
import { randomBytes } from 'node:crypto';
import { digestParams, md5 } from './digest';

export interface DigestSecret {
  username: string;
  password: string;
}

export interface DigestChallenge {
  realm: string;
  nonce: string;
  opaque?: string;
  /** "auth" when the challenge offers it; undefined for the RFC 2069 form. */
  qop?: 'auth';
  /** The server says our nonce aged, not that our secret is wrong. */
  stale: boolean;
}

/** The challenge, or why we cannot answer it. */
export function parseChallenge(value: string | undefined): DigestChallenge | { fault: string } {
  const params = digestParams(value);
  if (!params || params.realm === undefined || !params.nonce) {
    return { fault: 'the challenge is no digest challenge' };
  }
  const algorithm = (params.algorithm ?? 'MD5').toUpperCase();
  if (algorithm !== 'MD5') return { fault: `the challenge asks for digest algorithm ${algorithm}` };
  const offered = params.qop?.split(',').map((option) => option.trim().toLowerCase());
  if (offered && !offered.includes('auth')) {
    return { fault: `the challenge asks for qop ${params.qop}` };
  }
  return {
    realm: params.realm,
    nonce: params.nonce,
    opaque: params.opaque,
    qop: offered ? 'auth' : undefined,
    stale: params.stale?.toLowerCase() === 'true',
  };
}

/** The Authorization (or Proxy-Authorization) value for `method` on `uri`. */
export function digestAuthorization(
  challenge: DigestChallenge,
  secret: DigestSecret,
  method: string,
  uri: string,
  cnonce = randomBytes(8).toString('hex'),
  nc = '00000001',
): string {
  const ha1 = md5(`${secret.username}:${challenge.realm}:${secret.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const response = challenge.qop
    ? md5(`${ha1}:${challenge.nonce}:${nc}:${cnonce}:auth:${ha2}`)
    : md5(`${ha1}:${challenge.nonce}:${ha2}`);
  const params = [
    `username="${quoted(secret.username)}"`,
    `realm="${quoted(challenge.realm)}"`,
    `nonce="${quoted(challenge.nonce)}"`,
    `uri="${quoted(uri)}"`,
    `response="${response}"`,
    'algorithm=MD5',
    ...(challenge.qop ? [`qop=auth`, `nc=${nc}`, `cnonce="${cnonce}"`] : []),
    ...(challenge.opaque === undefined ? [] : [`opaque="${quoted(challenge.opaque)}"`]),
  ];
  return `Digest ${params.join(', ')}`;
}

const quoted = (text: string) => text.replace(/["\\]/g, '\\$&');
