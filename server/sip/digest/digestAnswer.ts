// Our side of a digest challenge (RFC 2617 as SIP uses it), for requests we send to a peer that
// asks who we are: a carrier's 401 or 407.
import { randomBytes } from 'node:crypto';
import { digestParams, md5 } from './digest';

export interface DigestLogin {
  username: string;
  password: string;
  /** The realm we answer; a challenge for another one is not answered. */
  realm?: string;
}

const quote = (text: string) => `"${text.replace(/(["\\])/g, '\\$1')}"`;

/**
 * The Authorization (or Proxy-Authorization) value answering `challenge` for `method` on `uri`;
 * undefined when it is no MD5 digest challenge we may answer.
 */
export function answerChallenge(
  challenge: string,
  login: DigestLogin,
  method: string,
  uri: string,
): string | undefined {
  const params = digestParams(challenge);
  if (!params?.nonce || params.realm === undefined) return undefined;
  if (params.algorithm && params.algorithm.toUpperCase() !== 'MD5') return undefined;
  if (login.realm !== undefined && login.realm !== params.realm) return undefined;
  const qops = (params.qop ?? '').split(',').map((qop) => qop.trim().toLowerCase());
  if (params.qop !== undefined && !qops.includes('auth')) return undefined;
  const ha1 = md5(`${login.username}:${params.realm}:${login.password}`);
  const ha2 = md5(`${method}:${uri}`);
  const fields = [
    `username=${quote(login.username)}`,
    `realm=${quote(params.realm)}`,
    `nonce=${quote(params.nonce)}`,
    `uri=${quote(uri)}`,
  ];
  let response: string;
  if (params.qop === undefined) {
    response = md5(`${ha1}:${params.nonce}:${ha2}`);
  } else {
    const cnonce = randomBytes(8).toString('hex');
    const nc = '00000001';
    response = md5(`${ha1}:${params.nonce}:${nc}:${cnonce}:auth:${ha2}`);
    fields.push(`qop=auth`, `nc=${nc}`, `cnonce=${quote(cnonce)}`);
  }
  fields.push(`response=${quote(response)}`, 'algorithm=MD5');
  if (params.opaque !== undefined) fields.push(`opaque=${quote(params.opaque)}`);
  return `Digest ${fields.join(', ')}`;
}
