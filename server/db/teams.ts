// Teams of an organization and their members.
import { now } from './database';
import type { Sql } from './sql';

export interface TeamRow {
  id: number;
  organization_id: number;
  name: string;
  created_at: string;
}

/**
 * Member counts are worked out by a subquery at each read, so adding or removing a user needs no
 * second write to keep them right.
 */
export class TeamRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Reads the new team back through `record`, so the caller gets the same shape as from `list`,
   * with the count included.
   */
  async create(organizationId: number, name: string) {
    const id = await this.sql.insert(
      'INSERT INTO teams (organization_id, name, created_at) VALUES (?, ?, ?) RETURNING id',
      organizationId,
      name,
      now(),
    );
    return this.record(id);
  }

  byId(id: number): Promise<TeamRow | undefined> {
    return this.sql.get('SELECT * FROM teams WHERE id = ?', id);
  }

  /** The team with its member count, as lists show it. */
  record(id: number) {
    // Counting in a subquery keeps a team without members in the result, with a count of 0; a
    // plain join to `team_users` would drop it.
    return this.sql.get<TeamRow & { user_count: number }>(
      `SELECT t.*, (SELECT COUNT(*) FROM team_users WHERE team_id = t.id) AS user_count
       FROM teams t WHERE t.id = ?`,
      id,
    );
  }

  list(organizationId: number) {
    return this.sql.all<TeamRow & { user_count: number }>(
      `SELECT t.*, (SELECT COUNT(*) FROM team_users WHERE team_id = t.id) AS user_count
       FROM teams t WHERE t.organization_id = ? ORDER BY t.id`,
      organizationId,
    );
  }

  async rename(id: number, name: string): Promise<void> {
    await this.sql.run('UPDATE teams SET name = ? WHERE id = ?', name, id);
  }

  /**
   * For an unknown id `team` is undefined and nothing is thrown. In `users`, `id` is the
   * membership row's and `user_id` the account's.
   */
  async detail(id: number) {
    return {
      team: await this.record(id),
      users: await this.sql.all<{ id: number; user_id: number; username: string; role: string }>(
        `SELECT tu.id, tu.user_id, u.username, tu.role FROM team_users tu
         JOIN users u ON u.id = tu.user_id WHERE tu.team_id = ? ORDER BY tu.id`,
        id,
      ),
    };
  }

  /**
   * Adding a member again changes nothing, and the role already stored stays. The conflict clause
   * needs a unique constraint on the pair (team_id, user_id).
   */
  async addUser(teamId: number, userId: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO team_users (team_id, user_id, role) VALUES (?, ?, 'member')
       ON CONFLICT (team_id, user_id) DO NOTHING`,
      teamId,
      userId,
    );
  }

  async removeUser(teamId: number, userId: number): Promise<void> {
    await this.sql.run('DELETE FROM team_users WHERE team_id = ? AND user_id = ?', teamId, userId);
  }
}
