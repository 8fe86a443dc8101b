/*
 * Checks that upgrading an old database keeps its data, and that the SQLite and PostgreSQL schemas
 * match. The upgrade tests build a database that has run just the first steps, store messages in
 * it, let the remaining steps run and read the rows back. The parity test runs both migration
 * lists side by side, reducing each database to a sorted Shape after every step so that plain
 * equality compares them. Both kinds rely on the two lists lining up by position.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testClusterUrl,
  testDatabaseUrl,
} from '../test/postgres';
import { openDatabase } from './database';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { MIGRATIONS } from './schema';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again.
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
  // Needs steps to be at least 1, as the first step creates chat_messages. Repeated uuids in one
  // chat by one author go in at step 1 only: the second step adds the unique index that refuses
  // them.
  const insert = db.prepare(
    `INSERT INTO chat_messages (chat_text_id, organization_id, user_id, body, meta, uuid, created_at)
     VALUES (?, 1, ?, 'text', '{"mentions":[]}', ?, '2026-01-01T00:00:00.000Z')`,
  );
  for (const [chat, author, uuid] of messages) insert.run(chat, author, uuid);
  db.close();
  return file;
}

it('keeps every message that retries stored twice, and the uuid on the first copy only', async () => {
  // Rows 1 to 3 share chat, author and uuid, so MIN(id) keeps the uuid on row 1 alone. Row 4
  // differs by author and row 5 by chat, so both keep theirs. Rows 6 and 7 have no uuid and fall
  // outside the partial index.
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

/**
 * A zero-based position is also the number of steps before it: the search step is the tenth, so
 * this is 9 and slice(0, 9) stops just short of it.
 */
const SEARCH_STEP = MIGRATIONS.findIndex((step) => step.includes('chat_messages_search'));

it('indexes the messages stored before the search index came', async () => {
  // These rows go in before the insert trigger exists, so the step's 'rebuild' is what must index
  // them.
  const file = databaseAt(SEARCH_STEP, [
    [1, 1, 'a'],
    [2, 1, null],
  ]);
  const db = await openDatabase({ file });
  const found = await db.all(
    "SELECT rowid AS id FROM chat_messages_search WHERE chat_messages_search MATCH 'text'",
  );
  expect(found).toEqual([{ id: 1 }, { id: 2 }]);
  await db.close();
});

interface Shape {
  columns: string[];
  indexes: string[];
}

/**
 * Tables as `table.column type [not null]`, and the indexes named in the schema. A full-text
 * table counts as the index it is (PostgreSQL's is a GIN index); its own tables are FTS5's.
 */
function sqliteShape(db: Database.Database): Shape {
  const fullText = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL%'")
      .all() as { name: string }[]
  ).map(({ name }) => name);
  // FTS5 names its own tables after the index, such as chat_messages_search_data, so the prefix
  // drops them. SQLite adds sqlite_sequence itself for the AUTOINCREMENT in call_legs.
  const tables = (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence'")
      .all() as { name: string }[]
  ).filter(({ name }) => !fullText.some((index) => name === index || name.startsWith(`${index}_`)));
  // SQLite reports notnull 0 for a primary key declared without NOT NULL, while PostgreSQL makes
  // every key column NOT NULL. Counting pk gives `users.id integer not null` on both sides.
  const columns = tables.flatMap(({ name }) =>
    (
      db.prepare('SELECT * FROM pragma_table_info(?)').all(name) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[]
    ).map(
      (column) =>
        `${name}.${column.name} ${column.type.toLowerCase()}${column.notnull || column.pk ? ' not null' : ''}`,
    ),
  );
  // The indexes SQLite makes for UNIQUE and key constraints have a null sql, so this leaves those
  // created by CREATE INDEX.
  const indexes = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all() as { name: string }[];
  return {
    columns: columns.sort(),
    indexes: [...indexes.map(({ name }) => name), ...fullText].sort(),
  };
}

