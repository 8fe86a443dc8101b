// A database of `total` messages for the history benchmark, written with one bulk statement:
// two channels share them, the quiet one holding the oldest third.
import { openDatabase, type Database } from '../db/database';
import { organizationOf } from './repositoryWorld';

export const QUIET_SHARE = 3;

export interface HistoryDatabase {
  db: Database;
  quietChatId: number;
  busyChatId: number;
}

export async function seedHistory(
  location: { file: string; url?: string },
  total: number,
): Promise<HistoryDatabase> {
  const db = await openDatabase(location);
  const { repos, organizationId, users } = await organizationOf(db, 1);
  const author = users[0] as number;
  const fields = { topic: '', public: true };
  const busy = await repos.chats.create(organizationId, { ...fields, name: 'b', tag: 'b' }, author);
  const quiet = await repos.chats.create(
    organizationId,
    { ...fields, name: 'q', tag: 'q' },
    author,
  );
  // Both dialects count with a recursive CTE (PostgreSQL types the parameters by their casts);
  // the quiet channel holds the oldest messages, quiet since.
  await db.run(
    `INSERT INTO chat_messages (chat_text_id, organization_id, user_id, body, meta, created_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < CAST(? AS BIGINT))
     SELECT CASE WHEN i <= CAST(? AS BIGINT) THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END,
       CAST(? AS BIGINT), CAST(? AS BIGINT), 'history', '{"mentions":[]}',
       '2026-01-01T00:00:00.000Z'
     FROM n`,
    total,
    Math.ceil(total / QUIET_SHARE),
    quiet.id,
    busy.id,
    organizationId,
    author,
  );
  await db.run('ANALYZE');
  return { db, quietChatId: quiet.id, busyChatId: busy.id };
}
