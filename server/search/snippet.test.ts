import { expect, it } from 'vitest';
import { parseQuery } from './query';
import { snippetOf } from './snippet';

const marked = (body: string, q: string) => {
  const { text, highlights } = snippetOf(body, parseQuery(q).phrases);
  return { text, words: highlights.map(({ start, end }) => text.slice(start, end)) };
};

it.each([
  ['Café au lait', 'cafe', { text: 'Café au lait', words: ['Café'] }],
  ['Plans and PLANETS', 'plan', { text: 'Plans and PLANETS', words: ['Plans', 'PLANETS'] }],
  ['Plans and planets', '"plan"', { text: 'Plans and planets', words: [] }],
  ['one\n\ntwo   three', 'two', { text: 'one two three', words: ['two'] }],
  ['nothing here', 'from:@ann', { text: 'nothing here', words: [] }],
])('marks %j for %j', (body, q, expected) => {
  expect(marked(body, q)).toEqual(expected);
});

it('shows the part around the first match, cut between words', () => {
  const body = `${'early words '.repeat(30)}the target word ${'late words '.repeat(30)}`;
  const { text, words } = marked(body, 'target');
  expect(words).toEqual(['target']);
  expect(text.startsWith('…') && text.endsWith('…')).toBe(true);
  expect(text.length).toBeLessThanOrEqual(202);
  // Whole words only at both ends.
  const shown = text.slice(1, -1).split(' ');
  expect(
    shown.every((word) => ['early', 'words', 'the', 'target', 'word', 'late'].includes(word)),
  ).toBe(true);
  expect(shown.indexOf('target')).toBeGreaterThan(5);
});

it('never cuts a character in half', () => {
  const { text } = marked(`x${'😀'.repeat(150)}-end`, 'end');
  expect(/\p{Cs}/u.test(text)).toBe(false);
});
