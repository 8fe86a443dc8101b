// `npm test`: the checks beside the client build, then the unit suites, the server suite on
// PostgreSQL and the browser suite. The suites take turns, passed or not: the voice tests among
// them measure real time, which a machine this run itself saturates would stretch past their
// limits (beside the checks, a packet-rate test of the unit suite fell short at load 12).
import { runStages } from './runStages.mjs';

const startedAt = Date.now();
const failed = await runStages([
  { name: 'lint', command: ['npm', 'run', 'lint'] },
  { name: 'unit', command: ['npm', 'run', 'test:unit'], after: ['lint', 'build'] },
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
