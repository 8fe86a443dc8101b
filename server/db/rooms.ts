// Text channels and voice rooms share one shape: an organization's room with a tag, an
// administrator, an optional team and a member list. Table names come from the constants below.
import { now } from './database';
import { freeName } from './freeNames';
import type { Sql } from './sql';

/**
 * These names are put into the SQL as text, since a placeholder cannot stand for a table or
 * column. The three values of a kind belong together: `roomKey` is the column of `members` that
 * points to `rooms`.
 */
export interface RoomKind {
  rooms: 'chat_texts' | 'chat_voices';
  members: 'chat_users' | 'voice_users';
  roomKey: 'chat_text_id' | 'chat_voice_id';
}

export const TEXT_CHATS: RoomKind = {
  rooms: 'chat_texts',
  members: 'chat_users',
  roomKey: 'chat_text_id',
};
export const VOICE_ROOMS: RoomKind = {
  rooms: 'chat_voices',
  members: 'voice_users',
  roomKey: 'chat_voice_id',
};

export interface RoomRow {
  id: number;
  organization_id: number;
  name: string;
  tag: string;
  topic: string;
  /**
   * 0 or 1; create() and update() turn the boolean they are given into it.
   */
  public: number;
  team_id: number | null;
  admin_id: number;
  created_at: string;
}

export interface RoomMemberRow {
  id: number;
  room_id: number;
  user_id: number;
  username: string;
  active: number;
}

/**
 * A field left out keeps its stored value. For `team_id`, null is a value of its own and clears
 * the team.
 */
export interface RoomChanges {
  name?: string;
  topic?: string;
  public?: boolean;
  team_id?: number | null;
}

/** A short lower-case handle made from a name. */
export function slug(name: string): string {
  // NFKD splits an accented letter into the letter and a mark, and the mark then falls into a run
  // that becomes one hyphen: "Café Ops!" turns into "cafe-ops-", and trimming gives "cafe-ops".
  const base = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  // A name without a Latin letter or digit, such as "!!!", leaves nothing. Equal slugs are
  // possible here; create() looks for a free tag.
  return base || 'room';
}

export class RoomRepository<Row extends RoomRow> {
  constructor(
    private readonly sql: Sql,
    private readonly kind: RoomKind,
  ) {}

  /** In one transaction, so that two rooms made at once never share a tag. */
  create(
    organizationId: number,
    fields: { name: string; topic: string; public: boolean; tag: string },
    adminId: number,
    extra: { direct?: boolean } = {},
    sql: Sql = this.sql,
  ): Promise<Row> {
    const { rooms } = this.kind;
    // The `direct` column is named only when the caller gives a value: false stores 0, while
    // leaving it out leaves the column to its default. The column, its placeholder and its
    // parameter come last in all three lists, so they stay in step.
    const columns = extra.direct === undefined ? '' : ', direct';
    const values = extra.direct === undefined ? '' : ', ?';
    const parameters = extra.direct === undefined ? [] : [extra.direct ? 1 : 0];
    return sql.transaction(async (tx) => {
      // Must come before freeName looks for a tag, and holds until the new row is committed. The
      // key carries table and organization, as in "chat_texts tags 7", so only rooms that could
      // clash wait for each other.
      await tx.lock(`${rooms} tags ${organizationId}`);
      const row = await tx.get<Row>(
        `INSERT INTO ${rooms} (organization_id, name, tag, topic, public, admin_id, created_at${columns})
         VALUES (?, ?, ?, ?, ?, ?, ?${values}) RETURNING *`,
        organizationId,
        fields.name,
        await freeName(
          tx,
          {
            table: rooms,
            column: 'tag',
            scope: { column: 'organization_id', value: organizationId },
          },
          fields.tag,
        ),
        fields.topic,
        fields.public ? 1 : 0,
        adminId,
        now(),
        ...parameters,
      );
      return row as Row;
    });
  }

  byId(id: number, sql: Sql = this.sql): Promise<Row | undefined> {
    return sql.get(`SELECT * FROM ${this.kind.rooms} WHERE id = ?`, id);
  }

  update(id: number, changes: RoomChanges): Promise<void> {
    return this.sql.transaction(async (tx) => {
      // Read in the same transaction as the write, because the UPDATE sets all four columns and
      // fills those not changed from this row. An unknown id ends quietly without a write.
      const current = await this.byId(id, tx);
      if (!current) return;
      await tx.run(
        `UPDATE ${this.kind.rooms} SET name = ?, topic = ?, public = ?, team_id = ? WHERE id = ?`,
        changes.name ?? current.name,
        changes.topic ?? current.topic,
        changes.public === undefined ? current.public : changes.public ? 1 : 0,
        changes.team_id === undefined ? current.team_id : changes.team_id,
        id,
      );
    });
  }

