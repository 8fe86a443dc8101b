import { describe, expect, it } from 'vitest';
import { safeFileAddress } from './fileAddress';

const BASE = 'https://chat.example.org';

describe('safeFileAddress', () => {
  it.each([
    ['an https address', 'https://cdn.example.org/a.png', 'https://cdn.example.org/a.png'],
    ['an http address', 'http://127.0.0.1:3000/files/ab', 'http://127.0.0.1:3000/files/ab'],
    ["the server's own file path", '/files/0123abcd', 'https://chat.example.org/files/0123abcd'],
  ])('keeps %s', (_case, uri, expected) => {
    expect(safeFileAddress(uri, BASE)).toBe(expected);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: with blanks and case', '  JavaScript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['blob:', 'blob:https://chat.example.org/1'],
    ['file:', 'file:///etc/passwd'],
    ['another relative path', '/api/v1/user'],
    ['a path that climbs out of /files/', '/files/../api/v1/user'],
    ['an empty text', ''],
    ['a non-text', 42],
  ])('refuses %s', (_case, uri) => {
    expect(safeFileAddress(uri, BASE)).toBeNull();
  });
});
