/*
 * Exercises the chat repository against one test database, opened before the first test and closed
 * after the last. Each test gets its organization and users from organizationOf, fills in chats
 * through the repositories and then queries them. Covered are the exact-member match of direct
 * chats, the statement count of the chat list, and paging through members.
 */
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

const FIELDS = { name: 'c', tag: 'c', topic: '', public: false };

describe('finding a direct chat', () => {
  // The numbers index into users; the last column is the key of the expected chat, undefined when
  // none may match.
  it.each([
    ['ann and bob', [0, 1], 'pair'],
    ['bob and ann', [1, 0], 'pair'],
    ['ann, bob and carol', [0, 1, 2], 'trio'],
    ['ann alone', [0], 'self'],
    ['ann and carol, whose chat bob left', [0, 2], 'left'],
    ['bob and carol', [1, 2], undefined],
  ])('of %s', async (_case, who, expected) => {
    const { repos, organizationId, users } = await organizationOf(test.db, 3);
    const chats: Record<string, number> = {};
    for (const [name, members] of [
      ['pair', [0, 1]],
      ['trio', [0, 1, 2]],
      ['self', [0]],
      ['left', [0, 2, 1]],
    ] as const) {
      const chat = await repos.chats.create(organizationId, FIELDS, users[0]!, { direct: true });
      for (const member of members) await repos.chats.addMember(chat.id, users[member]!);
      chats[name] = chat.id;
    }
    // Until bob leaves, this chat has the same members as the trio. Afterwards only ann and carol
    // are active in it, so [0, 2] must find it.
    await repos.chats.leave(chats.left!, users[1]!);
    const found = await repos.chats.findDirect(
      organizationId,
      who.map((index) => users[index]!),
    );
    // For bob and carol, the pair has two members but only one of them asked for, and the trio has
    // three, so both sides are undefined.
    expect(found?.id).toBe(expected && chats[expected]);
  });
});

describe('the chat list', () => {
  it.each([3, 40])('of a user in %i chats takes the same two statements', async (count) => {
    const { repos, organizationId, users } = await organizationOf(test.db, 2);
    const [ann, bob] = users as [number, number];
    for (let index = 0; index < count; index += 1) {
      const chat = await repos.chats.create(organizationId, FIELDS, ann);
      await repos.chats.addMember(chat.id, ann);
      await repos.chats.addMember(chat.id, bob);
      for (let message = 0; message < 2; message += 1) {
        await repos.messages.post({
          chatTextId: chat.id,
          organizationId,
          userId: bob,
          body: 'hi',
          meta: { mentions: [] },
          fileUploadId: null,
          uuid: null,
        });
      }
    }
    // Counting starts after the setup, on separate repositories, so only the two reads below
    // count.
    const { sql, statements } = counted(test.db);
    const countedRepos = createRepositories(sql);
    const [chats, unread] = await Promise.all([
      countedRepos.chats.listForUser(ann),
      countedRepos.readMarks.unreadByChat(ann),
    ]);
    expect(statements()).toBe(2);
    expect(chats).toHaveLength(count);
    expect(unread.map((summary) => summary.unread)).toEqual(Array(count).fill(2));
  });
});

describe('members after a user id', () => {
  it('come a page at a time, one more telling of the next page', async () => {
    const { repos, organizationId, users } = await organizationOf(test.db, 3);
    const chat = await repos.chats.create(organizationId, FIELDS, users[0]!);
    for (const user of users) await repos.chats.addMember(chat.id, user);
    // Without a comparator, sort compares numbers as strings and would put 10 before 9.
    const sorted = [...users].sort((a, b) => a - b);
    const first = await repos.chats.membersAfter(chat.id, 0, 2);
    expect(first.map((member) => member.user_id)).toEqual(sorted);
    // Continues after the second id, since the third row only announced this page.
    const rest = await repos.chats.membersAfter(chat.id, sorted[1]!, 2);
    expect(rest.map((member) => member.user_id)).toEqual([sorted[2]]);
  });
});
