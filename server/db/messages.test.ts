import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counted } from '../test/countedSql';
import { openTestDatabase, type TestDatabase } from '../test/database';
import { organizationOf } from '../test/repositoryWorld';
import { createRepositories } from '.';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.close());

const FIELDS = { name: 'c', tag: 'c', topic: '', public: true };

/** A chat of `members` users (the author first); those listed in `left` have left it. */
async function chatOf(members: number, left: number[] = []) {
  const { repos, organizationId, users } = await organizationOf(test.db, members);
  const chat = await repos.chats.create(organizationId, FIELDS, users[0]!);
  for (const user of users) await repos.chats.addMember(chat.id, user);
  for (const index of left) await repos.chats.leave(chat.id, users[index]!);
  const { sql, statements } = counted(test.db);
  const post = (uuid: string | null) =>
    createRepositories(sql).messages.post({
      chatTextId: chat.id,
      organizationId,
      userId: users[0]!,
      body: 'hi',
      meta: { mentions: [] },
      fileUploadId: null,
      uuid,
    });
  return { users, post, statements };
}

describe('posting a message', () => {
  it.each([
    ['the author alone', 1, [], []],
    ['four members', 4, [], [1, 2, 3]],
    ['four members, one of whom left', 4, [2], [1, 3]],
  ])(
    'in a chat of %s marks the other active members in one statement',
    async (_case, members, left, marked) => {
      const chat = await chatOf(members, left);
      const { message, notifications } = await chat.post(null);
      expect(chat.statements()).toBe(1);
      expect(notifications.map((mark) => mark.user_id)).toEqual(
        marked.map((index) => chat.users[index]),
      );
      expect(notifications.every((mark) => mark.chat_message_id === message.id)).toBe(true);
      expect(message.meta).toEqual({ mentions: [] });
    },
  );

  it('again with the same uuid answers the stored message and no marks', async () => {
    const chat = await chatOf(3);
    const first = await chat.post('same');
    const again = await chat.post('same');
    expect(again.message).toEqual(first.message);
    expect(first.notifications).toHaveLength(2);
    expect(again.notifications).toEqual([]);
  });
});
