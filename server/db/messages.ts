// Chat messages; their readers' unread marks come from read cursors (readMarks.ts).
import { now } from './database';
import { idsAsJson, idsFromJson } from './idList';
import { markOf, type NotificationRow, type ReadMarkRepository } from './readMarks';
import type { Sql } from './sql';

export interface MessageMeta {
  mentions: string[];
  /** `uri` is stored as the path /files/{name}. */
  file?: { id: number; uri: string; filename: string; mime: string };
}

export interface MessageRow {
  id: number;
  chat_text_id: number;
  organization_id: number;
  user_id: number;
  body: string;
  meta: string;
  file_upload_id: number | null;
  uuid: string | null;
  created_at: string;
  updated_at: string | null;
}

interface NewMessage {
  chatTextId: number;
  organizationId: number;
  userId: number;
  body: string;
  meta: MessageMeta;
  fileUploadId: number | null;
  uuid: string | null;
}

// Named, not *: on PostgreSQL the table also holds the search index's tsvector.
const COLUMNS = `id, chat_text_id, organization_id, user_id, body, meta, file_upload_id, uuid,
  created_at, updated_at`;

// A chat's history pages name the chat as a range of one, ordered by (chat_text_id, id): the
// PostgreSQL planner drops an equality's column from the order and may then walk the primary key
// backwards through every newer message of other chats (64 ms for an old quiet chat among 1M,
// against 0.05 ms); only chat_messages_chat gives this order.
const IN_CHAT = 'chat_text_id >= ? AND chat_text_id <= ?';
const NEWEST_FIRST = 'ORDER BY chat_text_id DESC, id DESC';
const OLDEST_FIRST = 'ORDER BY chat_text_id, id';

export type MessageRecord = ReturnType<typeof messageRecord>;

export function messageRecord(row: MessageRow) {
  return { ...row, meta: JSON.parse(row.meta) as MessageMeta };
}

export class MessageRepository {
  constructor(
    private readonly sql: Sql,
    private readonly marks: ReadMarkRepository,
  ) {}

  /**
   * Inserts the message unless its author already posted its uuid in that chat, and reads the
   * chat's other active members in the same statement: on PostgreSQL each statement is a round
   * trip, and a row per member costs more to read than one array.
   */
  private insertOnce(
    message: NewMessage,
  ): Promise<(MessageRow & { readers: string | null }) | undefined> {
    return this.sql.get(
      `INSERT INTO chat_messages
         (chat_text_id, organization_id, user_id, body, meta, file_upload_id, uuid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_text_id, user_id, uuid) WHERE uuid IS NOT NULL DO NOTHING
       RETURNING ${COLUMNS},
         (SELECT ${idsAsJson(this.sql.dialect, 'user_id')} FROM chat_users
           WHERE chat_text_id = chat_messages.chat_text_id AND active = 1
             AND user_id <> chat_messages.user_id) AS readers`,
      message.chatTextId,
      message.organizationId,
      message.userId,
      message.body,
      JSON.stringify(message.meta),
      message.fileUploadId,
      message.uuid,
      now(),
    );
  }

  /**
   * Stores the message and answers the unread mark it makes for each other active member of the
   * chat. A repeat of a stored uuid answers the stored message and no marks.
   */
  async post(message: NewMessage) {
    const inserted = await this.insertOnce(message);
    if (!inserted) {
      const row = await this.sql.get<MessageRow>(
        `SELECT ${COLUMNS} FROM chat_messages WHERE chat_text_id = ? AND user_id = ? AND uuid = ?`,
        message.chatTextId,
        message.userId,
        message.uuid,
      );
      return { message: messageRecord(row!), notifications: [] as NotificationRow[] };
    }
    const { readers, ...row } = inserted;
    const stored = messageRecord(row);
    return {
      message: stored,
      notifications: idsFromJson(readers).map((reader) => markOf(stored, reader, null)),
    };
  }

  async byId(id: number): Promise<MessageRecord | undefined> {
    const row = await this.sql.get<MessageRow>(
      `SELECT ${COLUMNS} FROM chat_messages WHERE id = ?`,
      id,
    );
    return row && messageRecord(row);
  }

  async edit(
    id: number,
    body: string,
    meta: MessageMeta,
    fileUploadId: number | null,
  ): Promise<MessageRecord> {
    await this.sql.run(
      'UPDATE chat_messages SET body = ?, meta = ?, file_upload_id = ?, updated_at = ? WHERE id = ?',
      body,
      JSON.stringify(meta),
      fileUploadId,
      now(),
      id,
    );
    return (await this.byId(id)) as MessageRecord;
  }

  /** Removes the message; answers the marks on it that were still unread. */
  remove(message: MessageRecord): Promise<NotificationRow[]> {
    return this.sql.transaction(async (tx) => {
      const unread = await this.marks.holdersOf(message, tx);
      await tx.run('DELETE FROM chat_messages WHERE id = ?', message.id);
      return unread;
    });
  }

  /** The newest messages, oldest first. */
  async latest(chatTextId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.sql.all<MessageRow>(
      `SELECT ${COLUMNS} FROM chat_messages WHERE ${IN_CHAT} ${NEWEST_FIRST} LIMIT ?`,
      chatTextId,
      chatTextId,
      limit,
    );
    return rows.reverse().map(messageRecord);
  }

  /** The messages just before `beforeId`, newest first. */
  async before(chatTextId: number, beforeId: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.sql.all<MessageRow>(
      `SELECT ${COLUMNS} FROM chat_messages WHERE ${IN_CHAT} AND id < ? ${NEWEST_FIRST} LIMIT ?`,
      chatTextId,
      chatTextId,
      beforeId,
      limit,
    );
    return rows.map(messageRecord);
  }

  /**
   * The message with up to `each` messages before and after it, oldest first; nothing when the
   * chat holds no such message.
   */
  async around(
    chatTextId: number,
    messageId: number,
    each: number,
  ): Promise<MessageRecord[] | undefined> {
    const older = await this.sql.all<MessageRow>(
      `SELECT ${COLUMNS} FROM chat_messages WHERE ${IN_CHAT} AND id <= ? ${NEWEST_FIRST} LIMIT ?`,
      chatTextId,
      chatTextId,
      messageId,
      each + 1,
    );
    if (older[0]?.id !== messageId) return undefined;
    const newer = await this.sql.all<MessageRow>(
      `SELECT ${COLUMNS} FROM chat_messages WHERE ${IN_CHAT} AND id > ? ${OLDEST_FIRST} LIMIT ?`,
      chatTextId,
      chatTextId,
      messageId,
      each,
    );
    return [...older.reverse(), ...newer].map(messageRecord);
  }
}
