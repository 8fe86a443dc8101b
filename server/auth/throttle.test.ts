import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle';

function throttle() {
  let time = 0;
  const limiter = new SignInThrottle({ perAccount: 3, perAddress: 5, windowMs: 1000 }, () => time);
  return { limiter, advance: (ms: number) => (time += ms) };
}

describe('SignInThrottle', () => {
  it('blocks an account after its limit of failures, whatever the case of the name', () => {
    const { limiter } = throttle();
    for (const name of ['ann', 'ANN', 'Ann']) limiter.recordFailure(name, 'addr-' + name);
    expect(limiter.isBlocked('ann', 'another-address')).toBe(true);
    expect(limiter.isBlocked('bob', 'another-address')).toBe(false);
  });

  it('blocks an address after its limit across accounts', () => {
    const { limiter } = throttle();
    for (const name of ['a', 'b', 'c', 'd', 'e']) limiter.recordFailure(name, '10.0.0.1');
    expect(limiter.isBlocked('fresh', '10.0.0.1')).toBe(true);
    expect(limiter.isBlocked('fresh', '10.0.0.2')).toBe(false);
  });

  it('forgets failures older than the window', () => {
    const { limiter, advance } = throttle();
    for (let attempt = 0; attempt < 3; attempt += 1) limiter.recordFailure('ann', 'x');
    advance(999);
    expect(limiter.isBlocked('ann', 'y')).toBe(true);
    advance(2);
    expect(limiter.isBlocked('ann', 'y')).toBe(false);
  });
});
