// Uploaded files: the client's name and type, and the generated name they are stored under.
import { now } from './database';
import type { Sql } from './sql';

export interface FileRow {
  id: number;
  organization_id: number;
  chat_text_id: number;
  user_id: number;
  stored_name: string;
  filename: string;
  mime: string;
  size: number;
  created_at: string;
}

export class FileRepository {
  constructor(private readonly sql: Sql) {}

  async create(file: Omit<FileRow, 'id' | 'created_at'>): Promise<FileRow> {
    const row = await this.sql.get<FileRow>(
      `INSERT INTO file_uploads
         (organization_id, chat_text_id, user_id, stored_name, filename, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      file.organization_id,
      file.chat_text_id,
      file.user_id,
      file.stored_name,
      file.filename,
      file.mime,
      file.size,
      now(),
    );
    return row as FileRow;
  }

  /** Removes up to `limit` records of files uploaded before `before` that no message names. */
  async removeUnattached(before: string, limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ stored_name: string }>(
      `DELETE FROM file_uploads WHERE id IN (
         SELECT id FROM file_uploads AS f
         WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM chat_messages AS m WHERE m.file_upload_id = f.id)
         LIMIT ?
       ) RETURNING stored_name`,
      before,
      limit,
    );
    return rows.map((row) => row.stored_name);
  }

  byId(id: number): Promise<FileRow | undefined> {
    return this.sql.get('SELECT * FROM file_uploads WHERE id = ?', id);
  }

  byStoredName(name: string): Promise<FileRow | undefined> {
    return this.sql.get('SELECT * FROM file_uploads WHERE stored_name = ?', name);
  }
}
