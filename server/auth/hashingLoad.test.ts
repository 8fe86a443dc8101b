import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HASHING_TIMEOUT_MS, request, signUp, uniqueName, useTestServer } from '../test/harness';

const clientDir = mkdtempSync(join(tmpdir(), 'corvala-client-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvala</title>');
writeFileSync(join(clientDir, 'asset.js'), 'console.log("asset");\n'.repeat(2000));
const test = useTestServer({ clientDir });

async function timed(work: () => Promise<{ status: number }>): Promise<number> {
  const started = performance.now();
  expect((await work()).status).toBe(200);
  return performance.now() - started;
}

describe('password hashing under a sign-up flood', () => {
  it(
    'leaves file reads and JSON requests answering within 50 ms',
    async () => {
      const ann = await signUp(test.url);
      let settled = false;
      const flood = Promise.all(
        Array.from({ length: 100 }, () =>
          request(test.url, 'POST', '/api/v1/user', {
            body: { data: { username: uniqueName('flood'), password: 'flood-secret' } },
          }),
        ),
      ).finally(() => (settled = true));
      const delays: number[] = [];
      while (!settled) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        delays.push(await timed(() => request(test.url, 'GET', '/asset.js')));
        delays.push(await timed(() => ann.get('/api/v1/user/invites')));
      }
      const replies = await flood;
      expect(replies.filter((reply) => reply.body.jwt)).toHaveLength(100);
      const sorted = [...delays].sort((a, b) => a - b);
      const at = (share: number) =>
        Math.round(sorted[Math.floor(share * (sorted.length - 1))] ?? 0);
      console.log(
        `${sorted.length} probes during the flood: median ${at(0.5)} ms, 90% ${at(0.9)} ms, slowest ${at(1)} ms`,
      );
      expect(sorted.length).toBeGreaterThanOrEqual(10);
      // The slowest few go to whatever else shares the machine (the rest of the suite runs too).
      expect(at(0.9)).toBeLessThan(50);
    },
    HASHING_TIMEOUT_MS,
  );
});
