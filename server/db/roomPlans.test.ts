/*
 * Checks that two voice room lookups use the index named beside them. Each case sets up an
 * organization with one user and one room, has plansOf run the lookup and searches the plans it
 * answers for the index name.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/database';
import { plansOf } from '../test/queryPlans';
import { organizationOf } from '../test/repositoryWorld';
import { createRepositories, type Repositories } from '.';
import { testClusterUrl } from '../test/postgres';

let test: TestDatabase;
beforeAll(async () => {
  test = await openTestDatabase();
}, 60_000);
afterAll(() => test.close());

type Lookup = (repos: Repositories, userId: number, organizationId: number) => Promise<unknown>;

// PostgreSQL scans tables this small whatever their indexes; SQLite's plans show the index.
it.skipIf(!!testClusterUrl()).each<[string, string, Lookup]>([
  [
    'voice rooms of a user',
    'voice_users_user',
    (repos, user) => repos.voiceRooms.listForUser(user),
  ],
  [
    'public voice rooms of an organization',
    'chat_voices_organization',
    (repos, _user, organization) => repos.voiceRooms.publicRooms(organization),
  ],
])('%s are found through %s', async (_case, index, lookup) => {
  const { repos, organizationId, users } = await organizationOf(test.db, 1);
  const owner = users[0] as number;
  const fields = { name: 'v', tag: 'v', topic: '', public: true };
  const room = await repos.voiceRooms.create(organizationId, fields, owner);
  await repos.voiceRooms.addMember(room.id, owner);
  // The lookup gets repositories built on the `sql` handed in, so that its queries pass through
  // plansOf; those in `repos` were made before and are not tied to it.
  const plans = await plansOf(test.db, (sql) =>
    lookup(createRepositories(sql), owner, organizationId),
  );
  expect(plans.join('\n')).toContain(`USING INDEX ${index}`);
});
