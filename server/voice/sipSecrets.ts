// SIP secrets, one per device, handed out by /api/v1/sip_uri. Digest authentication needs
// HA1 = MD5(user:realm:secret), so that is what is kept, sealed with AES-256-GCM under a key of
// the server's (SIP_SECRET_KEY or the data folder): the database alone lets nobody register.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { CredentialRepository } from '../db/credentials';
import { ha1Of } from './sip/digest';

const IV_BYTES = 12;
const TAG_BYTES = 16;

const subkey = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), purpose, 32));

export class SipSecrets {
  private readonly sealKey: Buffer;
  /** Signs the registrar's nonces. */
  readonly nonceKey: Buffer;

  constructor(
    key: Buffer,
    /** The digest realm; HA1s are bound to it. */
    readonly realm: string,
    private readonly credentials: CredentialRepository,
  ) {
    this.sealKey = subkey(key, 'corvala sip ha1 seal');
    this.nonceKey = subkey(key, 'corvala sip digest nonce');
  }

  /** A fresh secret for the user's device; the device keeps its SIP user name. */
  async issue(user: { id: number; username: string }, clientUuid: string) {
    const username =
      (await this.credentials.sipUsername(user.id, clientUuid)) ??
      `${user.username.toLowerCase()}-${randomBytes(4).toString('hex')}`;
    const token = randomBytes(24).toString('base64url');
    const sealed = this.seal(ha1Of(username, this.realm, token), username);
    await this.credentials.storeSipSecret(user.id, clientUuid, username, sealed);
    return { username, token };
  }

  /** The user and HA1 behind a SIP user name; undefined when unknown or unreadable. */
  async lookUp(username: string): Promise<{ userId: number; ha1: string } | undefined> {
    const row = await this.credentials.sipSecretOf(username);
    const ha1 = row && this.open(row.ha1_sealed, username);
    return row && ha1 ? { userId: row.user_id, ha1 } : undefined;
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
