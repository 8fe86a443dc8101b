import { describe, expect, it } from 'vitest';
import type { MessageEntry } from '../types';
import {
  keptAcrossReload,
  listOfPage,
  oldestStoredId,
  placeMessage,
  placeOlderPage,
  removeById,
  replaceById,
} from './messageList';

function entry(overrides: Partial<MessageEntry> = {}): MessageEntry {
  return {
    id: 1,
    body: 'hello',
    timestamp: '2026-01-01T10:00:00Z',
    user_id: 7,
    organization_id: 1,
    chat_text_id: 10,
    pending: false,
    failed: false,
    ...overrides,
  };
}

const pending = (uuid: string) =>
  entry({ id: undefined, timestamp: undefined, uuid, pending: true });
const failed = (uuid: string) => entry({ id: undefined, timestamp: undefined, uuid, failed: true });

describe('placeMessage', () => {
  it.each([
    {
      case: 'the echo of a pending entry replaces it where it stands',
      held: [pending('a'), entry({ id: 2 })],
      incoming: entry({ id: 3, uuid: 'a' }),
      placement: 'confirmed',
      ids: [3, 2],
    },
    {
      case: 'a late echo of a "Not sent" entry confirms it',
      held: [failed('a')],
      incoming: entry({ id: 3, uuid: 'a' }),
      placement: 'confirmed',
      ids: [3],
    },
    {
      case: 'a second copy of a confirmed message replaces it, not doubles it',
      held: [entry({ id: 3, uuid: 'a' })],
      incoming: entry({ id: 3, uuid: 'a', body: 'again' }),
      placement: 'replaced',
      ids: [3],
    },
    {
      case: 'a message without uuid seen again is found by its id',
      held: [entry({ id: 3 }), entry({ id: 4 })],
      incoming: entry({ id: 3 }),
      placement: 'replaced',
      ids: [3, 4],
    },
    {
      case: 'a new message goes to the end',
      held: [pending('a')],
      incoming: entry({ id: 5, uuid: 'b' }),
      placement: 'appended',
      ids: [undefined, 5],
    },
  ])('$case', ({ held, incoming, placement, ids }) => {
    const messages = [...held];

    expect(placeMessage(messages, incoming)).toBe(placement);
    expect(messages.map((m) => m.id)).toEqual(ids);
  });

  it('confirms two pending entries independently, whatever the order of the echoes', () => {
    const messages = [pending('a'), pending('b')];

    placeMessage(messages, entry({ id: 8, uuid: 'b' }));
    placeMessage(messages, entry({ id: 9, uuid: 'a' }));

    expect(messages.map((m) => [m.id, m.uuid, m.pending])).toEqual([
      [9, 'a', false],
      [8, 'b', false],
    ]);
  });
});

describe('keptAcrossReload', () => {
  it.each([
    {
      case: 'an entry the server has not stored stays',
      held: [entry({ id: 1 }), pending('a'), failed('b')],
      page: [entry({ id: 1 })],
      kept: ['a', 'b'],
    },
    {
      case: 'an entry the page holds by its uuid goes',
      held: [pending('a')],
      page: [entry({ id: 2, uuid: 'a' })],
      kept: [],
    },
    {
      case: 'a message newer than the page (arrived while the reply travelled) stays',
      held: [entry({ id: 2, uuid: 'x' }), entry({ id: 3, uuid: 'y' })],
      page: [entry({ id: 1 }), entry({ id: 2, uuid: 'x' })],
      kept: ['y'],
    },
    {
      case: 'an older message missing from the page (removed) goes',
      held: [entry({ id: 1, uuid: 'x' }), entry({ id: 2 })],
      page: [entry({ id: 2 })],
      kept: [],
    },
    {
      case: 'an empty page keeps only what is unconfirmed',
      held: [entry({ id: 1, uuid: 'x' }), pending('a')],
      page: [],
      kept: ['a'],
    },
  ])('$case', ({ held, page, kept }) => {
    expect(keptAcrossReload(held, page).map((m) => m.uuid)).toEqual(kept);
  });
});

