import { describe, expect, it } from 'vitest';
import type { ChatNotification } from '../types';
import {
  addMark,
  allMarks,
  markOfIncoming,
  marksOfChat,
  removeMark,
  staleMarks,
  type IncomingMarkCase,
  type UnreadMarks,
} from './readRules';

const mark = (id: number, chatId = 10): ChatNotification => ({
  id,
  chat_text_id: chatId,
  organization_id: 1,
});

describe('markOfIncoming', () => {
  const looking: IncomingMarkCase = {
    hasNotification: true,
    ownMessage: false,
    inOpenChat: true,
    windowFocused: true,
    userActive: true,
  };

  it.each<[string, Partial<IncomingMarkCase>, string]>([
    ['the open chat in a focused window of an active user', {}, 'readNow'],
    ['no notification made for this user', { hasNotification: false }, 'none'],
    ["the user's own message from another device", { ownMessage: true }, 'none'],
    [
      'own message outside the open chat',
      { ownMessage: true, inOpenChat: false, windowFocused: false },
      'none',
    ],
    ['another chat', { inOpenChat: false }, 'unread'],
    ['the open chat in a window without focus', { windowFocused: false }, 'unread'],
    ['the open chat of an idle user', { userActive: false }, 'unread'],
  ])('%s: %s', (_case, change, expected) => {
    expect(markOfIncoming({ ...looking, ...change })).toBe(expected);
  });
});

describe('unread marks', () => {
  it('are held per chat and removed wherever they are', () => {
    const marks: UnreadMarks = new Map();
    addMark(marks, mark(1));
    addMark(marks, mark(2));
    addMark(marks, mark(3, 11));
    addMark(marks, mark(1));

    expect(marksOfChat(marks, 10).map((m) => m.id)).toEqual([1, 2]);
    expect(removeMark(marks, mark(3, 11))).toBe(true);
    expect(removeMark(marks, mark(3, 11))).toBe(false);
    expect(marks.has(11)).toBe(false);
    expect(allMarks(marks).map((m) => m.id)).toEqual([1, 2]);
  });

  it.each([
    { case: 'read elsewhere meanwhile', held: [1, 2], listed: [2], stale: [1] },
    { case: 'arrived during the reload', held: [], listed: [], stale: [] },
    { case: 'all still unread', held: [1, 2], listed: [1, 2, 3], stale: [] },
    { case: 'in a chat no longer listed', held: [1, 2], listed: [], stale: [1, 2] },
  ])('a reload drops only marks held before it that the server no longer lists: $case', (c) => {
    expect(
      staleMarks(
        c.held.map((id) => mark(id)),
        c.listed.map((id) => mark(id)),
      ),
    ).toEqual(c.stale.map((id) => mark(id)));
  });
});
