// Tests run on PostgreSQL when CORVALA_TEST_POSTGRES_URL names a cluster (npm run test:pg):
// each server or repository test gets a database of its own there, so files running at once
// never share data.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const testClusterUrl = (): string | undefined =>
  process.env.CORVALA_TEST_POSTGRES_URL || undefined;

/** The address of database `name` on the test cluster. */
export function testDatabaseUrl(name: string): string {
  const url = new URL(testClusterUrl() ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

export const newTestDatabaseName = () => `corvala_test_${randomBytes(8).toString('hex')}`;

const NAME = /^corvala_test_[0-9a-f]{16}$/;

// The names are ours (NAME), so they can stand in the statement.
async function onCluster(statement: (name: string) => string, name: string): Promise<void> {
  if (!NAME.test(name)) throw new Error(`not a test database: ${name}`);
  const client = new pg.Client({ connectionString: testClusterUrl() });
  await client.connect();
  try {
    await client.query(statement(name));
  } finally {
    await client.end();
  }
}

export const createTestDatabase = (name: string) =>
  onCluster((quoted) => `CREATE DATABASE "${quoted}"`, name);

export const dropTestDatabase = (name: string) =>
  onCluster((quoted) => `DROP DATABASE IF EXISTS "${quoted}" WITH (FORCE)`, name);
