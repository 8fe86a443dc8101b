/*
 * Puts the promises of the `Sql` interface to the test on whichever dialect the test helper opens.
 * The tests that use the shared `notes` table empty it first, so none depends on rows left by
 * another. Overlap between callers is made with short pauses inside transactions, and the rows
 * left afterwards show who waited and what was undone. The closing test opens a database of its
 * own, since the shared one must last until `afterAll`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase } from '../test/database';

const { db, close } = await openTestDatabase();
afterAll(close);

beforeAll(async () => {
  const id =
    db.dialect === 'sqlite'
      ? 'INTEGER PRIMARY KEY'
      : 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY';
  await db.run(`CREATE TABLE notes (id ${id}, body TEXT NOT NULL, n BIGINT)`);
});

const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
const bodies = async () =>
  (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY id')).map((row) => row.body);

it('answers the new id of an insert, the rows a change touched, and numbers for counts', async () => {
  await db.run('DELETE FROM notes');
  const first = await db.insert("INSERT INTO notes (body) VALUES ('a') RETURNING id");
  const second = await db.insert('INSERT INTO notes (body) VALUES (?) RETURNING id', 'b');
  expect(second).toBeGreaterThan(first);
  // Both rows have an id of at least `first`, so two are touched and SUM(n) is 1 + 1 = 2.
  // `toEqual` would refuse the string '2', a form in which PostgreSQL drivers often hand over
  // 64-bit counts and sums.
  expect(await db.run('UPDATE notes SET n = ? WHERE id >= ?', 1, first)).toBe(2);
  expect(await db.get('SELECT COUNT(*) AS count, SUM(n) AS total FROM notes')).toEqual({
    count: 2,
    total: 2,
  });
  expect(await db.get('SELECT * FROM notes WHERE id = ?', -1)).toBeUndefined();
});

it('rolls a failed transaction back whole, and keeps what others did meanwhile', async () => {
  await db.run('DELETE FROM notes');
  const failed = db.transaction(async (tx) => {
    await tx.run("INSERT INTO notes (body) VALUES ('inside')");
    await pause();
    throw new Error('no');
  });
  // Lets the transaction get under way before the outside insert is asked for. On SQLite's single
  // connection that insert must wait for the rollback, or it would be undone along with 'inside'.
  await pause();
  const outside = db.run("INSERT INTO notes (body) VALUES ('outside')");
  await expect(failed).rejects.toThrow('no');
  await outside;
  expect(await bodies()).toEqual(['outside']);
});

it('runs transactions that lock the same key one after the other', async () => {
  await db.run('DELETE FROM notes');
  const id = await db.insert("INSERT INTO notes (body, n) VALUES ('counter', 0) RETURNING id");
  const increment = () =>
    db.transaction(async (tx) => {
      // Taken before the read: otherwise two transactions running side by side could both read 0
      // and both write 1. In turn they go 0, 1, 2, 3.
      await tx.lock('counter');
      const row = await tx.get<{ n: number }>('SELECT n FROM notes WHERE id = ?', id);
      await pause();
      await tx.run('UPDATE notes SET n = ? WHERE id = ?', (row?.n ?? 0) + 1, id);
    });
  await Promise.all([increment(), increment(), increment()]);
  expect(await db.get('SELECT n FROM notes WHERE id = ?', id)).toEqual({ n: 3 });
});

it('joins the open transaction when asked for another inside it', async () => {
  await db.run('DELETE FROM notes');
  await expect(
    db.transaction(async (tx) => {
      // Were this a transaction of its own, it would commit here and 'nested' would survive the
      // throw below.
      await tx.transaction((inner) => inner.run("INSERT INTO notes (body) VALUES ('nested')"));
      throw new Error('undo both');
    }),
  ).rejects.toThrow('undo both');
  expect(await bodies()).toEqual([]);
});

it('closes after the open transaction, and refuses statements once closed', async () => {
  const { db: other, close: closeOther } = await openTestDatabase();
  let committed = false;
  const open = other.transaction(async (tx) => {
    await pause();
    await tx.get('SELECT 1 AS one');
    committed = true;
  });
  await pause();
  await closeOther();
  // The flag is set before the commit; awaiting `open` shows that the commit went through too.
  await open;
  expect(committed).toBe(true);
  await expect(other.get('SELECT 1 AS one')).rejects.toThrow();
});
