// The throw-away servers the multi-node tests run on: each answers, and nothing of it remains.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { missingServices, startPostgres, startRedis } from './throwawayServices.mjs';

const missing = missingServices();

describe.skipIf(missing.includes('postgresql') && !process.env.CI)('startPostgres', () => {
  it('answers queries on its own port and leaves no folder behind', async () => {
    const postgres = await startPostgres();
    const answer = execFileSync('psql', [postgres.url, '-tAc', 'select 40 + 2']).toString();
    expect(answer.trim()).toBe('42');
    await postgres.stop();
    expect(existsSync(postgres.dir)).toBe(false);
    expect(() =>
      execFileSync('psql', [postgres.url, '-tAc', 'select 1'], { stdio: 'pipe' }),
    ).toThrow();
  }, 30_000);
});

describe.skipIf(missing.includes('redis-server') && !process.env.CI)('startRedis', () => {
  it('answers PING and is gone after stop', async () => {
    const redis = await startRedis();
    expect(execFileSync('redis-cli', ['-u', redis.url, 'ping']).toString().trim()).toBe('PONG');
    await redis.stop();
    expect(existsSync(redis.dir)).toBe(false);
    expect(() => execFileSync('redis-cli', ['-u', redis.url, 'ping'], { stdio: 'pipe' })).toThrow();
  }, 30_000);
});
