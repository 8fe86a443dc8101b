// `npm run test:pg`: the whole server suite again, on a throw-away PostgreSQL. A machine without
// PostgreSQL skips it with one line, except in CI, where that is a failure.
import { spawnSync } from 'node:child_process';
import { missingServices } from './throwawayServices.mjs';

const INSTALL = 'apt-get install postgresql';

if (missingServices().includes('postgresql')) {
  if (process.env.CI) {
    console.error(`test:pg: CI needs PostgreSQL (${INSTALL})`);
    process.exit(1);
  }
  console.log(`test:pg skipped: PostgreSQL is not installed (${INSTALL})`);
  process.exit(0);
}
const run = spawnSync(
  'node',
  ['scripts/with-services.mjs', 'vitest', 'run', '--project', 'server', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
process.exit(run.status ?? 1);
