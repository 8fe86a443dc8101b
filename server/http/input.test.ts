import { describe, expect, it } from 'vitest';
import { LINE_LAYOUT, REFUSED_ANYWHERE } from '../test/textFixtures';
import { multilineText, text } from './input';

describe('text readers', () => {
  it.each(REFUSED_ANYWHERE)('refuse %s with 400 in one line and in many', (_case, character) => {
    for (const read of [text, multilineText]) {
      expect(() => read(`before ${character} after`, 'name', 100)).toThrow(
        expect.objectContaining({ statusCode: 400 }),
      );
    }
  });

  it.each(LINE_LAYOUT)('refuse %s in one line and keep it in many', (_case, character) => {
    const value = `first${character}second`;
    expect(() => text(value, 'name', 100)).toThrow(expect.objectContaining({ statusCode: 400 }));
    expect(multilineText(value, 'body', 100)).toBe(value);
  });

  it.each([
    ['an emoji (a surrogate pair)', 'party 🎉'],
    ['letters beyond Latin', 'Ærøskøbing 東京 مرحبا'],
    ['a joiner and a bidi mark', 'a\u200db\u200e'],
  ])('keep %s', (_case, value) => {
    expect(text(value, 'name', 100)).toBe(value);
    expect(multilineText(value, 'body', 100)).toBe(value);
  });

  it('names the field in the refusal', () => {
    expect(() => text('a\u0000', 'first_name', 100)).toThrow(/first_name/);
  });
});
