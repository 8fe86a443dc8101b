// `node scripts/with-services.mjs CMD ARGS...`: runs CMD with a throw-away PostgreSQL and Redis,
// their addresses in CORVALA_TEST_POSTGRES_URL and CORVALA_TEST_REDIS_URL. Outside CI a machine
// without them runs CMD anyway and the tests that need them skip; in CI their absence fails.
import { spawn } from 'node:child_process';
import { missingServices, startPostgres, startRedis } from './throwawayServices.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('use: node scripts/with-services.mjs CMD ARGS...');
  process.exit(2);
}

const missing = missingServices().filter((name) => name !== 'nginx');
if (missing.length > 0 && process.env.CI) {
  console.error(`CI needs ${missing.join(', ')} (apt-get install -y ${missing.join(' ')})`);
  process.exit(1);
}
if (missing.length > 0) {
  console.log(`Not installed: ${missing.join(', ')}; tests that need them are skipped.`);
}

const services = [];
const stopAll = () => Promise.allSettled(services.map((service) => service.stop()));
try {
  if (!missing.includes('postgresql')) {
    const postgres = await startPostgres();
    services.push(postgres);
    process.env.CORVALA_TEST_POSTGRES_URL = postgres.url;
  }
  if (!missing.includes('redis-server')) {
    const redis = await startRedis();
    services.push(redis);
    process.env.CORVALA_TEST_REDIS_URL = redis.url;
  }
} catch (error) {
  await stopAll();
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const child = spawn(command, args, { stdio: 'inherit', shell: false });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('error', async (error) => {
  await stopAll();
  console.error(error.message);
  process.exit(1);
});
child.on('exit', async (code, signal) => {
  await stopAll();
  process.exit(code ?? (signal ? 1 : 0));
});
