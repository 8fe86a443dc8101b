/*
 * Checks, as pairs of input and expected text, how numberedPlaceholders counts question marks from
 * $1, left to right. Those inside single or double quotes stay and use up no number, even after a
 * doubled quote.
 */
import { expect, it } from 'vitest';
import { numberedPlaceholders } from './postgres';

it.each([
  ['SELECT * FROM users WHERE id = ?', 'SELECT * FROM users WHERE id = $1'],
  ['VALUES (?, ?, ?)', 'VALUES ($1, $2, $3)'],
  ["SELECT '?' AS q, x FROM t WHERE a = ?", "SELECT '?' AS q, x FROM t WHERE a = $1"],
  ["WHERE a = 'it''s ?' AND b = ?", "WHERE a = 'it''s ?' AND b = $1"],
  ['SELECT "odd?name" FROM t WHERE c = ?', 'SELECT "odd?name" FROM t WHERE c = $1'],
  [
    "string_agg(CAST(id AS TEXT), ',' ORDER BY id)",
    "string_agg(CAST(id AS TEXT), ',' ORDER BY id)",
  ],
])('numbers the placeholders of %j', (query, expected) => {
  expect(numberedPlaceholders(query)).toBe(expected);
});
