// `npm run test:e2e`: builds the client when stale, finds (or installs) Chromium, then runs the
// browser suite against the real server.
import { spawnSync } from 'node:child_process';
import { buildIfStale } from './build-if-stale.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

buildIfStale();
process.env.CHROMIUM_PATH = ensureChromium();
const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
