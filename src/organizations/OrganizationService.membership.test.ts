/*
 * Checks invitations, leaving an organization and the departure of other members, with the
 * services running on a fake platform. Each test sets up storage and HTTP replies first, signs a
 * user in, then calls the service or publishes a socket topic. The stored organization has to be
 * set before the sign-in, because the service reads it at that moment. Results are read from the
 * recorded requests, the service's lists and the events it sends.
 */
import { describe, expect, it } from 'vitest';
import { respondWith } from '../platform/fakes';
import { makeMembership, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { platformWith, startSignedIn } from './testing/organizationWorld';

fakeTimersInEachTest();

describe('invites', () => {
  it('looks a code up as one query value, and fails a refusal with the whole reply', async () => {
    const platform = platformWith();
    const refusal = { error: 'This invite code is invalid, used or expired.' };
    platform.http.route('GET', /^\/api\/v1\/organization\/invite\//, () => refusal);
    const { services } = await startSignedIn(platform);

    await expect(services.organizations.getInviteByCode('a&b#c')).rejects.toEqual(refusal);

    const lookups = platform.http.requests.filter((r) => r.path.includes('/organization/invite/'));
    // Unencoded, the "&" would end the id parameter and the "#" would start a fragment, so the
    // lookup would be for "a" alone.
    expect(lookups.map((r) => r.path)).toEqual(['/api/v1/organization/invite/?id=a%26b%23c']);
  });

  it('generates codes for the given organization and sends invitations for the active one', async () => {
    const platform = platformWith();
    // Makes organization 2 active, which is where sendInvites posts; generateInvite ignores it and
    // uses the id it is given.
    platform.storage.set('last_active_org', '2');
    platform.http
      .route('GET', '/api/v1/organization/1/invite', () => ({ invitation: { token: 't1' } }))
      .route('GET', '/api/v1/organization/2/invite', () => ({}))
      .route('POST', '/api/v1/organization/2/invite', () => ({ success: true }));
    const { services } = await startSignedIn(platform);

    await expect(services.organizations.generateInvite(1)).resolves.toEqual({ token: 't1' });
    // The reply for organization 2 holds no invitation, which gives undefined rather than a
    // failure.
    await expect(services.organizations.generateInvite(2)).resolves.toBeUndefined();
    await services.organizations.sendInvites(' a@b.c,15031239876 ');

    // The text goes out exactly as typed, outer spaces and comma included, since splitting it is
    // left to the server.
    expect(platform.http.requestsTo('POST', '/api/v1/organization/2/invite')[0]?.body).toEqual({
      invites: ' a@b.c,15031239876 ',
    });
  });

  it.each([
    ['a refusal', () => ({ error: 'Invite at most 50 people at a time.' }), 'at most 50'],
    ['an HTTP failure', () => respondWith(429, { error: 'Slow down' }), 'status code 429'],
  ])('fails sending invitations on %s', async (_case, reply, text) => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '1');
    platform.http.route('POST', '/api/v1/organization/1/invite', reply);
    const { services } = await startSignedIn(platform);

    // The catch turns a rejection into a value to inspect. Had the call succeeded, the value would
    // be undefined and the text check below would fail.
    const failure = await services.organizations.sendInvites('x').catch((f: unknown) => f);

    expect(String(failure instanceof Error ? failure.message : failure)).toContain(text);
  });
});

describe('leave', () => {
  it.each([
    ['the active organization', 2],
    ['an organization that is not active', 1],
  ])('leaving %s removes it and leaves none active', async (_case, left) => {
    const platform = platformWith([
      makeMembership({ id: 1 }),
      makeMembership({ id: 2 }),
      makeMembership({ id: 3 }),
    ]);
    // Organization 2 is active in both cases, so the second case leaves organization 1 while
    // another one is open.
    platform.storage.set('last_active_org', '2');
    platform.http.route('POST', `/api/v1/organization/${left}/leave`, () => ({ success: true }));
    const { services, selected } = await startSignedIn(platform);
    const events: string[] = [];
    // Subscribed after the sign-in, so the events of loading the list are not recorded.
    services.organizations.event$.subscribe((e) => events.push(`${e.action}:${String(e.payload)}`));

    await services.organizations.leave(left);

    expect(services.organizations.organizations).toEqual([1, 2, 3].filter((id) => id !== left));
    expect(services.organizations.organizationData.has(left)).toBe(false);
    expect(services.organizations.activeOrgId).toBeNull();
    expect(selected.at(-1)).toBeNull();
    // The selection is cleared before the entry is removed and the departure announced, hence this
    // order. With nothing active the select event has no entry, which prints as "undefined".
    expect(events).toEqual(['org.select:undefined', `org.left:${left}`]);
    expect(platform.storage.get('last_active_org')).toBeNull();
  });

  it.each([
    ['a refusal', () => ({ error: "The owner can't leave the organization." }), "can't leave"],
    ['an HTTP failure', () => respondWith(500), 'Request failed with status code 500'],
  ])('changes nothing when leaving meets %s, failing with a text', async (_case, reply, text) => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '2');
    platform.http.route('POST', '/api/v1/organization/2/leave', reply);
    const { services } = await startSignedIn(platform);

    const failure = await services.organizations.leave(2).catch((f: unknown) => f);

    // An HTTP failure is turned into its message before the reply is checked, so both cases reject
    // with plain text and not with an Error.
    expect(typeof failure).toBe('string');
    expect(failure).toContain(text);
    expect(services.organizations.organizations).toEqual([1, 2]);
    // The selection is cleared only after the reply has been accepted, so a failed request leaves
    // it alone.
    expect(services.organizations.activeOrgId).toBe(2);
  });
});

describe('members who leave', () => {
  it('are dropped from the organization, and its people are told to redraw', async () => {
    const platform = platformWith([makeMembership({ id: 1 })]);
    // Selecting organization 1 at sign-in loads its members, so 7 and 8 are both recorded before
    // one of them leaves.
    platform.storage.set('last_active_org', '1');
    platform.http.route('GET', '/api/v1/organization/1/users', () => ({
      users: [makeUser({ id: 7, active: true }), makeUser({ id: 8, active: true })],
    }));
    const { services } = await startSignedIn(platform);
    const redraws: number[] = [];
    services.socket.subscribe('org.users', (_t, orgId) => redraws.push(orgId));

    services.socket.publish('org.user_left', {
      user: makeUser({ id: 8, active: false }),
      organization_id: 1,
    });

    expect([...(services.organizations.organizationData.get(1)?.users.keys() ?? [])]).toEqual([7]);
    // The record of the member who left stays in the cache, updated to inactive; only the
    // organization's own list loses the id.
    expect(services.user.userDataCache.get(8)?.active).toBe(false);
    expect(redraws).toEqual([1]);
  });

  it('of an organization not loaded change nothing', async () => {
    const { services } = await startSignedIn(platformWith([makeMembership({ id: 1 })]));
    const redraws: number[] = [];
    services.socket.subscribe('org.users', (_t, orgId) => redraws.push(orgId));

    services.socket.publish('org.user_left', { user: makeUser({ id: 8 }), organization_id: 5 });

    // A redraw is published only when an id was really deleted, and organization 5 has no entry to
    // delete from.
    expect(redraws).toEqual([]);
    expect(services.organizations.organizations).toEqual([1]);
  });
});
