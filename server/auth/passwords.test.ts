import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('are salted per hash with scrypt at N=2^15 and verify only the right password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('same secret'),
      hashPassword('same secret'),
    ]);
    expect(first).not.toBe(second);
    const [scheme, n, r, p, salt] = first.split('$');
    expect([scheme, n, r, p]).toEqual(['scrypt', '32768', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64').length).toBeGreaterThanOrEqual(16);
    expect(await verifyPassword('same secret', first)).toBe(true);
    expect(await verifyPassword('same secret', second)).toBe(true);
    expect(await verifyPassword('other secret', first)).toBe(false);
  });

  it('rejects a stored value of another form', async () => {
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
  });
});