  /** The room, and whether the user is an active member of it and of its organization. */
  async withAccess(
    roomId: number,
    userId: number,
  ): Promise<{ room: Row; member: boolean } | undefined> {
    const { rooms, members, roomKey } = this.kind;
    // The outer joins keep the room when the user has no row in either member table; the flags are
    // then null and do not equal 1. So undefined means there is no such room, and `member: false`
    // that there is one without access.
    const row = await this.sql.get<Row & { room_active: number | null; org_active: number | null }>(
      `SELECT r.*, m.active AS room_active, o.active AS org_active FROM ${rooms} r
       LEFT JOIN ${members} m ON m.${roomKey} = r.id AND m.user_id = ?
       LEFT JOIN organization_users o ON o.organization_id = r.organization_id AND o.user_id = ?
       WHERE r.id = ?`,
      userId,
      userId,
      roomId,
    );
    if (!row) return undefined;
    // Takes the two helper columns off again, so that `room` holds just the columns of its table.
    const { room_active, org_active, ...room } = row;
    return { room: room as unknown as Row, member: room_active === 1 && org_active === 1 };
  }

  /**
   * Finds former members too, so a row alone does not prove membership; `active` has to be
   * checked, as isActiveMember() does.
   */
  membership(
    roomId: number,
    userId: number,
    sql: Sql = this.sql,
  ): Promise<RoomMemberRow | undefined> {
    const { members, roomKey } = this.kind;
    return sql.get(
      `SELECT m.id, m.${roomKey} AS room_id, m.user_id, u.username, m.active
       FROM ${members} m JOIN users u ON u.id = m.user_id
       WHERE m.${roomKey} = ? AND m.user_id = ?`,
      roomId,
      userId,
    );
  }

  /**
   * Looks at the room's member list alone. withAccess() also asks for an active place in the
   * organization.
   */
  async isActiveMember(roomId: number, userId: number): Promise<boolean> {
    return (await this.membership(roomId, userId))?.active === 1;
  }

  /** The ids of the user's rooms in the organizations the user still belongs to. */
  async activeIdsForUser(userId: number): Promise<number[]> {
    const { rooms, members, roomKey } = this.kind;
    const rows = await this.sql.all<{ id: number }>(
      `SELECT r.id FROM ${rooms} r
       JOIN ${members} m ON m.${roomKey} = r.id AND m.user_id = ? AND m.active = 1
       JOIN organization_users o ON o.organization_id = r.organization_id
         AND o.user_id = m.user_id AND o.active = 1`,
      userId,
    );
    return rows.map((row) => row.id);
  }

  /** Adds the user, or makes a former member active again. */
  async addMember(roomId: number, userId: number, sql: Sql = this.sql): Promise<RoomMemberRow> {
    const { members, roomKey } = this.kind;
    // The conflict clause relies on a unique key over room and user. Adding someone twice keeps
    // the one row and its id.
    await sql.run(
      `INSERT INTO ${members} (${roomKey}, user_id, active) VALUES (?, ?, 1)
       ON CONFLICT (${roomKey}, user_id) DO UPDATE SET active = 1`,
      roomId,
      userId,
    );
    // Read through the same `sql`, so that a row written in a transaction still open is seen.
    return (await this.membership(roomId, userId, sql)) as RoomMemberRow;
  }

  async leave(roomId: number, userId: number): Promise<void> {
    const { members, roomKey } = this.kind;
    // The row stays with `active` at 0, so the member lists can still show who left and
    // addMember() can bring the same row back.
    await this.sql.run(
      `UPDATE ${members} SET active = 0 WHERE ${roomKey} = ? AND user_id = ?`,
      roomId,
      userId,
    );
  }

  /**
   * Includes those who left. The order is by membership row, so someone who comes back keeps the
   * old place.
   */
  members(roomId: number): Promise<RoomMemberRow[]> {
    const { members, roomKey } = this.kind;
    return this.sql.all(
      `SELECT m.id, m.${roomKey} AS room_id, m.user_id, u.username, m.active
       FROM ${members} m JOIN users u ON u.id = m.user_id WHERE m.${roomKey} = ? ORDER BY m.id`,
      roomId,
    );
  }

