// Unread marks from read cursors: a member's marks in a chat are the messages of others after
// the member's `read_up_to`, less the read ranges above it. Nothing is stored per mark, so a
// mark's id is its message's id.
import { now } from './database';
import type { Sql } from './sql';

export interface NotificationRow {
  id: number;
  user_id: number;
  chat_message_id: number;
  chat_text_id: number;
  organization_id: number;
  read_at: string | null;
}

export interface UnreadSummary {
  chat_text_id: number;
  organization_id: number;
  unread: number;
  newest: number;
}

/** `m` is the message, `cu` the member's chat_users row. */
const NOT_IN_READ_RANGE = `NOT EXISTS (SELECT 1 FROM chat_read_ranges r
  WHERE r.chat_text_id = cu.chat_text_id AND r.user_id = cu.user_id
    AND m.id >= r.first_id AND (r.last_id IS NULL OR m.id <= r.last_id))`;

/** The marks of member `cu`: joined on `cu`, with `m` the message. */
const UNREAD_OF_MEMBER = `JOIN chat_messages m ON m.chat_text_id = cu.chat_text_id
  AND m.id > cu.read_up_to AND m.user_id <> cu.user_id AND ${NOT_IN_READ_RANGE}`;

export function markOf(
  message: { id: number; chat_text_id: number; organization_id: number },
  userId: number,
  readAt: string | null,
): NotificationRow {
  return {
    id: message.id,
    user_id: userId,
    chat_message_id: message.id,
    chat_text_id: message.chat_text_id,
    organization_id: message.organization_id,
    read_at: readAt,
  };
}

export const notificationRecord = (row: NotificationRow) => ({ ...row });

type MessageKey = { id: number; chat_text_id: number; organization_id: number };

export class ReadMarkRepository {
  constructor(private readonly sql: Sql) {}

  /** The unread marks of the user in the chat up to `lastId`, oldest first. */
  private async unreadUpTo(
    tx: Sql,
    userId: number,
    chatTextId: number,
    lastId: number,
  ): Promise<MessageKey[]> {
    return tx.all<MessageKey>(
      `SELECT m.id, m.chat_text_id, m.organization_id FROM chat_users cu ${UNREAD_OF_MEMBER}
       WHERE cu.chat_text_id = ? AND cu.user_id = ? AND m.id <= ? ORDER BY m.id`,
      chatTextId,
      userId,
      lastId,
    );
  }

  /** Moves the cursor up to `lastId`; the ranges it passes are no longer needed. */
  private async moveCursor(tx: Sql, userId: number, chatTextId: number, lastId: number) {
    await tx.run(
      'UPDATE chat_users SET read_up_to = ? WHERE chat_text_id = ? AND user_id = ? AND read_up_to < ?',
      lastId,
      chatTextId,
      userId,
      lastId,
    );
    await tx.run(
      'DELETE FROM chat_read_ranges WHERE chat_text_id = ? AND user_id = ? AND last_id <= ?',
      chatTextId,
      userId,
      lastId,
    );
  }

  /** Every unread mark of the user in the chat up to that message is read; answers those marks. */
  readUpTo(userId: number, chatTextId: number, lastId: number): Promise<NotificationRow[]> {
    return this.sql.transaction(async (tx) => {
      const unread = await this.unreadUpTo(tx, userId, chatTextId, lastId);
      await this.moveCursor(tx, userId, chatTextId, lastId);
      const readAt = now();
      return unread.map((message) => markOf(message, userId, readAt));
    });
  }

  /**
   * Reads the user's mark on one message, unread or not; nothing when the user has no mark there
   * (not a member of its chat, or its author). With older marks still unread the message becomes
   * a read range of its own, so they stay unread.
   */
  readOne(userId: number, messageId: number): Promise<NotificationRow | undefined> {
    return this.sql.transaction(async (tx) => {
      const message = await tx.get<MessageKey>(
        `SELECT m.id, m.chat_text_id, m.organization_id FROM chat_messages m
         JOIN chat_users cu ON cu.chat_text_id = m.chat_text_id AND cu.user_id = ?
         WHERE m.id = ? AND m.user_id <> ?`,
        userId,
        messageId,
        userId,
      );
      if (!message) return undefined;
      const unread = await this.unreadUpTo(tx, userId, message.chat_text_id, message.id);
      if (unread.at(-1)?.id === message.id) {
        if (unread.length === 1)
          await this.moveCursor(tx, userId, message.chat_text_id, message.id);
        else {
          await tx.run(
            `INSERT INTO chat_read_ranges (chat_text_id, user_id, first_id, last_id)
             VALUES (?, ?, ?, ?)`,
            message.chat_text_id,
            userId,
            message.id,
            message.id,
          );
        }
      }
      return markOf(message, userId, now());
    });
  }

  /** Per chat of the user with anything unread: how many marks, and the newest. */
  unreadByChat(userId: number): Promise<UnreadSummary[]> {
    return this.sql.all<UnreadSummary>(
      `SELECT cu.chat_text_id, min(m.organization_id) AS organization_id, count(*) AS unread,
         max(m.id) AS newest
       FROM chat_users cu ${UNREAD_OF_MEMBER}
       WHERE cu.user_id = ? AND cu.active = 1
       GROUP BY cu.chat_text_id`,
      userId,
    );
  }

  /** The members, left or not, for whom the message is still an unread mark. */
  async holdersOf(message: MessageKey & { user_id: number }, tx: Sql = this.sql) {
    const rows = await tx.all<{ user_id: number }>(
      `SELECT cu.user_id FROM chat_users cu JOIN chat_messages m ON m.id = ?
       WHERE cu.chat_text_id = m.chat_text_id AND cu.user_id <> m.user_id
         AND cu.read_up_to < m.id AND ${NOT_IN_READ_RANGE}
       ORDER BY cu.user_id`,
      message.id,
    );
    return rows.map((row) => markOf(message, row.user_id, null));
  }
}
