// The throw-away PostgreSQL and Redis that scripts/with-services.mjs starts for a test run, and
// nginx; a suite that needs only Redis starts its own when the run has none. Outside CI a suite that needs one skips with a line saying why; in CI a missing one
// fails the run.
import { afterAll, beforeAll, describe } from 'vitest';
import {
  missingServices,
  startRedis,
  type ThrowawayService,
} from '../../scripts/throwawayServices.mjs';

const VARIABLES = {
  postgres: 'CORVALA_TEST_POSTGRES_URL',
  redis: 'CORVALA_TEST_REDIS_URL',
} as const;

export type Service = keyof typeof VARIABLES | 'nginx';

export function serviceUrl(service: keyof typeof VARIABLES): string | undefined {
  return process.env[VARIABLES[service]] || undefined;
}

function missing(service: Service): string | undefined {
  if (service === 'nginx') return missingServices().includes('nginx') ? 'nginx' : undefined;
  // Without the run's Redis, a suite starts one of its own (useRedis).
  if (service === 'redis' && !missingServices().includes('redis-server')) return undefined;
  return serviceUrl(service) ? undefined : `${VARIABLES[service]} (${service})`;
}

/** The run's Redis, or one of the suite's own while it runs. */
export function useRedis(): { url: string } {
  const redis = { url: serviceUrl('redis') ?? '' };
  let own: ThrowawayService | undefined;
  beforeAll(async () => {
    if (redis.url) return;
    own = await startRedis();
    redis.url = own.url;
  });
  afterAll(() => own?.stop());
  return redis;
}

/** `describe` when every service is there, else a skipped suite and the reason on the console. */
export function describeWithServices(services: Service[]): typeof describe | typeof describe.skip {
  const absent = services.map(missing).filter((name) => name !== undefined);
  if (absent.length === 0) return describe;
  const reason = `${absent.join(', ')} missing (run under node scripts/with-services.mjs)`;
  if (process.env.CI) throw new Error(`CI needs ${reason}`);
  console.log(`Skipped: ${reason}`);
  return describe.skip;
}

/** A Redis of the suite's own that a test can stop and bring back on the same address, empty. */
export function useRestartableRedis(): {
  url: string;
  restart(whileDown?: () => Promise<void>): Promise<void>;
} {
  let own: ThrowawayService | undefined;
  const redis = {
    url: '',
    async restart(whileDown: () => Promise<void> = async () => {}) {
      await own?.stop();
      await whileDown();
      own = await startRedis({ port: Number(new URL(redis.url).port) });
    },
  };
  beforeAll(async () => {
    own = await startRedis();
    redis.url = own.url;
  });
  afterAll(() => own?.stop());
  return redis;
}
