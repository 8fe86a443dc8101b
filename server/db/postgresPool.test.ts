/*
 * Runs eight slow queries at once and counts the connections the pool has open afterwards, for a
 * size of 3 and for the default, which leaves room for all eight.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testClusterUrl,
  testDatabaseUrl,
} from '../test/postgres';
import { openDatabase } from './database';

const name = newTestDatabaseName();
beforeAll(async () => {
  if (testClusterUrl()) await createTestDatabase(name);
});
afterAll(async () => {
  if (testClusterUrl()) await dropTestDatabase(name);
});

it.skipIf(!testClusterUrl()).each([
  [3, 3],
  [undefined, 8],
])('holds at most the pool size of %j connections (%i for 8 at once)', async (poolSize, held) => {
  const db = await openDatabase({ file: '', url: testDatabaseUrl(name), poolSize });
  try {
    await Promise.all(Array.from({ length: 8 }, () => db.get('SELECT pg_sleep(0.2)')));
    const open = await db.get<{ count: number }>(
      `SELECT count(*) AS count FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    // The query leaves out its own connection, so one is added: a pool of 3 shows two others, and
    // 2 + 1 = 3.
    expect(Number(open?.count) + 1).toBe(held);
  } finally {
    await db.close();
  }
});
