/*
 * Checks that the trimmers drop characters of the set from the ends of a text and leave the inner
 * ones alone.
 */
import { describe, expect, it } from 'vitest';
import { _trim, _trimLeft, _trimRight } from './trim';

describe('_trim', () => {
  it.each([
    [', ada, bob, ', 'ada, bob'],
    ['ada, bob', 'ada, bob'],
    [' ,, , ', ''],
    ['', ''],
    [',ada', 'ada'],
  ])('with comma and space turns %j into %j', (text, expected) => {
    // Trimming stops at the first character outside the set, so the ", " between the names
    // survives.
    expect(_trim(text, ', ')).toBe(expected);
  });

  it.each([
    [_trimLeft, '..a.b..', 'a.b..'],
    [_trimRight, '..a.b..', '..a.b'],
  ])('%o strips one end only', (trim, text, expected) => {
    expect(trim(text, '.')).toBe(expected);
  });

  it('takes every character of the set literally, including pattern characters', () => {
    expect(_trim('*.+a*b+.*', '.*+')).toBe('a*b');
    expect(_trim('[a]', '[]')).toBe('a');
  });
});
