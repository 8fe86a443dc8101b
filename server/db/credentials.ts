// One-time login links, push registrations and per-device SIP credentials. Link tokens are kept
// only as SHA-256 digests: they are long random values, so a fast digest is enough. SIP secrets
// arrive sealed (sip/registrar/sipSecrets.ts), since digest authentication needs more than a digest.
import { createHash } from 'node:crypto';
import type { Sql } from './sql';

export const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

export interface SipSecretRow {
  username: string;
  session_id: string;
  ha1_sealed: string;
  expires_at: number;
}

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

  /** Gives the user's device its SIP user name, which never changes once given. */
  async keepSipUsername(userId: number, clientUuid: string, username: string): Promise<void> {
    await this.sql.run(
      `INSERT INTO sip_credentials (user_id, client_uuid, username) VALUES (?, ?, ?)
       ON CONFLICT (user_id, client_uuid) DO NOTHING`,
      userId,
      clientUuid,
      username,
    );
  }

  /** Adds a secret (sealed by the caller) beside the user name's others; expired ones go. */
  async addSipSecret(secret: SipSecretRow, at: number): Promise<void> {
    await this.sql.run('DELETE FROM sip_secrets WHERE expires_at <= ?', at);
    await this.sql.run(
      'INSERT INTO sip_secrets (username, session_id, ha1_sealed, expires_at) VALUES (?, ?, ?, ?)',
      secret.username,
      secret.session_id,
      secret.ha1_sealed,
      secret.expires_at,
    );
  }

  /** The user name's secrets that are unexpired and whose session is still open. */
  sipSecretsOf(username: string, at: number): Promise<(SipSecretRow & { user_id: number })[]> {
    return this.sql.all(
      `SELECT c.user_id, s.username, s.session_id, s.ha1_sealed, s.expires_at
       FROM sip_secrets s
       JOIN sip_credentials c ON c.username = s.username
       JOIN sessions x ON x.id = s.session_id
       WHERE s.username = ? AND s.expires_at > ? AND x.expires_at > ?
       ORDER BY s.id DESC`,
      username,
      at,
      at,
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
