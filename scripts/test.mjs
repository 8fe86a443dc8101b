// `npm test`: the checks, the unit suites, the PostgreSQL run and the client build side by side,
// then the browser suite, which also waits for the suites that load every core so that its
// timings are not taken on a machine this run itself saturates.
import { runStages } from './runStages.mjs';

const startedAt = Date.now();
const failed = await runStages([
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'unit', command: ['npm', 'run', 'test:unit'] },
  { name: 'pg', command: ['npm', 'run', 'test:pg'] },
  { name: 'build', command: ['node', 'scripts/build-if-stale.mjs'] },
  { name: 'e2e', command: ['npm', 'run', 'test:e2e'], after: ['build', 'unit', 'pg'] },
]);
const seconds = Math.round((Date.now() - startedAt) / 1000);
console.log(
  failed.length === 0
    ? `\nAll stages passed in ${seconds} s.`
    : `\nFailed or not run: ${failed.join(', ')} (${seconds} s).`,
);
process.exit(failed.length === 0 ? 0 : 1);
