import { describe, expect, it } from 'vitest';
import { layoutMessages } from './messageLayout';
import type { MessageEntry } from '../types';

const NOW = new Date(2026, 2, 12, 10, 0).getTime();
let nextId = 1;

function entry(userId: number, time: Date | null, overrides: Partial<MessageEntry> = {}) {
  const id = nextId++;
  const made: MessageEntry = {
    id,
    body: `message ${id}`,
    timestamp: time?.toISOString(),
    user_id: userId,
    organization_id: 1,
    chat_text_id: 10,
    uuid: `uuid-${id}`,
    pending: time === null,
    failed: false,
    ...overrides,
  };
  return made;
}

const yesterday = (h: number, m: number, s = 0) => new Date(2026, 2, 11, h, m, s);
const today = (h: number, m: number, s = 0) => new Date(2026, 2, 12, h, m, s);
const shape = (entries: MessageEntry[]) =>
  layoutMessages(entries, NOW).map((row) =>
    row.todayLine ? 'today+full' : row.grouped ? 'grouped' : 'full',
  );

describe('layoutMessages', () => {
  it.each([
    ['8 minutes 59 seconds apart', yesterday(9, 8, 59), ['full', 'grouped']],
    ['9 minutes apart', yesterday(9, 9, 0), ['full', 'full']],
    ['out of order', yesterday(8, 50, 0), ['full', 'grouped']],
  ])('groups messages of one author %s by that rule', (_case, second, expected) => {
    expect(shape([entry(1, yesterday(9, 0)), entry(1, second)])).toEqual(expected);
  });

  it('never groups messages of two authors', () => {
    expect(shape([entry(1, yesterday(9, 0)), entry(2, yesterday(9, 1))])).toEqual(['full', 'full']);
  });

  it('puts one Today line before the first message of today, with a full entry after midnight', () => {
    const entries = [
      entry(1, yesterday(23, 59, 30)),
      entry(1, today(0, 0, 30)),
      entry(1, today(0, 1)),
      entry(2, today(0, 2)),
    ];
    expect(shape(entries)).toEqual(['full', 'today+full', 'grouped', 'full']);
  });

  it('puts no Today line before a message written a second before midnight', () => {
    expect(shape([entry(1, yesterday(23, 59, 59))])).toEqual(['full']);
  });

  it('counts a pending entry as written now', () => {
    const entries = [entry(1, today(9, 55)), entry(1, null)];
    expect(shape(entries)).toEqual(['today+full', 'grouped']);
    expect(shape([entry(1, today(9, 50)), entry(1, null)])).toEqual(['today+full', 'full']);
  });

  it('keys an entry by its uuid, so its confirmation keeps the key', () => {
    const pending = entry(1, null, { id: undefined, uuid: 'abc' });
    const confirmed = { ...pending, id: 5, pending: false, timestamp: today(9, 59).toISOString() };
    expect(layoutMessages([pending], NOW)[0]?.key).toBe(layoutMessages([confirmed], NOW)[0]?.key);
  });
});
