// Server keys: the configured value, or one generated once into the data folder and kept there.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './fileModes';

const MIN_KEY_BYTES = 32;

/** `setting` names the key in the refusal of a configured value that is too short. */
export function loadSecretKey(
  dataDir: string,
  file: string,
  setting: string,
  configured?: string,
): Buffer {
  if (configured) {
    if (Buffer.byteLength(configured) < MIN_KEY_BYTES) {
      throw new Error(`${setting} must be at least ${MIN_KEY_BYTES} bytes long`);
    }
    return Buffer.from(configured);
  }
  const path = join(dataDir, file);
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(MIN_KEY_BYTES).toString('base64url'), {
      mode: PRIVATE_FILE_MODE,
      flag: 'wx',
    });
  }
  return Buffer.from(readFileSync(path, 'utf8').trim());
}

/**
 * With the data in PostgreSQL every node must sign and check with the same keys, so none may be
 * generated into one node's data folder: each must be set.
 */
export function requireSharedKeys(keys: Record<string, string | undefined>): void {
  const missing = Object.keys(keys).filter((setting) => !keys[setting]);
  if (missing.length > 0) {
    throw new Error(
      `DATABASE_URL is set, so ${missing.join(', ')} must be set too: every server node needs the same keys`,
    );
  }
}
