// A fresh database for tests that use the repositories without a server: a SQLite file, or a
// PostgreSQL database of its own when the tests run on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type Database } from '../db/database';
import {
  createTestDatabase,
  dropTestDatabase,
  newTestDatabaseName,
  testClusterUrl,
  testDatabaseUrl,
} from './postgres';

export interface TestDatabase {
  db: Database;
  close(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'corvala-db-'));
  const name = testClusterUrl() && newTestDatabaseName();
  if (name) await createTestDatabase(name);
  const db = await openDatabase({
    file: join(folder, 'corvala.sqlite'),
    url: name ? testDatabaseUrl(name) : undefined,
  });
  return {
    db,
    async close() {
      await db.close();
      if (name) await dropTestDatabase(name);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
