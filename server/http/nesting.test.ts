import { describe, expect, it } from 'vitest';
import { NESTING_LIMIT, nestedDeeperThan } from './nesting';

/** `levels` objects or arrays, each holding the next. */
const nested = (levels: number, inArrays = false): unknown => {
  let value: unknown = 'leaf';
  for (let level = 0; level < levels; level += 1) value = inArrays ? [value] : { child: value };
  return value;
};

describe('nestedDeeperThan', () => {
  // Values are built inside the test: titles of 10000-level values would not format.
  it.each([
    ['a plain value', () => 'text', false],
    ['null', () => null, false],
    ['a flat object', () => ({ a: 1, b: 'two', c: null }), false],
    ['exactly the limit in objects', () => nested(NESTING_LIMIT), false],
    ['exactly the limit in arrays', () => nested(NESTING_LIMIT, true), false],
    ['one level past the limit', () => nested(NESTING_LIMIT + 1), true],
    ['one level past the limit in arrays', () => nested(NESTING_LIMIT + 1, true), true],
    ['a deep branch beside shallow ones', () => ({ a: 1, b: [nested(NESTING_LIMIT)] }), true],
    ['10000 levels', () => nested(10_000), true],
  ])('%s', (_case, build, expected) => {
    expect(nestedDeeperThan(build(), NESTING_LIMIT)).toBe(expected);
  });

  it('walks a wide body without stopping early', () => {
    const wide = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, [i]]));
    expect(nestedDeeperThan(wide, NESTING_LIMIT)).toBe(false);
  });
});
