// Chat messages and the unread marks (notifications) made for their readers.
import { now } from './database';
import type { Sql } from './sql';

export interface MessageMeta {
  mentions: string[];
  /** `uri` is stored as the path /files/{name}. */
  file?: { id: number; uri: string; filename: string; mime: string };
}

interface MessageRow {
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

export interface NotificationRow {
  id: number;
  user_id: number;
  chat_message_id: number;
  chat_text_id: number;
  organization_id: number;
  read_at: string | null;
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

export type MessageRecord = ReturnType<typeof messageRecord>;

export function messageRecord(row: MessageRow) {
  return { ...row, meta: JSON.parse(row.meta) as MessageMeta };
}

export const notificationRecord = (row: NotificationRow) => ({ ...row });

export class MessageRepository {
  constructor(private readonly sql: Sql) {}

  /** Inserts the message unless its author already posted its uuid in that chat. */
  private insertOnce(message: NewMessage): number | undefined {
    return this.sql.get<{ id: number }>(
      `INSERT INTO chat_messages
         (chat_text_id, organization_id, user_id, body, meta, file_upload_id, uuid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (chat_text_id, user_id, uuid) WHERE uuid IS NOT NULL DO NOTHING
       RETURNING id`,
      message.chatTextId,
      message.organizationId,
      message.userId,
      message.body,
      JSON.stringify(message.meta),
      message.fileUploadId,
      message.uuid,
      now(),
    )?.id;
  }

  /**
   * Stores the message with an unread mark for each reader, in one transaction. A repeat of a
   * stored uuid answers the stored message and no marks.
   */
  post(message: NewMessage, readerIds: number[]) {
    return this.sql.transaction(() => {
      const id = this.insertOnce(message);
      if (id === undefined) {
        const row = this.sql.get<MessageRow>(
          'SELECT * FROM chat_messages WHERE chat_text_id = ? AND user_id = ? AND uuid = ?',
          message.chatTextId,
          message.userId,
          message.uuid,
        );
        return { message: messageRecord(row!), notifications: [] };
      }
      const stored = this.byId(id) as MessageRecord;
      return {
        message: stored,
        notifications: readerIds.map((readerId) => this.addNotification(readerId, stored)),
      };
    });
  }

  byId(id: number): MessageRecord | undefined {
    const row = this.sql.get<MessageRow>('SELECT * FROM chat_messages WHERE id = ?', id);
    return row && messageRecord(row);
  }

  edit(id: number, body: string, meta: MessageMeta, fileUploadId: number | null): MessageRecord {
    this.sql.run(
      'UPDATE chat_messages SET body = ?, meta = ?, file_upload_id = ?, updated_at = ? WHERE id = ?',
      body,
      JSON.stringify(meta),
      fileUploadId,
      now(),
      id,
    );
    return this.byId(id) as MessageRecord;
  }

  /** Removes the message and its marks; answers the marks that were still unread. */
  remove(id: number): NotificationRow[] {
    return this.sql.transaction(() => {
      const unread = this.sql.all<NotificationRow>(
        'SELECT * FROM notifications WHERE chat_message_id = ? AND read_at IS NULL',
        id,
      );
      this.sql.run('DELETE FROM notifications WHERE chat_message_id = ?', id);
      this.sql.run('DELETE FROM chat_messages WHERE id = ?', id);
      return unread;
    });
  }

  /** The newest messages, oldest first. */
  latest(chatTextId: number, limit: number): MessageRecord[] {
    return this.sql
      .all<MessageRow>(
        'SELECT * FROM chat_messages WHERE chat_text_id = ? ORDER BY id DESC LIMIT ?',
        chatTextId,
        limit,
      )
      .reverse()
      .map(messageRecord);
  }

  /** The messages just before `beforeId`, newest first. */
  before(chatTextId: number, beforeId: number, limit: number): MessageRecord[] {
    return this.sql
      .all<MessageRow>(
        'SELECT * FROM chat_messages WHERE chat_text_id = ? AND id < ? ORDER BY id DESC LIMIT ?',
        chatTextId,
        beforeId,
        limit,
      )
      .map(messageRecord);
  }

  private addNotification(userId: number, message: MessageRecord): NotificationRow {
    const id = this.sql.run(
      `INSERT INTO notifications (user_id, chat_message_id, chat_text_id, organization_id)
       VALUES (?, ?, ?, ?)`,
      userId,
      message.id,
      message.chat_text_id,
      message.organization_id,
    );
    return this.notification(id) as NotificationRow;
  }

  notification(id: number): NotificationRow | undefined {
    return this.sql.get('SELECT * FROM notifications WHERE id = ?', id);
  }

  unread(userId: number, chatTextId: number): NotificationRow[] {
    return this.sql.all(
      `SELECT * FROM notifications WHERE user_id = ? AND chat_text_id = ? AND read_at IS NULL
       ORDER BY id`,
      userId,
      chatTextId,
    );
  }

  markRead(id: number): NotificationRow {
    this.sql.run(
      'UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL',
      now(),
      id,
    );
    return this.notification(id) as NotificationRow;
  }
}
