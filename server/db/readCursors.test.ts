/*
 * Builds a database with the schema from before read cursors, fills it with one row per mark, lets
 * openDatabase apply the remaining migrations and checks that the same messages are still unread.
 * The rows come from the tables of authors, marks and members below, which before() turns into
 * SQL. The two tests differ in how they apply the old steps and record the schema version; both
 * end in the same check.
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
import { openDatabase, type Database as Db } from './database';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { ReadMarkRepository } from './readMarks';
import { MIGRATIONS } from './schema';

/**
 * Index of the first step that mentions the column, so a slice up to it holds the steps before.
 * The PostgreSQL test uses the same index, which needs both migration lists to match step for
 * step.
 */
const CURSOR_STEP = MIGRATIONS.findIndex((step) => step.includes('read_up_to'));
const ANN = 1;
const BOB = 2;
const CAROL = 3;
const DAVE = 4;

// Messages 1 to 8 in chat 1 by [author]; each member's marks as [message, read].
const AUTHORS = [ANN, BOB, ANN, ANN, BOB, ANN, ANN, ANN];
/**
 * Members have marks only on messages of others: Ann wrote all but 2 and 5, so those are her two.
 * Bob's read and unread marks alternate, which a cursor alone could not express; his case needs
 * read ranges.
 */
const MARKS: Record<number, [number, boolean][]> = {
  [ANN]: [
    [2, false],
    [5, true],
  ],
  [BOB]: [
    [1, false],
    [3, true],
    [4, false],
    [6, true],
    [7, false],
    [8, true],
  ],
  // Carol left after the third message.
  [CAROL]: [
    [1, true],
    [2, false],
    [3, false],
  ],
  [DAVE]: AUTHORS.map((_, index) => [index + 1, true]),
};
const ACTIVE: Record<number, number> = { [ANN]: 1, [BOB]: 1, [CAROL]: 0, [DAVE]: 1 };

/** The rows as the schema before read cursors held them; valid on both databases. */
function before(): string {
  const people = [ANN, BOB, CAROL, DAVE];
  const users = people.map((id) => `(${id}, 'user${id}', '', 'then')`).join(', ');
  const members = people.map((id) => `(1, ${id}, ${ACTIVE[id]})`).join(', ');
  const messages = AUTHORS.map(
    (author, index) => `(${index + 1}, 1, 1, ${author}, 'text', '{}', 'then')`,
  ).join(', ');
  // A read mark gets a time in read_at and an unread one NULL, the only difference between them in
  // the old rows.
  const marks = Object.entries(MARKS)
    .flatMap(([user, list]) =>
      list.map(([message, read]) => `(${user}, ${message}, 1, 1, ${read ? "'then'" : 'NULL'})`),
    )
    .join(', ');
  return `
    INSERT INTO users (id, username, password_hash, created_at) VALUES ${users};
    INSERT INTO organizations (id, name, owner_id, handle, created_at)
      VALUES (1, 'o', ${ANN}, 'o', 'then');
    INSERT INTO chat_texts (id, organization_id, name, tag, admin_id, created_at)
      VALUES (1, 1, 'c', 'c', ${ANN}, 'then');
    INSERT INTO chat_users (chat_text_id, user_id, active) VALUES ${members};
    INSERT INTO chat_messages (id, chat_text_id, organization_id, user_id, body, meta, created_at)
      VALUES ${messages};
    INSERT INTO notifications (user_id, chat_message_id, chat_text_id, organization_id, read_at)
      VALUES ${marks};`;
}

/** Each member's unread marks, read through the cursor and its ranges. */
async function unreadOfEach(db: Db, upTo: number): Promise<Record<number, number[]>> {
  // Listing the marks also reads them: readUpTo moves the cursor, so a second call for the same
  // members would give empty lists.
  const marks = new ReadMarkRepository(db);
  const unread: Record<number, number[]> = {};
  for (const id of [ANN, BOB, CAROL, DAVE]) {
    unread[id] = (await marks.readUpTo(id, 1, upTo)).map((mark) => mark.chat_message_id);
  }
  return unread;
}

/** After the cursors came: ann posts the ninth message with Carol back. */
async function expectMarksKept(db: Db): Promise<void> {
  // Carol is made active before the ninth message is posted, so it counts for her, while 4 to 8,
  // sent after she left, must not turn up as unread.
  await db.run('UPDATE chat_users SET active = 1 WHERE user_id = ?', CAROL);
  await db.run(
    `INSERT INTO chat_messages (chat_text_id, organization_id, user_id, body, meta, created_at)
     VALUES (1, 1, ?, 'back', '{}', 'now')`,
    ANN,
  );
  // Ann wrote the ninth message herself and gains no mark; the other three gain 9 on top of what
  // they had left unread.
  expect(await unreadOfEach(db, 9)).toEqual({
    [ANN]: [2],
    [BOB]: [1, 4, 7, 9],
    [CAROL]: [2, 3, 9],
    [DAVE]: [9],
  });
}

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later run does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it('keeps every unread mark of the rows before read cursors, on SQLite', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-cursors-'));
  folders.push(folder);
  const file = join(folder, 'corvala.sqlite');
  const raw = new Database(file);
  for (const step of MIGRATIONS.slice(0, CURSOR_STEP)) raw.exec(step);
  raw.exec(before());
  // Records the steps run by hand, so that openDatabase goes on with the cursor step.
  raw.pragma(`user_version = ${CURSOR_STEP}`);
  raw.close();
  const db = await openDatabase({ file });
  try {
    await expectMarksKept(db);
  } finally {
    await db.close();
  }
});

describe.skipIf(!testClusterUrl())('on PostgreSQL', () => {
  it('keeps every unread mark of the rows before read cursors', async () => {
    const name = newTestDatabaseName();
    await createTestDatabase(name);
    const client = new pg.Client({ connectionString: testDatabaseUrl(name) });
    await client.connect();
    let db: Db | undefined;
    try {
      for (const step of POSTGRES_MIGRATIONS.slice(0, CURSOR_STEP)) await client.query(step);
      await client.query(before());
      // The ids above were given, so the sequence has not moved past them.
      await client.query("SELECT setval(pg_get_serial_sequence('chat_messages', 'id'), 8)");
      await client.query('CREATE TABLE schema_version (version BIGINT NOT NULL)');
      // The migration starts from this version; without the row it would count as 0 and run the
      // first steps again.
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [CURSOR_STEP]);
      db = await openDatabase({ file: '', url: testDatabaseUrl(name) });
      await expectMarksKept(db);
    } finally {
      // `db` is unset if a step before it failed. Both connections close before the drop, because
      // PostgreSQL by default refuses to drop a database in use.
      await db?.close();
      await client.end();
      await dropTestDatabase(name);
    }
  });
});
