import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from './database';
import { MIGRATIONS } from './schema';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A database file at schema step `steps`, holding messages of (chat, author, uuid). */
function databaseAt(steps: number, messages: [number, number, string | null][]): string {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-schema-'));
  folders.push(folder);
  const file = join(folder, 'corvala.sqlite');
  const db = new Database(file);
  // The rows stand alone: their users and chats are beside the point here.
  db.pragma('foreign_keys = OFF');
  for (const step of MIGRATIONS.slice(0, steps)) db.exec(step);
  db.pragma(`user_version = ${steps}`);
  const insert = db.prepare(
    `INSERT INTO chat_messages (chat_text_id, organization_id, user_id, body, meta, uuid, created_at)
     VALUES (?, 1, ?, 'text', '{"mentions":[]}', ?, '2026-01-01T00:00:00.000Z')`,
  );
  for (const [chat, author, uuid] of messages) insert.run(chat, author, uuid);
  db.close();
  return file;
}

it('keeps every message that retries stored twice, and the uuid on the first copy only', async () => {
  const file = databaseAt(1, [
    [1, 1, 'a'],
    [1, 1, 'a'],
    [1, 1, 'a'],
    [1, 2, 'a'],
    [2, 1, 'a'],
    [1, 1, null],
    [1, 1, null],
  ]);
  const db = await openDatabase({ file });
  const rows = await db.all('SELECT id, uuid FROM chat_messages ORDER BY id');
  expect(rows).toEqual([
    { id: 1, uuid: 'a' },
    { id: 2, uuid: null },
    { id: 3, uuid: null },
    { id: 4, uuid: 'a' },
    { id: 5, uuid: 'a' },
    { id: 6, uuid: null },
    { id: 7, uuid: null },
  ]);
  await db.close();
});
