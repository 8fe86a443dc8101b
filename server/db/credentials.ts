// One-time login links, push registrations and per-device SIP credentials. Link tokens are kept
// only as SHA-256 digests: they are long random values, so a fast digest is enough. SIP secrets
// arrive sealed (voice/sipSecrets.ts), since digest authentication needs more than a digest.
import { createHash } from 'node:crypto';
import type { Sql } from './sql';

export const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

interface LoginLinkRow {
  id: number;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export class CredentialRepository {
  constructor(private readonly sql: Sql) {}

  async addLoginLink(userId: number, token: string, expiresAt: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO login_links (user_id, token_hash, expires_at) VALUES (?, ?, ?)',
      userId,
      digest(token),
      expiresAt,
    );
  }

  /** The link's user when the token is unused and unexpired. */
  async openLoginLink(token: string, at: number): Promise<LoginLinkRow | undefined> {
    const row = await this.sql.get<LoginLinkRow>(
      'SELECT * FROM login_links WHERE token_hash = ?',
      digest(token),
    );
    return row && row.used_at === null && row.expires_at > at ? row : undefined;
  }

  /** Marks the link used; false when another request used it first. */
  async useLoginLink(id: number, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE login_links SET used_at = ? WHERE id = ? AND used_at IS NULL',
      at,
      id,
    );
    return changed === 1;
  }

  async registerPushDevice(userId: number, deviceToken: string, provider: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_devices (user_id, device_token, provider) VALUES (?, ?, ?)
       ON CONFLICT (user_id, device_token) DO UPDATE SET provider = excluded.provider`,
      userId,
      deviceToken,
      provider,
    );
  }

  /** The SIP user name of the user's device, once it has one. */
  async sipUsername(userId: number, clientUuid: string): Promise<string | undefined> {
    const row = await this.sql.get<{ username: string }>(
      'SELECT username FROM sip_credentials WHERE user_id = ? AND client_uuid = ?',
      userId,
      clientUuid,
    );
    return row?.username;
  }

  /** Stores the device's SIP secret (sealed by the caller); its user name never changes. */
  async storeSipSecret(
    userId: number,
    clientUuid: string,
    username: string,
    ha1Sealed: string,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO sip_credentials (user_id, client_uuid, username, ha1_sealed) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, client_uuid) DO UPDATE SET ha1_sealed = excluded.ha1_sealed`,
      userId,
      clientUuid,
      username,
      ha1Sealed,
    );
  }

  sipSecretOf(username: string): Promise<{ user_id: number; ha1_sealed: string } | undefined> {
    return this.sql.get(
      'SELECT user_id, ha1_sealed FROM sip_credentials WHERE username = ?',
      username,
    );
  }

  async ownsSipUsername(userId: number, username: string): Promise<boolean> {
    const row = await this.sql.get(
      'SELECT 1 FROM sip_credentials WHERE user_id = ? AND username = ?',
      userId,
      username,
    );
    return row !== undefined;
  }
}
