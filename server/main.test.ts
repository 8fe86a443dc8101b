// The server refuses a bad start with one line that names the fault, not a stack trace.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'corvala-main-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it.each([
  [{ PORT: 'abc' }, 'PORT must be a whole number'],
  [{ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' }, 'JWT_SECRET, FILE_ADDRESS_SECRET'],
])(
  'with %o it stops with one line',
  (settings, named) => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', ...settings },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Corvala could not start: /);
    expect(lines[0]).toContain(named);
  },
  40_000,
);
