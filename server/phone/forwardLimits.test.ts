import { describe, expect, it } from 'vitest';
import { FORWARDS_PER_MINUTE, ForwardLimits } from './forwardLimits';

function limitsAt(start = 0) {
  const clock = { now: start };
  return { clock, limits: new ForwardLimits(() => clock.now) };
}

const tries = (
  limits: ForwardLimits,
  count: number,
  numberId: number,
  source: (i: number) => string,
) =>
  Array.from({ length: count }, (_, i) => limits.allow(numberId, source(i))).filter(Boolean).length;

describe('ForwardLimits', () => {
  it.each([
    ['one source, one number', 20, () => '198.51.100.7', FORWARDS_PER_MINUTE.perSource],
    [
      'many sources, one number',
      60,
      (i: number) => `198.51.100.${i}`,
      FORWARDS_PER_MINUTE.perNumber,
    ],
    [
      'one IPv6 /64, one number',
      20,
      (i: number) => `2001:db8::${i + 1}`,
      FORWARDS_PER_MINUTE.perSource,
    ],
  ])('allows %s so many forwards a minute', (_case, count, source, allowed) => {
    const { limits } = limitsAt();
    expect(tries(limits, count, 1, source)).toBe(allowed);
  });

  it('counts each number apart, forgets after the minute, and does not count refusals', () => {
    const { clock, limits } = limitsAt();
    expect(tries(limits, 30, 1, (i) => `203.0.113.${i % 4}`)).toBe(FORWARDS_PER_MINUTE.perNumber);
    expect(limits.allow(2, '192.0.2.1')).toBe(true);
    clock.now += 59_999;
    expect(limits.allow(1, '192.0.2.2')).toBe(false);
    clock.now += 1;
    expect(tries(limits, 30, 1, (i) => `203.0.113.${i % 4}`)).toBe(FORWARDS_PER_MINUTE.perNumber);
  });
});
