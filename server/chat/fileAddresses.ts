// A file is served only through an address signed for it that expires a day after the message or
// file record carrying it was sent, so someone who lost access keeps a link for a day at most.
// Messages keep the file's path; the signed address, under the current public address, is made
// as each message goes out. Expiries are rounded up to the hour, so a file's address stays the
// same for an hour and browsers can cache it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MessageRecord } from '../db/messages';
import { loadSecretKey } from '../secretKeys';

const LIFETIME_S = 24 * 60 * 60;
const ROUNDING_S = 60 * 60;
const KEY_FILE = 'file-address-secret';
const FILE_PATH = /\/files\/[0-9a-f]{32}(?=$|\?)/;
const EXPIRY = /^\d{1,12}$/;

export const filePath = (storedName: string) => `/files/${storedName}`;

/** The configured key, or one generated once into the data folder. */
export function loadFileAddressKey(dataDir: string, configured?: string): Buffer {
  return loadSecretKey(dataDir, KEY_FILE, 'FILE_ADDRESS_SECRET', configured);
}

export class FileAddresses {
  constructor(
    private readonly key: Buffer,
    private readonly publicUrl: () => string,
  ) {}

  /** The full signed address of a stored file, valid for at least a day. */
  address(path: string): string {
    const expires = Math.ceil((Date.now() / 1000 + LIFETIME_S) / ROUNDING_S) * ROUNDING_S;
    return `${this.publicUrl()}${path}?expires=${expires}&signature=${this.signature(path, expires)}`;
  }

  /** Seconds left on a well-signed address of the file at `path`; undefined when bad or expired. */
  secondsLeft(path: string, expires: unknown, signature: unknown): number | undefined {
    if (typeof expires !== 'string' || !EXPIRY.test(expires) || typeof signature !== 'string') {
      return undefined;
    }
    const expected = Buffer.from(this.signature(path, Number(expires)));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const left = Number(expires) - Math.floor(Date.now() / 1000);
    return left > 0 ? left : undefined;
  }

  /** The message as it goes out: its file, if any, at a freshly signed address. */
  inMessage(message: MessageRecord): MessageRecord {
    const file = message.meta.file;
    const path = file && FILE_PATH.exec(file.uri)?.[0];
    if (!file || !path) return message;
    return { ...message, meta: { ...message.meta, file: { ...file, uri: this.address(path) } } };
  }

  private signature(path: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${path}\n${expires}`).digest('base64url');
  }
}
