// SIP secrets, one per hand-out to a device's tab, handed out by /api/v1/sip_uri. Digest authentication needs
// HA1 = MD5(user:realm:secret), so that is what is kept, sealed with AES-256-GCM under a key of
// the server's (SIP_SECRET_KEY or the data folder): the database alone lets nobody register.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { CredentialRepository } from '../../db/credentials';
import { ha1Of } from '../digest/digest';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** A tab open longer than this asks for a fresh secret when its registration is refused. */
export const SECRET_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface SipKeys {
  userId: number;
  secrets: { ha1: string; sessionId: string }[];
}

const subkey = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), purpose, 32));

export class SipSecrets {
  private readonly sealKey: Buffer;
  /** Signs the registrar's nonces. */
  readonly nonceKey: Buffer;
  /** Signs the passes with which one bridge node puts a dial-in caller into another's room. */
  readonly nodePassKey: Buffer;
  private readonly endListeners: ((sessionIds: ReadonlySet<string>) => Promise<void>)[] = [];

  constructor(
    key: Buffer,
    /** The digest realm; HA1s are bound to it. */
    readonly realm: string,
    private readonly credentials: CredentialRepository,
  ) {
    this.sealKey = subkey(key, 'corvala sip ha1 seal');
    this.nonceKey = subkey(key, 'corvala sip digest nonce');
    this.nodePassKey = subkey(key, 'corvala sip node pass');
  }

  /**
   * A fresh secret for the user's device, beside the ones it already holds: each open tab keeps
   * the secret it was given. The device keeps its SIP user name; the secret lasts a day at most
   * and ends with the session that asked for it.
   */
  async issue(
    user: { id: number; username: string },
    clientUuid: string,
    session: { id: string; expiresAt: number },
    now = Date.now(),
  ) {
    const username =
      (await this.credentials.sipUsername(user.id, clientUuid)) ??
      `${user.username.toLowerCase()}-${randomBytes(4).toString('hex')}`;
    await this.credentials.keepSipUsername(user.id, clientUuid, username);
    const token = randomBytes(24).toString('base64url');
    await this.credentials.addSipSecret(
      {
        username,
        session_id: session.id,
        ha1_sealed: this.seal(ha1Of(username, this.realm, token), username),
        expires_at: Math.min(session.expiresAt, now + SECRET_LIFETIME_MS),
      },
      now,
    );
    return { username, token };
  }

  /** The user behind a SIP user name and the HA1s of its live secrets, newest first. */
  async lookUp(username: string, now = Date.now()): Promise<SipKeys | undefined> {
    const rows = await this.credentials.sipSecretsOf(username, now);
    const secrets = rows.flatMap((row) => {
      const ha1 = this.open(row.ha1_sealed, username);
      return ha1 ? [{ ha1, sessionId: row.session_id }] : [];
    });
    return rows[0] && secrets.length > 0 ? { userId: rows[0].user_id, secrets } : undefined;
  }

  /** Called with the sessions whose secrets just went, to end what those secrets opened. */
  onSessionsEnded(listener: (sessionIds: ReadonlySet<string>) => Promise<void>): void {
    this.endListeners.push(listener);
  }

  /** The sessions are gone (their secrets went with them): their phones and calls end too. */
  async sessionsEnded(sessionIds: string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    const ended = new Set(sessionIds);
    await Promise.all(this.endListeners.map((listener) => listener(ended)));
  }

  private seal(ha1: string, username: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv).setAAD(Buffer.from(username));
    const sealed = Buffer.concat([cipher.update(ha1, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
  }

  // The user name is authenticated data: a sealed value moved to another row does not open.
  private open(text: string, username: string): string | undefined {
    const bytes = Buffer.from(text, 'base64url');
    if (bytes.length <= IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, IV_BYTES))
        .setAAD(Buffer.from(username))
        .setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
