import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './app';

const dataDir = mkdtempSync(join(tmpdir(), 'corvala-keys-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const KEY = 'k'.repeat(32);
const ALL_KEYS = { jwtSecret: KEY, fileAddressSecret: KEY, sipSecretKey: KEY };

it.each([
  ['none', {}, 'JWT_SECRET, FILE_ADDRESS_SECRET, SIP_SECRET_KEY'],
  ['the signing key only', { jwtSecret: KEY }, 'FILE_ADDRESS_SECRET, SIP_SECRET_KEY'],
  ['all but the SIP key', { jwtSecret: KEY, fileAddressSecret: KEY }, 'SIP_SECRET_KEY'],
  ['all but the signing key', { ...ALL_KEYS, jwtSecret: undefined }, 'JWT_SECRET'],
])(
  'refuses to start on PostgreSQL with %s of the keys every node must share',
  async (_given, keys, missing) => {
    // Refused before any connection: the address leads nowhere.
    const started = startServer({
      port: 0,
      dataDir,
      databaseUrl: 'postgres://nobody@127.0.0.1:1/none',
      ...keys,
    });
    await expect(started).rejects.toThrow(
      `DATABASE_URL is set, so ${missing} must be set too: every server node needs the same keys`,
    );
    expect(readdirSync(dataDir)).toEqual([]);
  },
);