/**
 * Types missing here pass through unchanged, so a boolean column would show up as a difference
 * from SQLite's integer.
 */
const POSTGRES_TYPES: Record<string, string> = { bigint: 'integer', text: 'text' };

/**
 * An index the schema names must not end in _key or _pkey, or the filter below hides it from the
 * comparison.
 */
async function postgresShape(client: pg.Client): Promise<Shape> {
  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
     WHERE table_schema = 'public' AND data_type <> 'tsvector'`,
  );
  // Those PostgreSQL makes for keys and UNIQUE constraints, as SQLite does without a name. A
  // tsvector column above is the content of its GIN index, as FTS5 keeps its own.
  const indexes = await client.query<{ indexname: string }>(
    `SELECT indexname FROM pg_indexes WHERE schemaname = 'public'
       AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'`,
  );
  return {
    columns: columns.rows
      .map(
        (column) =>
          `${column.table_name}.${column.column_name} ${POSTGRES_TYPES[column.data_type] ?? column.data_type}${column.is_nullable === 'NO' ? ' not null' : ''}`,
      )
      .sort(),
    indexes: indexes.rows.map(({ indexname }) => indexname).sort(),
  };
}

describe.skipIf(!testClusterUrl())('the PostgreSQL schema', () => {
  it('indexes the messages stored before the search index came', async () => {
    const name = newTestDatabaseName();
    await createTestDatabase(name);
    const client = new pg.Client({ connectionString: testDatabaseUrl(name) });
    await client.connect();
    try {
      // SEARCH_STEP comes from the SQLite list and fits here because both lists hold the same
      // change at the same position.
      for (const step of POSTGRES_MIGRATIONS.slice(0, SEARCH_STEP)) await client.query(step);
      // Foreign keys hold here, so the rows go in parent first. The literal 1s are the ids a fresh
      // database hands out. Several statements fit in one query because it has no parameters.
      await client.query(`
        INSERT INTO users (username, password_hash, created_at) VALUES ('ann', '', 'now');
        INSERT INTO organizations (name, owner_id, handle, created_at) VALUES ('o', 1, 'o', 'now');
        INSERT INTO chat_texts (organization_id, name, tag, admin_id, created_at)
          VALUES (1, 'c', 'c', 1, 'now');
        INSERT INTO chat_messages (chat_text_id, organization_id, user_id, body, meta, created_at)
          VALUES (1, 1, 1, 'Old Café news', '{}', 'now');`);
      for (const step of POSTGRES_MIGRATIONS.slice(SEARCH_STEP)) await client.query(step);
      const found = await client.query(
        "SELECT body FROM chat_messages WHERE search @@ to_tsquery('corvala_search', 'cafe')",
      );
      expect(found.rows).toEqual([{ body: 'Old Café news' }]);
    } finally {
      // PostgreSQL refuses to drop a database that still has a connection, so the client ends
      // first.
      await client.end();
      await dropTestDatabase(name);
    }
  });

  it('has after each step the tables, columns and indexes SQLite has after it', async () => {
    // The loop below walks the SQLite list, so extra PostgreSQL steps would go unseen without this
    // check.
    expect(POSTGRES_MIGRATIONS).toHaveLength(MIGRATIONS.length);
    const name = newTestDatabaseName();
    await createTestDatabase(name);
    const client = new pg.Client({ connectionString: testDatabaseUrl(name) });
    await client.connect();
    const sqlite = new Database(':memory:');
    try {
      for (const [step, sql] of MIGRATIONS.entries()) {
        sqlite.exec(sql);
        await client.query(POSTGRES_MIGRATIONS[step] ?? '');
        // Comparing inside the loop names the first step that differs, and catches a difference
        // that a later step would undo.
        expect(await postgresShape(client), `after step ${step + 1}`).toEqual(sqliteShape(sqlite));
      }
    } finally {
      sqlite.close();
      await client.end();
      await dropTestDatabase(name);
    }
  });
});
