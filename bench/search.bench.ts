// Search at a million messages on SQLite: 1,000 channels, the searching user in 200 of them, a
// hundred mixed queries through the API.
import { join } from 'node:path';
import { seedSqlite } from './searchCorpus';
import { measure } from './searchMeasure';

await measure('search 1M messages p95', async (dataDir, searcherId, organizationId) =>
  seedSqlite(join(dataDir, 'corvala.sqlite'), searcherId, organizationId),
);

process.exit(0);