describe('listOfPage', () => {
  const byOne = (page: MessageEntry[]) => {
    const messages: MessageEntry[] = [];
    for (const incoming of page) placeMessage(messages, incoming);
    return messages;
  };

  it.each([
    { case: 'distinct messages keep the page order', page: [entry({ id: 1 }), entry({ id: 2 })] },
    {
      case: 'a second copy by uuid replaces the first where it stands',
      page: [
        entry({ id: 1, uuid: 'a' }),
        entry({ id: 2 }),
        entry({ id: 1, uuid: 'a', body: 'edited' }),
      ],
    },
    {
      case: 'a second copy by id replaces the first where it stands',
      page: [entry({ id: 3 }), entry({ id: 4 }), entry({ id: 3, body: 'edited' })],
    },
    {
      case: 'a copy found by uuid goes over it even with another id',
      page: [entry({ id: 5, uuid: 'u' }), entry({ id: 6, uuid: 'v' }), entry({ id: 7, uuid: 'u' })],
    },
    {
      case: 'after such a copy, its old id is free again',
      page: [entry({ id: 5, uuid: 'u' }), entry({ id: 7, uuid: 'u' }), entry({ id: 5 })],
    },
    { case: 'ids out of order stay in the page order', page: [entry({ id: 9 }), entry({ id: 2 })] },
    { case: 'an empty page', page: [] },
  ])('$case, as placing one by one would', ({ page }) => {
    expect(listOfPage(page)).toEqual(byOne(page));
  });

  it('makes a long page in one pass', () => {
    const page = Array.from({ length: 20_000 }, (_, n) => entry({ id: n, uuid: `u${n}` }));
    // The process's own processor time, which a machine busy with other work does not stretch.
    const started = process.cpuUsage();

    expect(listOfPage([...page, ...page]).map((m) => m.id)).toEqual(page.map((m) => m.id));
    // Placed one by one this takes seconds.
    const { user, system } = process.cpuUsage(started);
    expect((user + system) / 1000).toBeLessThan(1000);
  });
});

describe('older messages', () => {
  const ids = (messages: MessageEntry[]) => messages.map((m) => m.id);

  it.each([
    {
      case: 'a page, newest first, goes in front oldest first',
      held: [entry({ id: 5 })],
      page: [entry({ id: 4 }), entry({ id: 3 })],
      list: [3, 4, 5],
      added: [4, 3],
    },
    {
      case: 'messages the list holds are skipped',
      held: [entry({ id: 4 }), entry({ id: 5 })],
      page: [entry({ id: 4 }), entry({ id: 3 })],
      list: [3, 4, 5],
      added: [3],
    },
    {
      case: 'a message twice in the page goes in once',
      held: [entry({ id: 5 })],
      page: [entry({ id: 4 }), entry({ id: 4 }), entry({ id: 3 })],
      list: [3, 4, 5],
      added: [4, 3],
    },
    {
      case: 'ids out of order are put in front in turn, as the page has them',
      held: [entry({ id: 9 })],
      page: [entry({ id: 5 }), entry({ id: 7 }), entry({ id: 6 })],
      list: [6, 7, 5, 9],
      added: [5, 7, 6],
    },
    {
      case: 'an empty page changes nothing',
      held: [pending('a'), entry({ id: 5 })],
      page: [],
      list: [undefined, 5],
      added: [],
    },
  ])('$case', ({ held, page, list, added }) => {
    const messages = [...held];

    expect(ids(placeOlderPage(messages, page))).toEqual(added);
    expect(ids(messages)).toEqual(list);
  });

  it.each([
    { case: 'the first stored entry', held: [entry({ id: 4 }), entry({ id: 5 })], id: 4 },
    { case: 'past unsent entries', held: [pending('a'), entry({ id: 5 })], id: 5 },
    { case: 'nothing when none is stored', held: [pending('a')], id: undefined },
    { case: 'nothing for an empty list', held: [], id: undefined },
  ])('start before $case', ({ held, id }) => {
    expect(oldestStoredId(held)).toBe(id);
  });
});

describe('edits and removals', () => {
  it('replace and remove by id, and report a message the list does not hold', () => {
    const messages = [entry({ id: 1 }), entry({ id: 2 })];

    expect(replaceById(messages, entry({ id: 2, body: 'edited' }))).toBe(true);
    expect(replaceById(messages, entry({ id: 9 }))).toBe(false);
    expect(removeById(messages, 1)).toBe(true);
    expect(removeById(messages, 1)).toBe(false);
    expect(messages.map((m) => [m.id, m.body])).toEqual([[2, 'edited']]);
  });
});
