/*
 * Checks the name `dropTarget` gives the open chat, using small objects from `chatWith` that have
 * just the two members it reads.
 */
import { describe, expect, it } from 'vitest';
import { dropTarget } from './dropTarget';
import type { ChannelEntry } from '../types';

function chatWith(
  chat: Partial<ChannelEntry['chat']> | undefined,
  activeTextChatId: number | null = 4,
) {
  return {
    activeTextChatId,
    // Ignores the id it is asked for, so the null row yields an empty name only if `dropTarget`
    // stops before the lookup.
    getChatById: () => (chat ? ({ chat } as ChannelEntry) : undefined),
  };
}

describe('dropTarget', () => {
  it.each([
    ['a channel by its tag', chatWith({ tag: 'design', name: 'Design', direct: false }), '#design'],
    ['a direct chat by its name', chatWith({ name: 'ann, bob', direct: true }), 'ann, bob'],
    ['no chat when none is open', chatWith({ tag: 'design' }, null), ''],
    ['no chat when the open one is unknown', chatWith(undefined), ''],
  ])('names %s', (_case, chat, expected) => {
    expect(dropTarget(chat)).toBe(expected);
  });
});
