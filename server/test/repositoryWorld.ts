// People and an organization of theirs in a bare database, for repository tests.
import { createRepositories, type Repositories } from '../db';
import type { Sql } from '../db/sql';

let names = 0;

/** `count` users, the first owning an organization that all of them belong to. */
export async function organizationOf(sql: Sql, count: number) {
  const repos: Repositories = createRepositories(sql);
  const users: number[] = [];
  for (let index = 0; index < count; index += 1) {
    names += 1;
    users.push((await repos.users.create(`person${names}`, '', '')).id);
  }
  const [owner = 0, ...others] = users;
  names += 1;
  const made = await repos.organizations.create('Org', '', false, owner, `org${names}`, 100);
  const organizationId = made!.organization.id;
  for (const user of others) await repos.organizations.addMember(organizationId, user, 'member');
  return { repos, organizationId, users };
}
