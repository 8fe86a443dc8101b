// PostgreSQL and Redis for the benchmarks of several nodes: the run's, or throw-away ones.
import { startPostgres, startRedis, type ThrowawayService } from '../scripts/throwawayServices.mjs';

/** The run's services, or throw-away ones of the benchmark's own. */
export async function benchServices(): Promise<{ redis: string; stop(): Promise<void> }> {
  const own: ThrowawayService[] = [];
  const given = async (variable: string, start: () => Promise<ThrowawayService>) => {
    if (process.env[variable]) return process.env[variable];
    const service = await start();
    own.push(service);
    return service.url;
  };
  const postgres = await given('CORVALA_TEST_POSTGRES_URL', startPostgres);
  const redis = await given('CORVALA_TEST_REDIS_URL', startRedis);
  // The test database helpers and the test cluster find them here.
  process.env.CORVALA_TEST_POSTGRES_URL = postgres;
  process.env.CORVALA_TEST_REDIS_URL = redis;
  return {
    redis,
    async stop() {
      await Promise.all(own.map((service) => service.stop()));
    },
  };
}
