/*
 * Runs snippetParts over orderly and broken offsets and compares the pieces in order, marked ones
 * in brackets so one string shows both text and mark.
 */
import { describe, expect, it } from 'vitest';
import { snippetParts } from './snippetParts';

/**
 * The end is exclusive: [5, 7] in "find me here" marks "me".
 */
const marks = (...pairs: [number, number][]) => pairs.map(([start, end]) => ({ start, end }));
const drawn = (text: string, ...pairs: [number, number][]) =>
  snippetParts(text, marks(...pairs)).map((part) => (part.marked ? `[${part.text}]` : part.text));

describe('snippetParts', () => {
  // In the overlapping case [0, 4] is taken first, so [2, 6] is cut to 4 to 6 and leaves "ef".
  it.each([
    { name: 'no marks', text: 'plain', pairs: [], parts: ['plain'] },
    { name: 'one word', text: 'find me here', pairs: [[5, 7]], parts: ['find ', '[me]', ' here'] },
    {
      name: 'at both ends',
      text: 'ab cd',
      pairs: [
        [0, 2],
        [3, 5],
      ],
      parts: ['[ab]', ' ', '[cd]'],
    },
    {
      name: 'out of order',
      text: 'ab cd',
      pairs: [
        [3, 5],
        [0, 2],
      ],
      parts: ['[ab]', ' ', '[cd]'],
    },
    {
      name: 'overlapping',
      text: 'abcdef',
      pairs: [
        [0, 4],
        [2, 6],
      ],
      parts: ['[abcd]', '[ef]'],
    },
    {
      name: 'past the end',
      text: 'abc',
      pairs: [
        [1, 99],
        [50, 60],
      ],
      parts: ['a', '[bc]'],
    },
    {
      name: 'empty or reversed',
      text: 'abc',
      pairs: [
        [1, 1],
        [2, 0],
      ],
      parts: ['abc'],
    },
  ] as { name: string; text: string; pairs: [number, number][]; parts: string[] }[])(
    'cuts $name into $parts',
    ({ text, pairs, parts }) => {
      expect(drawn(text, ...pairs)).toEqual(parts);
    },
  );

  it('draws every character once, whatever the offsets', () => {
    const text = '<img src=x onerror=alert(1)>';
    // The text has 28 characters: [2, 9] shrinks to 4 to 9, and [27, 40] to the closing ">".
    const parts = snippetParts(text, marks([0, 4], [2, 9], [27, 40]));
    // A lost or repeated character would change the joined text.
    expect(parts.map((part) => part.text).join('')).toBe(text);
  });
});
