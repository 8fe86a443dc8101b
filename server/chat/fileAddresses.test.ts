import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../db/messages';
import { FileAddresses, filePath, loadFileAddressKey } from './fileAddresses';

const NAME = '0123456789abcdef0123456789abcdef';
const PATH = filePath(NAME);
const HOUR_S = 3600;
const KEY = Buffer.from('k'.repeat(32));

const addresses = (publicUrl = 'https://chat.example.test', key = KEY) =>
  new FileAddresses(key, () => publicUrl);

/** The path and query of a signed address. */
function partsOf(address: string) {
  const url = new URL(address);
  return {
    origin: url.origin,
    path: url.pathname,
    expires: url.searchParams.get('expires') ?? undefined,
    signature: url.searchParams.get('signature') ?? undefined,
  };
}

const makeMessage = (
  file?: Partial<NonNullable<MessageRecord['meta']['file']>>,
): MessageRecord => ({
  id: 1,
  chat_text_id: 2,
  organization_id: 3,
  user_id: 4,
  body: 'see attached',
  meta: {
    mentions: [],
    ...(file ? { file: { id: 5, uri: PATH, filename: 'a.txt', mime: 'text/plain', ...file } } : {}),
  },
  file_upload_id: file ? 5 : null,
  uuid: null,
  created_at: '2026-01-01T00:00:00.000Z',
  updated_at: null,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('signed file addresses', () => {
  it('live for at least a day and at most a day and an hour, ending on the hour', () => {
    const nowS = Date.now() / 1000;
    const { origin, path, expires } = partsOf(addresses().address(PATH));
    expect(origin).toBe('https://chat.example.test');
    expect(path).toBe(PATH);
    const expiry = Number(expires);
    expect(expiry % HOUR_S).toBe(0);
    expect(expiry).toBeGreaterThanOrEqual(nowS + 24 * HOUR_S);
    expect(expiry).toBeLessThanOrEqual(nowS + 25 * HOUR_S);
  });

  it('are accepted with the seconds they have left, then refused once expired', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { expires, signature } = partsOf(addresses().address(PATH));
    const left = addresses().secondsLeft(PATH, expires, signature);
    expect(left).toBeGreaterThanOrEqual(24 * HOUR_S);
    vi.setSystemTime(Number(expires) * 1000 - 1000);
    expect(addresses().secondsLeft(PATH, expires, signature)).toBe(1);
    vi.setSystemTime(Number(expires) * 1000);
    expect(addresses().secondsLeft(PATH, expires, signature)).toBeUndefined();
  });

  it.each([
    ['another file', (p: Parts) => ({ ...p, path: filePath('f'.repeat(32)) })],
    ['a later expiry', (p: Parts) => ({ ...p, expires: String(Number(p.expires) + HOUR_S) })],
    ['a changed signature', (p: Parts) => ({ ...p, signature: flipFirst(p.signature!) })],
    ['a shortened signature', (p: Parts) => ({ ...p, signature: p.signature!.slice(1) })],
    ['no signature', (p: Parts) => ({ ...p, signature: undefined })],
    ['no expiry', (p: Parts) => ({ ...p, expires: undefined })],
    ['an expiry that is no number', (p: Parts) => ({ ...p, expires: `${p.expires}.5` })],
  ])('are refused with %s', (_case, tamper) => {
    const { path, expires, signature } = tamper(partsOf(addresses().address(PATH)));
    expect(addresses().secondsLeft(path, expires, signature)).toBeUndefined();
  });

  it("are refused by a server with another key, and don't depend on the public address", () => {
    const { expires, signature } = partsOf(addresses('http://old.example.test').address(PATH));
    expect(addresses('https://new.example.test').secondsLeft(PATH, expires, signature)).toBe(
      addresses().secondsLeft(PATH, expires, signature),
    );
    const other = addresses(undefined, Buffer.from('x'.repeat(32)));
    expect(other.secondsLeft(PATH, expires, signature)).toBeUndefined();
  });
});

type Parts = ReturnType<typeof partsOf>;
const flipFirst = (text: string) => (text.startsWith('A') ? 'B' : 'A') + text.slice(1);

describe('messages as they go out', () => {
  it.each([
    ['a stored path', PATH],
    ['a full address stored under an earlier public address', `http://old.example.test${PATH}`],
  ])('give %s a signed address under the current public address', (_case, uri) => {
    const sent = addresses().inMessage(makeMessage({ uri }));
    const { origin, path, expires, signature } = partsOf(sent.meta.file!.uri);
    expect(origin).toBe('https://chat.example.test');
    expect(addresses().secondsLeft(path, expires, signature)).toBeGreaterThan(0);
    expect(sent.meta.file).toMatchObject({ id: 5, filename: 'a.txt', mime: 'text/plain' });
  });

  it('leave the stored record as it was', () => {
    const stored = makeMessage({});
    addresses().inMessage(stored);
    expect(stored.meta.file?.uri).toBe(PATH);
  });

  it.each([
    ['no file', makeMessage()],
    ['an address that is not one of our files', makeMessage({ uri: 'https://elsewhere.test/x' })],
  ])('pass a message with %s through unchanged', (_case, message) => {
    expect(addresses().inMessage(message)).toEqual(message);
  });
});

describe('the signing key', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const dataDir = () => {
    const folder = mkdtempSync(join(tmpdir(), 'corvala-file-key-'));
    folders.push(folder);
    return folder;
  };

  it('is generated once into the data folder, readable by the server alone', () => {
    const folder = dataDir();
    const key = loadFileAddressKey(folder);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(loadFileAddressKey(folder)).toEqual(key);
    expect(statSync(join(folder, 'file-address-secret')).mode & 0o777).toBe(0o600);
  });

  it('comes from the setting when given, which must be 32 bytes or more', () => {
    const folder = dataDir();
    expect(loadFileAddressKey(folder, 's'.repeat(32))).toEqual(Buffer.from('s'.repeat(32)));
    expect(() => loadFileAddressKey(folder, 'short')).toThrow(/32 bytes/);
  });
});
