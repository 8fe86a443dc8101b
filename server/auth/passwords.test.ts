/*
 * Hashes and verifies passwords through real worker threads, checking the stored text's form, the
 * refusal of unusable stored values, and hashing with more jobs than threads. The tests share one
 * pool, which is closed after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { HashThreads } from './hashThreads';
import { Passwords } from './passwords';

const threads = new HashThreads(2);
const passwords = new Passwords(threads);
afterAll(() => threads.close());

describe('password hashes', () => {
  it('are salted per hash with scrypt at N=2^15 and verify only the right password', async () => {
    const [first, second] = await Promise.all([
      passwords.hash('same secret'),
      passwords.hash('same secret'),
    ]);
    expect(first).not.toBe(second);
    const [scheme, n, r, p, salt] = first.split('$');
    // `verify` reads these numbers back from the text, so a hash keeps working with the cost it
    // was made with.
    expect([scheme, n, r, p]).toEqual(['scrypt', '32768', '8', '1']);
    expect(Buffer.from(salt ?? '', 'base64').length).toBeGreaterThanOrEqual(16);
    expect(await passwords.verify('same secret', first)).toBe(true);
    expect(await passwords.verify('same secret', second)).toBe(true);
    expect(await passwords.verify('other secret', first)).toBe(false);
  });

  it.each([
    ['a stored value of another form', 'plain-text'],
    ['no stored value', undefined],
  ])('refuses any password against %s', async (_case, stored) => {
    // The undefined case still runs a full derivation before it answers false; the other form is
    // refused without one.
    expect(await passwords.verify('', stored)).toBe(false);
  });

  it('hashes more passwords at once than it has threads', async () => {
    // With two threads, three of the five wait in the queue. Checking the last hash against its
    // own password shows that a queued key reached the right caller.
    const hashes = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((p) => passwords.hash(p)));
    expect(new Set(hashes).size).toBe(5);
    expect(await passwords.verify('e', hashes[4])).toBe(true);
  });
});
