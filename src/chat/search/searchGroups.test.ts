/*
 * Checks that groupByChat gathers a chat's scattered hits while keeping the order they came in.
 */
import { describe, expect, it } from 'vitest';
import { groupByChat } from './searchGroups';
import { makeHit } from './searchTesting';

describe('groupByChat', () => {
  it('puts hits under their chat, chats in the order of their newest hit', () => {
    // Chat 11 returns after chat 10, so 7 must join the group 9 opened.
    const hits = [makeHit(9, 11), makeHit(8, 10), makeHit(7, 11), makeHit(6, 12)];

    const groups = groupByChat(hits).map((group) => ({
      chat: group.chat.id,
      hits: group.hits.map((hit) => hit.chat_message.id),
    }));

    expect(groups).toEqual([
      { chat: 11, hits: [9, 7] },
      { chat: 10, hits: [8] },
      { chat: 12, hits: [6] },
    ]);
  });
});
