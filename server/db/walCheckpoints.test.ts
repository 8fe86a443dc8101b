import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground } from './walCheckpoints';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function walDatabase() {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-wal-'));
  folders.push(folder);
  const file = join(folder, 'data.db');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT)');
  return { db, file };
}

function fill(db: BetterSqlite3.Database, count: number) {
  const insert = db.prepare('INSERT INTO rows (text) VALUES (?)');
  // Each insert is a commit of its own, as no transaction is open around the loop.
  for (let index = 0; index < count; index += 1) insert.run('x'.repeat(500));
}

async function until(condition: () => boolean, ms = 10_000) {
  const ends = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > ends) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('checkpointInBackground', () => {
  it('leaves commits to the log and folds the log into the file from its own thread', async () => {
    const { db, file } = walDatabase();
    const checkpointer = checkpointInBackground(db, file);
    const sizeBefore = statSync(file).size;
    fill(db, 4000);
    // 4000 rows of 500 bytes pass SQLite's inline threshold of 1000 pages many times over.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // With inline checkpoints off, only the thread can make the main file grow while `db` stays
    // open. The rows hold about 2 MB of text, so 1 MB of growth is within reach.
    await until(() => statSync(file).size > sizeBefore + 1_000_000);
    await checkpointer.stop();
    db.close();
    // SQLite deletes the log when the last connection closes cleanly, so its absence also shows
    // that the thread had let go of the file.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = new BetterSqlite3(file, { readonly: true });
    expect(reopened.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 4000 });
    reopened.close();
  });

  it('hands checkpoints back to the main connection when its thread cannot run', async () => {
    const { db, file } = walDatabase();
    // A path beneath a regular file cannot be opened, so the thread fails at its start.
    checkpointInBackground(db, join(file, 'missing.db'));
    // The value is 0 until the thread's failure reaches this event loop, hence the wait.
    await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 1000);
    db.close();
  });
});

it('closes in a program that has nothing else to wait for', () => {
  const { db, file } = walDatabase();
  db.close();
  const program = `
    const { openSqlite } = await import(${JSON.stringify(join(import.meta.dirname, 'sqlite.ts'))});
    await openSqlite(${JSON.stringify(file)}).close();
    console.log('closed');`;
  // A program that hung would be killed at the timeout and have a null status; one that exited in
  // mid-close would not print 'closed'.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', program],
    {
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
});
