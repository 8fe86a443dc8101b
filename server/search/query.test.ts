import { describe, expect, it } from 'vitest';
import { ftsMatch, parseQuery, tsQuery } from './query';

describe('parseQuery', () => {
  it.each([
    ['Hello', { phrases: [{ words: ['hello'], prefix: true }] }],
    [
      'hello w',
      {
        phrases: [
          { words: ['hello'], prefix: false },
          { words: ['w'], prefix: false },
        ],
      },
    ],
    [
      '"big plan" ok',
      {
        phrases: [
          { words: ['big', 'plan'], prefix: false },
          { words: ['ok'], prefix: true },
        ],
      },
    ],
    [
      'ok "big plan"',
      {
        phrases: [
          { words: ['ok'], prefix: false },
          { words: ['big', 'plan'], prefix: false },
        ],
      },
    ],
    ['e-mail', { phrases: [{ words: ['e', 'mail'], prefix: true }] }],
    ['hi from:@Ann', { phrases: [{ words: ['hi'], prefix: false }], from: ['ann'] }],
    ['in:#General has:FILE', { phrases: [], in: ['general'], hasFile: true }],
    [
      'before:2026-03-01 after:2026-02-28',
      { phrases: [], before: '2026-03-01T00:00:00.000Z', after: '2026-03-01T00:00:00.000Z' },
    ],
    ['"from:@ann"', { phrases: [{ words: ['from', 'ann'], prefix: false }], from: [] }],
    ['re:subject', { phrases: [{ words: ['re', 'subject'], prefix: true }] }],
  ])('reads %j', (q, expected) => {
    expect(parseQuery(q)).toEqual({ from: [], in: [], hasFile: false, ...expected });
  });

  it.each([
    ['', 'Type a word to search for.'],
    ['!!! ...', 'Type a word to search for.'],
    ['"open', 'A quote is not closed: end the phrase with ".'],
    ['before:2026-02-29', 'before: needs a date like before:2026-01-31.'],
    ['has:link', 'has: knows has:file only.'],
    ['from:@', 'from: needs a name, like from:@name.'],
  ])('refuses %j', (q, message) => {
    expect(() => parseQuery(q)).toThrow(message);
  });
});

describe('match expressions', () => {
  // Words are letters and digits only, so the operators here are all of our own making.
  const phrases = parseQuery('"near and" OR x\'y zeb').phrases;

  it('quote each phrase for FTS5 and mark the prefix', () => {
    expect(ftsMatch(phrases)).toBe('"near and" AND "or" AND "x y" AND "zeb"*');
  });

  it('follow words with <-> in a tsquery and mark the prefix', () => {
    expect(tsQuery(phrases)).toBe("('near' <-> 'and') & ('or') & ('x' <-> 'y') & ('zeb':*)");
  });
});
