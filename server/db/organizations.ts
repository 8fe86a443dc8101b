// Organizations, their memberships and their one-time invite codes.
import { idsIn, idsParameter } from './idList';
import { now } from './database';
import type { Sql } from './sql';
import { userRecord, type UserRow } from './users';
import { freeName, type NameColumn } from './freeNames';

export interface OrganizationRow {
  id: number;
  name: string;
  description: string;
  public: number;
  owner_id: number;
  handle: string;
  created_at: string;
}

export interface MembershipRow {
  id: number;
  organization_id: number;
  user_id: number;
  role: string;
  active: number;
  created_at: string;
}

export interface InviteRow {
  id: number;
  organization_id: number;
  token: string;
  created_by: number;
  expires_at: number;
  used_at: number | null;
  recipient: string | null;
}

export const organizationRecord = (row: OrganizationRow) => ({ ...row });

export const membershipRecord = (row: MembershipRow) => ({ ...row, active: row.active === 1 });

export const inviteRecord = (row: InviteRow) => ({
  id: row.id,
  token: row.token,
  organization_id: row.organization_id,
  expires_at: new Date(row.expires_at).toISOString(),
});

const HANDLES: NameColumn = { table: 'organizations', column: 'handle', nocase: true };

export class OrganizationRepository {
  constructor(private readonly sql: Sql) {}

