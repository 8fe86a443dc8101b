import { expect, it } from 'vitest';
import { settingsFromEnvironment } from './settings';

it.each([
  [undefined, undefined],
  ['', undefined],
  ['postgres://corvala@db.example/corvala', 'postgres://corvala@db.example/corvala'],
  ['postgresql://corvala@db.example:5433/corvala', 'postgresql://corvala@db.example:5433/corvala'],
])('reads DATABASE_URL %j as %j', (text, expected) => {
  expect(settingsFromEnvironment({ DATABASE_URL: text }).databaseUrl).toBe(expected);
});

it.each(['mysql://db.example/corvala', 'db.example/corvala', './corvala.sqlite'])(
  'refuses DATABASE_URL %j, which is no PostgreSQL address',
  (text) => {
    expect(() => settingsFromEnvironment({ DATABASE_URL: text })).toThrow(
      'DATABASE_URL must be a postgres:// address',
    );
  },
);
