// Accounts: user rows, their public record and the claims their tokens carry.
import { idsIn, idsParameter } from './idList';
import type { TokenClaims } from '../auth/tokens';
import { now } from './database';
import type { Sql } from './sql';

export interface UserRow {
  id: number;
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  status: string;
  /** What `status` returns to when the user is back after being offline. */
  chosen_status: string;
  avatar: string;
  password_hash: string;
  sip_uri: string | null;
}

export type UserRecord = ReturnType<typeof userRecord>;

export function userRecord(row: UserRow) {
  const { id, username, email, first_name, last_name, status, avatar } = row;
  return { id, username, email, first_name, last_name, status, avatar };
}

/** What anyone holding an invite code may see of its sender. */
export function publicUserRecord(row: UserRow) {
  const { id, username, avatar } = row;
  return { id, username, avatar };
}

export function tokenClaims(row: UserRow): TokenClaims {
  const { id, username, email, first_name, last_name, status } = row;
  return { id, username, email, first_name, last_name, status };
}

export class UserRepository {
  constructor(private readonly sql: Sql) {}

  async create(username: string, email: string, passwordHash: string): Promise<UserRow> {
    const id = await this.sql.insert(
      `INSERT INTO users (username, email, password_hash, status, created_at)
       VALUES (?, ?, ?, 'online', ?) RETURNING id`,
      username,
      email,
      passwordHash,
      now(),
    );
    return (await this.byId(id)) as UserRow;
  }

  byId(id: number): Promise<UserRow | undefined> {
    return this.sql.get('SELECT * FROM users WHERE id = ?', id);
  }

  byUsername(username: string): Promise<UserRow | undefined> {
    return this.sql.get('SELECT * FROM users WHERE username = ?', username);
  }

  byEmail(email: string): Promise<UserRow[]> {
    return this.sql.all(
      "SELECT * FROM users WHERE email = ? COLLATE NOCASE AND email <> '' ORDER BY id",
      email,
    );
  }

  async setDetails(id: number, email: string, firstName: string, lastName: string): Promise<void> {
    await this.sql.run(
      'UPDATE users SET email = ?, first_name = ?, last_name = ? WHERE id = ?',
      email,
      firstName,
      lastName,
      id,
    );
  }

  async setPasswordHash(id: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
  }

  /** The status the user chose; it also becomes the one shown at once. */
  async chooseStatus(id: number, status: string): Promise<void> {
    await this.sql.run(
      'UPDATE users SET status = ?, chosen_status = ? WHERE id = ?',
      status,
      status,
      id,
    );
  }

  /** Offline, keeping the chosen status for the user's return. */
  async setOffline(id: number): Promise<void> {
    await this.sql.run("UPDATE users SET status = 'offline' WHERE id = ?", id);
  }

  /** Back from offline with the chosen status; answers it, or none when the user was not offline. */
  async restoreChosenStatus(id: number): Promise<string | undefined> {
    const row = await this.sql.get<{ status: string }>(
      `UPDATE users SET status = chosen_status WHERE id = ? AND status = 'offline'
       RETURNING status`,
      id,
    );
    return row?.status;
  }

  /** Offline, keeping the chosen statuses, for many users in one statement. */
  async setOfflineMany(ids: readonly number[]): Promise<void> {
    await this.sql.run(
      `UPDATE users SET status = 'offline' WHERE id IN (${idsIn(this.sql.dialect)})`,
      idsParameter(ids),
    );
  }

  /** Back from offline with their chosen statuses; answers those who were offline. */
  async restoreChosenStatusMany(ids: readonly number[]): Promise<{ id: number; status: string }[]> {
    return this.sql.all<{ id: number; status: string }>(
      `UPDATE users SET status = chosen_status
       WHERE id IN (${idsIn(this.sql.dialect)}) AND status = 'offline'
       RETURNING id, status`,
      idsParameter(ids),
    );
  }

  async setSipUri(id: number, uri: string): Promise<void> {
    await this.sql.run('UPDATE users SET sip_uri = ? WHERE id = ?', uri, id);
  }
}
