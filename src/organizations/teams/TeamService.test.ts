/*
 * Runs the team service over a fake HTTP layer and checks what it returns, what it keeps in its
 * teams map and what it emits. setUp builds a fresh platform and service on each call, so the
 * tests share no state; routes are added afterwards, before the first request. Rejections are
 * compared as the raw value: a plain string from create and update, an Error from addUser.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, respondWith } from '../../platform/fakes';
import { createTestServices } from '../../test/services';
import type { Team } from '../types';
import type { TeamEvent } from './TeamService';

function makeTeam(overrides: Partial<Team> = {}): Team {
  return { id: 4, name: 'Design', organization_id: 1, user_count: 2, ...overrides };
}

function setUp() {
  const platform = createFakePlatform();
  const { teams } = createTestServices(platform);
  const events: TeamEvent[] = [];
  // A Subject does not replay, so the subscription must exist before the first load or its event
  // would be missed.
  teams.event$.subscribe((event) => events.push(event));
  return { platform, teams, events };
}

describe('TeamService', () => {
  it('replaces the held teams with each organization loaded', async () => {
    const { platform, teams, events } = setUp();
    platform.http
      .route('GET', '/api/v1/teams/1', () => ({
        teams: [makeTeam({ id: 4 }), makeTeam({ id: 5 })],
      }))
      .route('GET', '/api/v1/teams/2', () => ({ teams: [] }));

    await teams.getAll(1);
    await teams.getAll(2);

    expect(teams.teams.size).toBe(0);
    // Maps are turned into key lists to compare them. The first still reads [4, 5] because a load
    // makes a new map; emptying one map in place would turn both into [].
    expect(events.map((e) => (e instanceof Map ? [...e.keys()] : e))).toEqual([[4, 5], []]);
  });

  it('answers a cached team without a request unless forced', async () => {
    const { platform, teams } = setUp();
    const detail = { team: makeTeam(), users: [{ id: 1, user_id: 7, username: 'ada' }] };
    platform.http
      .route('GET', '/api/v1/teams/1', () => ({ teams: [makeTeam()] }))
      .route('GET', '/api/v1/team/4', () => ({ team: detail }));
    await teams.getAll(1);

    // The cached answer is the bare team, without users; the forced one below is the full detail.
    await expect(teams.getTeam(4)).resolves.toEqual(makeTeam());
    expect(platform.http.requestsTo('GET', '/api/v1/team/4')).toHaveLength(0);
    await expect(teams.getTeam(4, true)).resolves.toEqual(detail);
  });

  it.each([
    ['a refusal', () => ({ error: 'Not yours' }), 'Not yours'],
    ['an HTTP failure', () => respondWith(500), 'Request failed with status code 500'],
  ])('leaves the teams alone when an update meets %s', async (_case, reply, failure) => {
    const { platform, teams, events } = setUp();
    platform.http
      .route('GET', '/api/v1/teams/1', () => ({ teams: [makeTeam()] }))
      .route('POST', '/api/v1/team/4', reply);
    await teams.getAll(1);

    // A refusal inside a successful reply and an HTTP 500 both reject with a plain string, so toBe
    // can compare it directly.
    await expect(teams.update(4, { ...makeTeam(), name: 'New' })).rejects.toBe(failure);

    expect(teams.teams.get(4)?.name).toBe('Design');
    // The single event is the one from getAll; the failed update adds none.
    expect(events).toHaveLength(1);
  });
});

describe('TeamService changes', () => {
  it('creates without touching the held teams, and a rename replaces one entry', async () => {
    const { platform, teams, events } = setUp();
    // Create answers with the team itself, while update answers with a detail that nests the team
    // one level deeper.
    platform.http
      .route('GET', '/api/v1/teams/1', () => ({ teams: [makeTeam()] }))
      .route('POST', '/api/v1/team', () => ({ team: makeTeam({ id: 9, name: 'Ops' }) }))
      .route('POST', '/api/v1/team/4', () => ({ team: { team: makeTeam({ name: 'Craft' }) } }));
    await teams.getAll(1);

    await expect(teams.create(1, 'Ops')).resolves.toMatchObject({ id: 9 });
    // Team 9 was created on the server but does not enter the map until a later load.
    expect([...teams.teams.keys()]).toEqual([4]);
    await teams.update(4, { ...makeTeam(), name: 'Craft' });

    expect(platform.http.requestsTo('POST', '/api/v1/team')[0]?.body).toEqual({
      name: 'Ops',
      organization_id: 1,
    });
    expect(teams.teams.get(4)?.name).toBe('Craft');
    // An update emits the team's id, where a load emits the map.
    expect(events.at(-1)).toBe(4);
  });

  it.each([
    ['addUser', '/api/v1/team/4/user/8'],
    ['removeUser', '/api/v1/team/4/user/8/remove'],
  ] as const)('%s posts an empty object and answers the team detail', async (operation, path) => {
    // The two operations differ only in path; `as const` above keeps their names literal, so they
    // can index the service.
    const { platform, teams } = setUp();
    const detail = { team: makeTeam(), users: [{ id: 1, user_id: 8, username: 'bea' }] };
    platform.http.route('POST', path, () => ({ team: detail }));

    await expect(teams[operation](4, 8)).resolves.toEqual(detail);
    expect(platform.http.requestsTo('POST', path)[0]?.body).toEqual({});
  });

  it("fails a create with the failed request's message, and an add with its error", async () => {
    // With no route added, the fake server answers 404. Create turns that into its message, while
    // addUser lets the Error through.
    const { teams } = setUp();

    await expect(teams.create(1, 'Ops')).rejects.toBe('Request failed with status code 404');
    await expect(teams.addUser(4, 8)).rejects.toBeInstanceOf(Error);
  });
});
