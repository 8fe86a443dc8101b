// Text channels and direct chats.
import { RoomRepository, TEXT_CHATS, type RoomMemberRow, type RoomRow } from './rooms';
import type { Sql } from './sql';

export interface TextChatRow extends RoomRow {
  direct: number;
}

export function chatRecord(row: TextChatRow) {
  const { admin_id, direct, ...rest } = row;
  return { ...rest, direct: direct === 1, settings: { admin: admin_id } };
}

export function chatUserRecord(member: RoomMemberRow) {
  return {
    id: member.id,
    chat_text_id: member.room_id,
    user_id: member.user_id,
    username: member.username,
    active: member.active === 1,
  };
}

export class TextChatRepository extends RoomRepository<TextChatRow> {
  constructor(private readonly rows: Sql) {
    super(rows, TEXT_CHATS);
  }

  /**
   * The direct chat of the organization whose active members are exactly these users: looked
   * for among the direct chats of the first of them only.
   */
  async findDirect(
    organizationId: number,
    userIds: number[],
    sql: Sql = this.rows,
  ): Promise<TextChatRow | undefined> {
    const users = [...new Set(userIds)];
    const match = await sql.get<{ id: number }>(
      `SELECT c.id FROM chat_users mine
       JOIN chat_texts c ON c.id = mine.chat_text_id AND c.organization_id = ? AND c.direct = 1
       JOIN chat_users cu ON cu.chat_text_id = c.id AND cu.active = 1
       WHERE mine.user_id = ? AND mine.active = 1
       GROUP BY c.id
       HAVING count(*) = ?
         AND sum(CASE WHEN cu.user_id IN (${users.map(() => '?').join(', ')}) THEN 1 ELSE 0 END) = ?
       ORDER BY c.id LIMIT 1`,
      organizationId,
      users[0] ?? 0,
      users.length,
      ...users,
      users.length,
    );
    return match ? this.byId(match.id, sql) : undefined;
  }

  /**
   * The direct chat of exactly these users, or a new one named `name` with them all as members.
   * One request at a time per organization looks, so the same chat is never made twice.
   */
  findOrCreateDirect(
    organizationId: number,
    userIds: number[],
    name: string,
    adminId: number,
  ): Promise<{ chat: TextChatRow; created: boolean }> {
    return this.rows.transaction(async (tx) => {
      await tx.lock(`direct chats ${organizationId}`);
      const existing = await this.findDirect(organizationId, userIds, tx);
      if (existing) return { chat: existing, created: false };
      const fields = { name, tag: name, topic: '', public: false };
      const chat = await this.create(organizationId, fields, adminId, { direct: true }, tx);
      for (const id of userIds) await this.addMember(chat.id, id, tx);
      return { chat, created: true };
    });
  }
}
