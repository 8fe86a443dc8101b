// Accounts: user rows, their public record and the claims their tokens carry.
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

  create(username: string, email: string, passwordHash: string): UserRow {
    const id = this.sql.run(
      `INSERT INTO users (username, email, password_hash, status, created_at)
       VALUES (?, ?, ?, 'online', ?)`,
      username,
      email,
      passwordHash,
      now(),
    );
    return this.byId(id) as UserRow;
  }

  byId(id: number): UserRow | undefined {
    return this.sql.get('SELECT * FROM users WHERE id = ?', id);
  }

  byUsername(username: string): UserRow | undefined {
    return this.sql.get('SELECT * FROM users WHERE username = ?', username);
  }

  byEmail(email: string): UserRow[] {
    return this.sql.all(
      "SELECT * FROM users WHERE email = ? COLLATE NOCASE AND email <> '' ORDER BY id",
      email,
    );
  }

  setDetails(id: number, email: string, firstName: string, lastName: string): void {
    this.sql.run(
      'UPDATE users SET email = ?, first_name = ?, last_name = ? WHERE id = ?',
      email,
      firstName,
      lastName,
      id,
    );
  }

  setPasswordHash(id: number, hash: string): void {
    this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, id);
  }

  setStatus(id: number, status: string): void {
    this.sql.run('UPDATE users SET status = ? WHERE id = ?', status, id);
  }

  setSipUri(id: number, uri: string): void {
    this.sql.run('UPDATE users SET sip_uri = ? WHERE id = ?', uri, id);
  }
}
