import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../types';
import {
  mergeNewerPage,
  mergeOlderPage,
  olderExist,
  windowAround,
  withNewestPage,
  type HeldWindow,
} from './messageWindow';

function entry(id: number | undefined, overrides: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id,
    body: `message ${id}`,
    user_id: 7,
    organization_id: 1,
    chat_text_id: 10,
    pending: false,
    failed: false,
    ...overrides,
  };
}

const entries = (ids: number[]) => ids.map((id) => entry(id));
const pending = (uuid: string) => entry(undefined, { uuid, pending: true });

function held(ids: number[], startReached = false, extra: MessageEntry[] = []): HeldWindow {
  return {
    messages: [...entries(ids), ...extra],
    history: { startReached, endReached: true },
  };
}

const idsOf = (messages: MessageEntry[]) => messages.map((m) => m.id ?? m.uuid);

describe('withNewestPage', () => {
  it.each([
    {
      case: 'keeps the older history when the page shares a message with it',
      window: held([1, 2, 3, 4, 5], true),
      page: [4, 6],
      hasOlder: true,
      ids: [1, 2, 3, 4, 6],
      startReached: true,
    },
    {
      case: 'drops what the page no longer holds within its range',
      window: held([1, 2, 3, 4, 5]),
      page: [3, 5],
      hasOlder: true,
      ids: [1, 2, 3, 5],
      startReached: false,
    },
    {
      case: 'starts anew when the page shares nothing with it: a gap may lie between',
      window: held([1, 2, 3], true),
      page: [7, 8],
      hasOlder: true,
      ids: [7, 8],
      startReached: false,
    },
    {
      case: 'takes a page without older messages as the whole chat',
      window: held([1, 2, 3, 4]),
      page: [3, 4],
      hasOlder: false,
      ids: [3, 4],
      startReached: true,
    },
    {
      case: 'takes an empty page as an empty chat',
      window: held([1, 2]),
      page: [],
      hasOlder: false,
      ids: [],
      startReached: true,
    },
  ])('$case', ({ window, page, hasOlder, ids, startReached }) => {
    const merged = withNewestPage(window, entries(page), hasOlder, true);
    expect(idsOf(merged.messages)).toEqual(ids);
    expect(merged.history).toEqual({ startReached, endReached: true });
  });

  it('without keepOlder starts from the page, keeping only what the server has not stored', () => {
    const window = held([1, 2, 3], true, [pending('p')]);
    const merged = withNewestPage(window, entries([2, 3]), true, false);
    expect(idsOf(merged.messages)).toEqual([2, 3, 'p']);
    expect(idsOf(merged.kept)).toEqual(['p']);
    expect(merged.history.startReached).toBe(false);
  });

  it('keeps a pending entry at the end, after the older history and the page', () => {
    const window = held([1, 2, 3], false, [pending('p')]);
    const merged = withNewestPage(window, entries([3, 4]), true, true);
    expect(idsOf(merged.messages)).toEqual([1, 2, 3, 4, 'p']);
  });
});

describe('mergeOlderPage', () => {
  it.each([
    { hasOlder: true, startReached: false },
    { hasOlder: false, startReached: true },
    { hasOlder: undefined, startReached: false },
  ])('puts the page in front; older ones exist: $hasOlder', ({ hasOlder, startReached }) => {
    const window = held([5, 6]);
    const added = mergeOlderPage(window, entries([4, 3]), hasOlder);
    expect(idsOf(added)).toEqual([4, 3]);
    expect(idsOf(window.messages)).toEqual([3, 4, 5, 6]);
    expect(window.history.startReached).toBe(startReached);
  });
});

describe('olderExist', () => {
  it.each([
    [true, 0, true],
    [false, 50, false],
    [undefined, 3, true],
    [undefined, 0, false],
  ])('the page says %s with %i messages: %s', (flag, length, exists) => {
    expect(olderExist(flag, length)).toBe(exists);
  });
});

describe('windowAround', () => {
  it('holds the page once per message and reaches neither edge', () => {
    const around = windowAround(entries([4, 5, 5, 6]));

    expect(idsOf(around.messages)).toEqual([4, 5, 6]);
    expect(around.history).toEqual({ startReached: false, endReached: false });
  });
});

describe('mergeNewerPage', () => {
  const detached = (ids: number[]): HeldWindow => ({
    messages: entries(ids),
    history: { startReached: false, endReached: false },
  });

  it.each([
    { name: 'a newer page', page: [7, 8], hasNewer: undefined, ids: [5, 6, 7, 8], end: false },
    { name: 'overlapping', page: [5, 6, 7], hasNewer: undefined, ids: [5, 6, 7], end: false },
    { name: 'nothing newer', page: [5, 6], hasNewer: undefined, ids: [5, 6], end: true },
    { name: 'an empty page', page: [], hasNewer: undefined, ids: [5, 6], end: true },
    { name: 'the last page, said so', page: [7], hasNewer: false, ids: [5, 6, 7], end: true },
    { name: 'more, said so', page: [7], hasNewer: true, ids: [5, 6, 7], end: false },
  ])('after $name holds $ids, the end reached: $end', ({ page, hasNewer, ids, end }) => {
    const window = detached([5, 6]);

    const added = mergeNewerPage(window, entries(page), hasNewer);

    expect(idsOf(window.messages)).toEqual(ids);
    expect(idsOf(added)).toEqual(ids.slice(2));
    expect(window.history.endReached).toBe(end);
  });
});
