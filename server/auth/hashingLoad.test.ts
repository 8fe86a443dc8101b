/*
 * Times a file read and a JSON request while a hundred sign-ups are being hashed, and holds them
 * against the same probes on an otherwise idle server. One probing loop serves both runs and is
 * told when to stop by a callback: a deadline for the quiet run, a flag set by the settling flood
 * for the loaded one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  HASHING_TIMEOUT_MS,
  request,
  signUp,
  uniqueName,
  useTestServer,
  type Person,
} from '../test/harness';

const clientDir = mkdtempSync(join(tmpdir(), 'corvala-client-'));
writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Corvala</title>');
// Two thousand lines of 22 bytes, about 44 kB, so each probe reads a file of some size.
writeFileSync(join(clientDir, 'asset.js'), 'console.log("asset");\n'.repeat(2000));
const test = useTestServer({ clientDir });
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

async function timed(work: () => Promise<{ status: number }>): Promise<number> {
  const started = performance.now();
  expect((await work()).status).toBe(200);
  return performance.now() - started;
}

/** A file and a JSON request every 50 ms until `done()`; their times, sorted. */
async function probe(person: Person, done: () => boolean): Promise<number[]> {
  // `done` is asked only between rounds, and a started round always adds both of its times. The
  // two requests run one after the other, so neither delays the other.
  const delays: number[] = [];
  while (!done()) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    delays.push(await timed(() => request(test.url, 'GET', '/asset.js')));
    delays.push(await timed(() => person.get('/api/v1/user/invites')));
  }
  return delays.sort((a, b) => a - b);
}

/**
 * Picks an existing sample without interpolating: of 21 times, a share of 0.9 gives index 18, the
 * nineteenth. An empty list gives 0.
 */
const percentile = (sorted: number[], share: number) =>
  Math.round(sorted[Math.floor(share * (sorted.length - 1))] ?? 0);

describe('password hashing under a sign-up flood', () => {
  it(
    'leaves file reads and JSON requests answering within 50 ms',
    async () => {
      const ann = await signUp(test.url);
      const quietUntil = performance.now() + 1000;
      const quiet = await probe(ann, () => performance.now() > quietUntil);
      let settled = false;
      // Not awaited here, so that the probes overlap the hashing. `finally` sets the flag on
      // failure too; otherwise the probing loop would never end.
      const flood = Promise.all(
        Array.from({ length: 100 }, () =>
          request(test.url, 'POST', '/api/v1/user', {
            body: { data: { username: uniqueName('flood'), password: 'flood-secret' } },
          }),
        ),
      ).finally(() => (settled = true));
      const during = await probe(ann, () => settled);
      // Fails the test if any sign-up was turned away, since a flood refused early would load the
      // hashing less.
      expect((await flood).filter((reply) => reply.body.jwt)).toHaveLength(100);
      console.log(
        `${during.length} probes during the flood: median ${percentile(during, 0.5)} ms, ` +
          `90% ${percentile(during, 0.9)} ms, slowest ${percentile(during, 1)} ms; ` +
          `without it: 90% ${percentile(quiet, 0.9)} ms`,
      );
      expect(during.length).toBeGreaterThanOrEqual(10);
      // Measured against the same probes without the flood, so that other suites loading the
      // machine count on both sides; the slowest few go to them too.
      expect(percentile(during, 0.9) - percentile(quiet, 0.9)).toBeLessThan(50);
    },
    HASHING_TIMEOUT_MS,
  );
});