  /** Members, left or not, by user id after `afterUserId`; one more than `limit` tells of more. */
  membersAfter(roomId: number, afterUserId: number, limit: number): Promise<RoomMemberRow[]> {
    const { members, roomKey } = this.kind;
    // Paging goes by the last user id instead of an offset, so people joining meanwhile do not
    // shift the pages. With limit 2 and users 3, 5, 8 and 9, starting after 0 gives 3, 5 and 8;
    // the 8 only shows that more follow, and the next call, after 5, begins with it.
    return this.sql.all(
      `SELECT m.id, m.${roomKey} AS room_id, m.user_id, u.username, m.active
       FROM ${members} m JOIN users u ON u.id = m.user_id
       WHERE m.${roomKey} = ? AND m.user_id > ? ORDER BY m.user_id LIMIT ?`,
      roomId,
      afterUserId,
      limit + 1,
    );
  }

  /** Those of these users who are or were members. */
  membersAmong(roomId: number, userIds: number[]): Promise<RoomMemberRow[]> {
    // An empty IN list is a syntax error in PostgreSQL, so no query is sent. Otherwise the list
    // gets one placeholder per id.
    if (userIds.length === 0) return Promise.resolve([]);
    const { members, roomKey } = this.kind;
    return this.sql.all(
      `SELECT m.id, m.${roomKey} AS room_id, m.user_id, u.username, m.active
       FROM ${members} m JOIN users u ON u.id = m.user_id
       WHERE m.${roomKey} = ? AND m.user_id IN (${userIds.map(() => '?').join(', ')})`,
      roomId,
      ...userIds,
    );
  }

  /** The usernames of active members among these lower-case names. */
  async activeMemberNamesAmong(roomId: number, lowerNames: string[]): Promise<string[]> {
    // Answered early for the same reason as in membersAmong(). The names must come in lower case,
    // since only the stored side is lowered in the query; the answer has the stored spelling.
    if (lowerNames.length === 0) return [];
    const { members, roomKey } = this.kind;
    const rows = await this.sql.all<{ username: string }>(
      `SELECT u.username FROM ${members} m JOIN users u ON u.id = m.user_id
       WHERE m.${roomKey} = ? AND m.active = 1
         AND lower(u.username) IN (${lowerNames.map(() => '?').join(', ')})`,
      roomId,
      ...lowerNames,
    );
    return rows.map((row) => row.username);
  }

  /**
   * Goes by the room's list alone: someone inactive in the organization but still active here is
   * included.
   */
  async activeMemberIds(roomId: number): Promise<number[]> {
    const { members, roomKey } = this.kind;
    const rows = await this.sql.all<{ user_id: number }>(
      `SELECT user_id FROM ${members} WHERE ${roomKey} = ? AND active = 1`,
      roomId,
    );
    return rows.map((row) => row.user_id);
  }

  /** The user's rooms in the organizations the user still belongs to, with the membership. */
  async listForUser(userId: number): Promise<{ room: Row; membership: RoomMemberRow }[]> {
    const { rooms, members, roomKey } = this.kind;
    // The row of the room already has an `id`, so the membership's id and the username come under
    // names of their own and are split off below.
    type Joined = Row & { m_id: number; m_username: string };
    const rows = await this.sql.all<Joined>(
      `SELECT r.*, m.id AS m_id, u.username AS m_username FROM ${rooms} r
       JOIN ${members} m ON m.${roomKey} = r.id AND m.user_id = ? AND m.active = 1
       JOIN organization_users o ON o.organization_id = r.organization_id
         AND o.user_id = m.user_id AND o.active = 1
       JOIN users u ON u.id = m.user_id
       ORDER BY r.id`,
      userId,
    );
    // The join lets only active memberships of this user through, so `active` and `user_id` are
    // filled in without being selected.
    return rows.map(({ m_id, m_username, ...room }) => ({
      room: room as unknown as Row,
      membership: { id: m_id, room_id: room.id, user_id: userId, username: m_username, active: 1 },
    }));
  }

  publicRooms(organizationId: number): Promise<Row[]> {
    // Direct chats are kept out of the public list even when marked public. The condition is added
    // for text chats alone; voice rooms are chosen by organization and `public`.
    const direct = this.kind.rooms === 'chat_texts' ? 'AND direct = 0' : '';
    return this.sql.all(
      `SELECT * FROM ${this.kind.rooms} WHERE organization_id = ? AND public = 1 ${direct} ORDER BY id`,
      organizationId,
    );
  }
}