  /** `handle` is the one wanted; a number is added when another organization has it. */
  /** The new organization, or undefined when the owner already owns `maxOwned`. */
  create(
    name: string,
    description: string,
    isPublic: boolean,
    ownerId: number,
    handle: string,
    maxOwned: number,
  ) {
    return this.sql.transaction(async (tx) => {
      await tx.lock('organization handles');
      const owned = await tx.get<{ count: number }>(
        'SELECT COUNT(*) AS count FROM organizations WHERE owner_id = ?',
        ownerId,
      );
      if (Number(owned?.count ?? 0) >= maxOwned) return undefined;
      const id = await tx.insert(
        `INSERT INTO organizations (name, description, public, owner_id, handle, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        name,
        description,
        isPublic ? 1 : 0,
        ownerId,
        await freeName(tx, HANDLES, handle),
        now(),
      );
      const membership = await this.addMember(id, ownerId, 'owner', tx);
      return { organization: (await this.byId(id, tx)) as OrganizationRow, membership };
    });
  }

  byId(id: number, sql: Sql = this.sql): Promise<OrganizationRow | undefined> {
    return sql.get('SELECT * FROM organizations WHERE id = ?', id);
  }

  byHandle(handle: string, sql: Sql = this.sql): Promise<OrganizationRow | undefined> {
    return sql.get('SELECT * FROM organizations WHERE handle = ?', handle);
  }

  update(
    id: number,
    changes: { name?: string; description?: string; public?: boolean },
  ): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const current = await this.byId(id, tx);
      if (!current) return;
      await tx.run(
        'UPDATE organizations SET name = ?, description = ?, public = ? WHERE id = ?',
        changes.name ?? current.name,
        changes.description ?? current.description,
        changes.public === undefined ? current.public : changes.public ? 1 : 0,
        id,
      );
    });
  }

  membership(
    organizationId: number,
    userId: number,
    sql: Sql = this.sql,
  ): Promise<MembershipRow | undefined> {
    return sql.get(
      'SELECT * FROM organization_users WHERE organization_id = ? AND user_id = ?',
      organizationId,
      userId,
    );
  }

  async isActiveMember(organizationId: number, userId: number): Promise<boolean> {
    return (await this.membership(organizationId, userId))?.active === 1;
  }

  /** Adds the user, or makes a former member active again. */
  async addMember(
    organizationId: number,
    userId: number,
    role = 'member',
    sql: Sql = this.sql,
  ): Promise<MembershipRow> {
    const row = await sql.get<MembershipRow>(
      `INSERT INTO organization_users (organization_id, user_id, role, active, created_at)
       VALUES (?, ?, ?, 1, ?)
       ON CONFLICT (organization_id, user_id) DO UPDATE SET active = 1
       RETURNING *`,
      organizationId,
      userId,
      role,
      now(),
    );
    return row as MembershipRow;
  }

  /** Ends the membership along with the user's place in the organization's chats and voice rooms. */
  leave(organizationId: number, userId: number): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run(
        'UPDATE organization_users SET active = 0 WHERE organization_id = ? AND user_id = ?',
        organizationId,
        userId,
      );
      await tx.run(
        `UPDATE chat_users SET active = 0 WHERE user_id = ?
         AND chat_text_id IN (SELECT id FROM chat_texts WHERE organization_id = ?)`,
        userId,
        organizationId,
      );
      await tx.run(
        `UPDATE voice_users SET active = 0 WHERE user_id = ?
         AND chat_voice_id IN (SELECT id FROM chat_voices WHERE organization_id = ?)`,
        userId,
        organizationId,
      );
    });
  }

  async listForUser(userId: number) {
    const rows = await this.sql.all<OrganizationRow & { membership_id: number }>(
      `SELECT o.*, m.id AS membership_id FROM organizations o
       JOIN organization_users m ON m.organization_id = o.id
       WHERE m.user_id = ? AND m.active = 1 ORDER BY m.id`,
      userId,
    );
    const list: { organization: OrganizationRow; membership: MembershipRow }[] = [];
    for (const { membership_id, ...organization } of rows) {
      const membership = await this.sql.get<MembershipRow>(
        'SELECT * FROM organization_users WHERE id = ?',
        membership_id,
      );
      list.push({ organization, membership: membership as MembershipRow });
    }
    return list;
  }

  /** Every user who ever belonged, with `active` telling who still does. */
  async members(organizationId: number) {
    const rows = await this.sql.all<UserRow & { member_active: number }>(
      `SELECT u.*, m.active AS member_active FROM users u
       JOIN organization_users m ON m.user_id = u.id
       WHERE m.organization_id = ? ORDER BY m.id`,
      organizationId,
    );
    return rows.map((row) => ({ ...userRecord(row), active: row.member_active === 1 }));
  }

  async activeMemberIds(organizationId: number): Promise<number[]> {
    const rows = await this.sql.all<{ user_id: number }>(
      'SELECT user_id FROM organization_users WHERE organization_id = ? AND active = 1',
      organizationId,
    );
    return rows.map((row) => row.user_id);
  }

  /** Users who share an organization with the user, the user included. */
  async peerIds(userId: number): Promise<number[]> {
    const rows = await this.sql.all<{ user_id: number }>(
      `SELECT DISTINCT other.user_id FROM organization_users mine
       JOIN organization_users other ON other.organization_id = mine.organization_id
       WHERE mine.user_id = ? AND mine.active = 1 AND other.active = 1`,
      userId,
    );
    return rows.map((row) => row.user_id);
  }

  /** The active memberships of the users, and every active member of those organizations. */
  async sharedOrganizations(userIds: readonly number[]): Promise<{
    mine: { organization_id: number; user_id: number }[];
    members: { organization_id: number; user_id: number }[];
  }> {
    const ids = idsIn(this.sql.dialect);
    const mine = await this.sql.all<{ organization_id: number; user_id: number }>(
      `SELECT organization_id, user_id FROM organization_users
       WHERE active = 1 AND user_id IN (${ids})`,
      idsParameter(userIds),
    );
    const organizationIds = [...new Set(mine.map((row) => Number(row.organization_id)))];
    const members = await this.sql.all<{ organization_id: number; user_id: number }>(
      `SELECT organization_id, user_id FROM organization_users
       WHERE active = 1 AND organization_id IN (${ids})`,
      idsParameter(organizationIds),
    );
    return { mine, members };
  }

  /** A new code; `recipient` is the address or number it is sent to, if any. */
  async createInvite(
    organizationId: number,
    token: string,
    createdBy: number,
    expiresAt: number,
    recipient: string | null = null,
    sql: Sql = this.sql,
  ): Promise<InviteRow> {
    const row = await sql.get<InviteRow>(
      `INSERT INTO organization_invites (organization_id, token, created_by, expires_at, recipient)
       VALUES (?, ?, ?, ?, ?) RETURNING *`,
      organizationId,
      token,
      createdBy,
      expiresAt,
      recipient,
    );
    return row as InviteRow;
  }

  /** A new code for `recipient`, or undefined when an open one went there already. */
  createInviteTo(
    organizationId: number,
    token: string,
    createdBy: number,
    expiresAt: number,
    recipient: string,
  ): Promise<InviteRow | undefined> {
    return this.sql.transaction(async (tx) => {
      // Two sends to one address at once must not both find it without a code.
      await tx.lock(`invite ${organizationId} ${recipient}`);
      if (await this.hasOpenInviteTo(organizationId, recipient, Date.now(), tx)) return undefined;
      return this.createInvite(organizationId, token, createdBy, expiresAt, recipient, tx);
    });
  }

  /** Whether an unused, unexpired code was sent to the recipient. */
  async hasOpenInviteTo(
    organizationId: number,
    recipient: string,
    at: number,
    sql: Sql = this.sql,
  ): Promise<boolean> {
    const row = await sql.get(
      `SELECT 1 FROM organization_invites WHERE organization_id = ? AND recipient = ?
         AND used_at IS NULL AND expires_at > ?`,
      organizationId,
      recipient,
      at,
    );
    return row !== undefined;
  }

  /** The invite when its code is unused and unexpired. */
  async openInvite(token: string, at: number): Promise<InviteRow | undefined> {
    const row = await this.sql.get<InviteRow>(
      'SELECT * FROM organization_invites WHERE token = ?',
      token,
    );
    return row && row.used_at === null && row.expires_at > at ? row : undefined;
  }

  /** Marks the code used; false when someone else used it first. */
  async useInvite(id: number, userId: number, at: number): Promise<boolean> {
    const changed = await this.sql.run(
      'UPDATE organization_invites SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL',
      at,
      userId,
      id,
    );
    return changed === 1;
  }
}
