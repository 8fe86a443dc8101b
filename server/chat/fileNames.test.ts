import { describe, expect, it } from 'vitest';
import { FILE_NAME_LIMIT, cleanFileName, cutAtCodePoint } from './fileNames';

describe('file names', () => {
  it.each([
    ['notes.txt', 'notes.txt'],
    ['report\u202efdp.exe', 'reportfdp.exe'],
    ['a\u0000b\u0007c\u001b[31m.txt', 'abc[31m.txt'],
    ['line\r\nbreak\t.txt', 'linebreak.txt'],
    ['\u2066isolated\u2069\u200f.png', 'isolated.png'],
    ['lone \ud800half.txt', 'lone half.txt'],
    [
      'family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}.jpg',
      'family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}.jpg',
    ],
    ['\u0000\u202e', 'file'],
    ['', 'file'],
    [undefined, 'file'],
  ])('keep what can be shown of %j', (name, expected) => {
    expect(cleanFileName(name)).toBe(expected);
  });

  it('cut a long name before an emoji that would not fit whole', () => {
    const name = `${'a'.repeat(FILE_NAME_LIMIT - 1)}\u{1f600}.png`;
    expect(cleanFileName(name)).toBe('a'.repeat(FILE_NAME_LIMIT - 1));
  });

  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab\u{1f600}', 3, 'ab'],
    ['ab\u{1f600}', 4, 'ab\u{1f600}'],
  ])('cut %j at %i units on a code point', (text, limit, expected) => {
    expect(cutAtCodePoint(text, limit)).toBe(expected);
  });
});
