/*
 * Exercises the team routes over HTTP against a running test server, checking replies and status
 * codes as three kinds of caller see them. Each test builds its own organization through
 * teamSetup: ann owns it, bob is a plain member and stranger is outside it. Since nothing is
 * shared but the server, the tests don't depend on each other's teams.
 */
import { describe, expect, it } from 'vitest';
import { organizationWith, signUp, useTestServer } from '../test/harness';

const test = useTestServer();

async function teamSetup() {
  const [ann, bob, stranger] = await Promise.all([
    signUp(test.url),
    signUp(test.url),
    signUp(test.url),
  ]);
  const organization = await organizationWith(test.url, ann, bob);
  const team = (await ann.post('/api/v1/team', { name: 'Ops', organization_id: organization.id }))
    .body.team;
  return { ann, bob, stranger, organization, team };
}

describe('teams', () => {
  it('are created by the owner, listed with user_count and show their members', async () => {
    const { ann, bob, organization, team } = await teamSetup();
    // Bob is already in the organization, yet the count is 0: joining an organization puts nobody
    // in its teams.
    expect(team).toMatchObject({ name: 'Ops', organization_id: organization.id, user_count: 0 });
    const added = (await ann.post(`/api/v1/team/${team.id}/user/${bob.id}`)).body.team;
    expect(added.team.user_count).toBe(1);
    expect(added.users).toEqual([
      { id: expect.any(Number), user_id: bob.id, username: bob.username, role: 'member' },
    ]);
    // Bob does the reading here, which shows that a plain member may list and open teams.
    const listed = (await bob.get(`/api/v1/teams/${organization.id}`)).body.teams;
    expect(listed).toEqual([expect.objectContaining({ id: team.id, user_count: 1 })]);
    expect((await bob.get(`/api/v1/team/${team.id}`)).body.team.users).toHaveLength(1);
    const removed = (await ann.post(`/api/v1/team/${team.id}/user/${bob.id}/remove`)).body.team;
    expect(removed.users).toEqual([]);
  });

  it('are renamed by the owner from a whole posted record', async () => {
    const { ann, team } = await teamSetup();
    // The spread also sends id, organization_id and user_count, and the route reads only the name.
    const renamed = (await ann.post(`/api/v1/team/${team.id}`, { ...team, name: 'Platform' })).body;
    expect(renamed.team.team).toMatchObject({ id: team.id, name: 'Platform' });
  });

  it('refuse changes by a member who is not the owner, and everything to strangers', async () => {
    const { bob, stranger, organization, team } = await teamSetup();
    // The requests run one after another while the array is built, so all five replies exist
    // before the first check.
    for (const reply of [
      await bob.post('/api/v1/team', { name: 'Mine', organization_id: organization.id }),
      await bob.post(`/api/v1/team/${team.id}`, { name: 'Mine' }),
      await bob.post(`/api/v1/team/${team.id}/user/${bob.id}`),
      await stranger.get(`/api/v1/teams/${organization.id}`),
      await stranger.get(`/api/v1/team/${team.id}`),
    ]) {
      expect(reply.status).toBe(403);
    }
  });

  it('take only members of the organization', async () => {
    const { ann, stranger, team } = await teamSetup();
    // Ann passes the owner check, so this 403 is about the stranger being added, not about the
    // caller.
    expect((await ann.post(`/api/v1/team/${team.id}/user/${stranger.id}`)).status).toBe(403);
  });
});
