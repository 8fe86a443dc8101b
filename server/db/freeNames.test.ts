import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { counted } from '../test/countedSql';
import { openTestDatabase, type TestDatabase } from '../test/database';
import { freeName } from './freeNames';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.close());
let nextOwner = 0;

/** A user and an organization of theirs holding channels with these tags. */
async function organizationWithTags(tags: string[]): Promise<number> {
  const { db } = test;
  nextOwner += 1;
  const owner = await db.insert(
    `INSERT INTO users (username, password_hash, created_at) VALUES (?, '', 'now') RETURNING id`,
    `owner${nextOwner}`,
  );
  const organization = await db.insert(
    `INSERT INTO organizations (name, owner_id, handle, created_at) VALUES ('o', ?, ?, 'now')
     RETURNING id`,
    owner,
    `Org-${nextOwner}`,
  );
  for (const tag of tags) {
    await db.run(
      `INSERT INTO chat_texts (organization_id, name, tag, admin_id, created_at)
       VALUES (?, ?, ?, ?, 'now')`,
      organization,
      tag,
      tag,
      owner,
    );
  }
  return organization;
}

const tagsOf = (organization: number) => ({
  table: 'chat_texts',
  column: 'tag',
  scope: { column: 'organization_id', value: organization },
});

describe('freeName', () => {
  it.each([
    [[], 'general'],
    [['general'], 'general-2'],
    [['general', 'general-2', 'general-3'], 'general-4'],
    [['general', 'general-3'], 'general-2'],
    [['general', 'general-2-2', 'general-x', 'general-20'], 'general-2'],
    [['generally', 'general-2'], 'general'],
  ])('among %j takes %j', async (tags, expected) => {
    expect(await freeName(test.db, tagsOf(await organizationWithTags(tags)), 'general')).toBe(
      expected,
    );
  });

  it('counts a name taken in another organization as free', async () => {
    await organizationWithTags(['lobby']);
    const empty = await organizationWithTags([]);
    expect(await freeName(test.db, tagsOf(empty), 'lobby')).toBe('lobby');
  });

  it('asks twice whatever the number taken', async () => {
    const taken = ['busy', ...Array.from({ length: 60 }, (_, index) => `busy-${index + 2}`)];
    const organization = await organizationWithTags(taken);
    const { sql, statements } = counted(test.db);
    expect(await freeName(sql, tagsOf(organization), 'busy')).toBe('busy-62');
    expect(statements()).toBe(2);
  });

  it('folds case where the column does', async () => {
    await organizationWithTags([]);
    const handles = { table: 'organizations', column: 'handle', nocase: true };
    expect(await freeName(test.db, handles, `org-${nextOwner}`)).toBe(`org-${nextOwner}-2`);
  });
});
