import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TokenSigner } from './tokens';
import { VerifiedTokenCache } from './verifiedTokens';

const CLAIMS = {
  id: 7,
  username: 'ann',
  email: '',
  first_name: '',
  last_name: '',
  status: 'online',
};
const HOUR = 60 * 60 * 1000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T00:00:00Z'));
});
afterEach(() => vi.useRealTimers());

const signer = () => new TokenSigner(new Uint8Array(32).fill(3));
const session = () => ({ id: 's1', expires_at: Date.now() + HOUR });

it('answers a token checked before from the cache until it expires', async () => {
  const tokens = signer();
  const token = await tokens.sign(CLAIMS, session());
  const verified = { userId: 7, sessionId: 's1' };
  expect(await tokens.verify(token)).toEqual(verified);
  expect(await tokens.verify(token)).toEqual(verified);
  vi.setSystemTime(Date.now() + HOUR + 1000);
  expect(await tokens.verify(token)).toBeUndefined();
});

it('keeps no refused token', async () => {
  const tokens = signer();
  const token = await tokens.sign(CLAIMS, session());
  const forged = `${token.slice(0, -4)}AAAA`;
  expect(await tokens.verify(forged)).toBeUndefined();
  expect(await tokens.verify(forged)).toBeUndefined();
  expect(await tokens.verify(token)).toEqual({ userId: 7, sessionId: 's1' });
});

it('makes room by dropping the oldest token', () => {
  const cache = new VerifiedTokenCache(2);
  const later = Date.now() + HOUR;
  for (const name of ['a', 'b', 'c']) cache.keep(name, { userId: 1, sessionId: name }, later);
  expect(['a', 'b', 'c'].map((name) => cache.get(name)?.sessionId)).toEqual([undefined, 'b', 'c']);
});
