// `npm test`: the checks and the client build beside the unit suites, then the server suite on
// PostgreSQL, then the browser suite. The suites that load every core take turns, passed or not:
// the voice tests among them measure real time, which a machine this run itself saturates would
// stretch past their limits.
import { runStages } from './runStages.mjs';

const startedAt = Date.now();
const failed = await runStages([
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'unit', command: ['npm', 'run', 'test:unit'] },
  { name: 'pg', command: ['npm', 'run', 'test:pg'], after: ['unit'] },
  { name: 'build', command: ['node', 'scripts/build-if-stale.mjs'] },
  { name: 'e2e', command: ['npm', 'run', 'test:e2e'], needs: ['build'], after: ['pg'] },
]);
const seconds = Math.round((Date.now() - startedAt) / 1000);
console.log(
  failed.length === 0
    ? `\nAll stages passed in ${seconds} s.`
    : `\nFailed or not run: ${failed.join(', ')} (${seconds} s).`,
);
process.exit(failed.length === 0 ? 0 : 1);
