// The throw-away PostgreSQL and Redis that scripts/with-services.mjs starts for a test run. Outside
// CI a suite that needs one skips with a line saying why; in CI a missing one fails the run.
import { describe } from 'vitest';

export type ServiceVariable = 'CORVALA_TEST_POSTGRES_URL' | 'CORVALA_TEST_REDIS_URL';

export function serviceUrl(variable: ServiceVariable): string | undefined {
  const url = process.env[variable];
  if (url) return url;
  if (process.env.CI) {
    throw new Error(`${variable} is not set: CI runs the suites under scripts/with-services.mjs`);
  }
  return undefined;
}

/** `describe` when every service is there, else a skipped suite and the reason on the console. */
export function describeWithServices(
  variables: ServiceVariable[],
): typeof describe | typeof describe.skip {
  const missing = variables.filter((variable) => serviceUrl(variable) === undefined);
  if (missing.length === 0) return describe;
  console.log(
    `Skipped: ${missing.join(' and ')} not set (run under node scripts/with-services.mjs)`,
  );
  return describe.skip;
}
