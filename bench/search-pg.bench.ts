// The search benchmark of search.bench.ts on PostgreSQL, a throw-away cluster.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { missingServices, startPostgres } from '../scripts/throwawayServices.mjs';
import { testDatabaseUrl } from '../server/test/postgres';
import { seedPostgres } from './searchCorpus';
import { measure } from './searchMeasure';

if (missingServices().includes('postgresql')) {
  console.log(
    'search 1M messages pg: skipped, PostgreSQL is not installed (apt-get install postgresql)',
  );
} else {
  const cluster = await startPostgres();
  // The test harness gives a server a database of its own on the cluster this names.
  process.env.CORVALA_TEST_POSTGRES_URL = cluster.url;
  try {
    await measure('search 1M messages pg p95', (dataDir, searcherId, organizationId) =>
      seedPostgres(
        testDatabaseUrl(readFileSync(join(dataDir, 'test-database'), 'utf8')),
        searcherId,
        organizationId,
      ),
    );
  } finally {
    await cluster.stop();
  }
}
process.exit(0);
