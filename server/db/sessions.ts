// Signed-in sessions. A session's id travels in its tokens; it is no secret on its own, since a
// token also needs the server's signature.
import { randomBytes } from 'node:crypto';
import type { Sql } from './sql';

export interface SessionRow {
  id: string;
  user_id: number;
  expires_at: number;
}

export class SessionRepository {
  constructor(private readonly sql: Sql) {}

  async start(userId: number, expiresAt: number, at: number): Promise<SessionRow> {
    await this.sql.run('DELETE FROM sessions WHERE expires_at <= ?', at);
    const id = randomBytes(16).toString('base64url');
    await this.sql.run(
      'INSERT INTO sessions (id, user_id, expires_at) VALUES (?, ?, ?)',
      id,
      userId,
      expiresAt,
    );
    return { id, user_id: userId, expires_at: expiresAt };
  }

  /** The user's session while it lasts, and while the user is there. */
  open(id: string, userId: number, at: number): Promise<SessionRow | undefined> {
    return this.sql.get(
      `SELECT s.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.expires_at > ?`,
      id,
      userId,
      at,
    );
  }

  /** Ends the user's other sessions; the ids of those ended. */
  async endAllBut(userId: number, keptId: string): Promise<string[]> {
    const ended = await this.sql.all<{ id: string }>(
      'DELETE FROM sessions WHERE user_id = ? AND id <> ? RETURNING id',
      userId,
      keptId,
    );
    return ended.map(({ id }) => id);
  }
}
