/*
 * Checks how a chat's members are served: all at once, as a first page when a chat is opened with
 * users=paged, and by user id through the users route. The chats here are small, so a single page
 * holds everyone and the next cursor is null.
 */
import { describe, expect, it } from 'vitest';
import { useChatServer } from '../test/chatFixtures';
import type { Json } from '../test/harness';

const { people, channelWith, send } = useChatServer();

const userIdsOf = (chatUsers: Json) => Object.keys(chatUsers).map(Number);

describe("a chat's members", () => {
  it('open with the first page, the caller and the authors when asked for pages', async () => {
    const [ann, bob, carol, stranger] = await people(4);
    const { chat } = await channelWith(ann, bob, carol);
    await send(carol, chat.id, 'before leaving');
    await carol.post(`/api/v1/chat_text/${chat.id}/leave`);

    const paged = (await bob.get(`/api/v1/chat_text/${chat.id}?users=paged`)).body;
    expect(userIdsOf(paged.chat_users).sort()).toEqual([ann.id, bob.id, carol.id].sort());
    // Carol has left but wrote a message, so she is still listed, as inactive, to give it a name.
    expect(paged.chat_users[carol.id]).toMatchObject({ username: carol.username, active: false });
    expect(paged.chat_users_next).toBeNull();
    expect(paged.chat_messages).toHaveLength(1);

    const whole = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body;
    expect(whole.chat_users).toEqual(paged.chat_users);
    expect(whole).not.toHaveProperty('chat_users_next');
    expect((await stranger.get(`/api/v1/chat_text/${chat.id}/users`)).status).toBe(403);
  });

  it.each([
    ['from the start', () => '', 3],
    ['after the first', (ids: number[]) => `?after=${ids[0]}`, 2],
    ['after the last', (ids: number[]) => `?after=${ids[2]}`, 0],
  ])('page by user id %s', async (_case, query, count) => {
    const [ann, bob, carol] = await people(3);
    const { chat } = await channelWith(ann, bob, carol);
    // Sorted by number because the cursor follows user ids, not sign-up order; with a count of 2,
    // slice(1) drops the first id.
    const ids = [ann.id, bob.id, carol.id].sort((a, b) => a - b);
    const reply = (await ann.get(`/api/v1/chat_text/${chat.id}/users${query(ids)}`)).body;
    expect(userIdsOf(reply.chat_users)).toEqual(ids.slice(3 - count));
    expect(reply.next).toBeNull();
  });
});
