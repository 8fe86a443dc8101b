// A new machine installs from the lock file: every locked package must accept the Node that
// package.json declares, or `npm ci` prints engine warnings there.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const folder = mkdtempSync(join(tmpdir(), 'corvala-install-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

it('installs from the lock file without an engine warning', () => {
  for (const file of ['package.json', 'package-lock.json']) copyFileSync(file, join(folder, file));
  // A dry run checks every locked package's engines without fetching or writing anything.
  const run = spawnSync(
    'npm',
    ['ci', '--dry-run', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'],
    { cwd: folder, encoding: 'utf8', timeout: 60_000 },
  );
  expect(run.status, run.stderr).toBe(0);
  expect(run.stderr + run.stdout).not.toContain('EBADENGINE');
});
