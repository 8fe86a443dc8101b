/*
 * Checks how the organization service loads its list at sign-in, restores the stored selection,
 * redeems a waiting invite code, handles joined members, creates and updates organizations, and
 * retries a failed list. The tests prepare storage and HTTP routes before signing in, then drive
 * the service by its methods, socket topics and the fake clock. Several of them count requests,
 * because a repeated join or a needless reload would not show in the final state.
 */
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../platform/fakes';
import { makeMembership, makeOrganization, makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices } from '../test/services';
import { platformWith, startSignedIn, held } from './testing/organizationWorld';

fakeTimersInEachTest();

describe('sign-in', () => {
  it("restores the stored organization when it is still the user's", async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '2');

    const { services, selected } = await startSignedIn(platform);

    expect(services.organizations.organizations).toEqual([1, 2]);
    expect(services.organizations.activeOrgId).toBe(2);
    // The stored id is taken over at once, but the selection is announced only when the list
    // brings a membership with that id. One announcement is therefore expected, not two.
    expect(selected).toEqual([2]);
  });

  it.each([
    ['no stored organization', null],
    ['a stored organization the user has left', '9'],
  ])('selects nothing with %s', async (_case, stored) => {
    const platform = platformWith();
    if (stored) platform.storage.set('last_active_org', stored);

    const { services, selected } = await startSignedIn(platform);

    expect(services.organizations.organizations).toEqual([1, 2]);
    // Id 9 matches no membership in the reply, so the selection step never runs for it; the same
    // holds when nothing was stored.
    expect(selected).toEqual([]);
  });

  it('redeems a waiting invite code once and lists the joined organization once', async () => {
    // Organization 3 comes both in the list and in the join reply, so its id would be listed twice
    // if the service did not look for it before adding.
    const platform = platformWith([makeMembership({ id: 1 }), makeMembership({ id: 3 })]);
    platform.windowStorage.set('invite-code', 'abc');
    platform.storage.set('last_active_org', '1');
    platform.http.route('POST', '/api/v1/organization/join', () => makeMembership({ id: 3 }));

    const { services, selected } = await startSignedIn(platform);

    expect(platform.http.requestsTo('POST', '/api/v1/organization/join')[0]?.body).toEqual({
      inviteCode: 'abc',
    });
    expect(platform.windowStorage.get('invite-code')).toBeNull();
    // Sorted, because the order depends on which reply came first, and copied, because sorting in
    // place would reorder the service's own array.
    expect([...services.organizations.organizations].sort()).toEqual([1, 3]);
    expect(services.organizations.activeOrgId).toBe(1);
    expect(selected).toEqual([1]);
  });

  it.each([
    ['the join reply first', ['join', 'list']],
    ['the list reply first', ['list', 'join']],
  ])('ends the same way with %s: joined listed once, stored one active', async (_case, order) => {
    const platform = platformWith();
    platform.windowStorage.set('invite-code', 'abc');
    platform.storage.set('last_active_org', '1');
    // Both replies wait until the test releases them, which lets each case decide which one
    // arrives first.
    const replies = {
      join: held(makeMembership({ id: 3 })),
      list: held([makeMembership({ id: 1 }), makeMembership({ id: 3 })]),
    };
    platform.http
      .route('POST', '/api/v1/organization/join', () => replies.join.promise)
      .route('GET', '/api/v1/organizations', () => replies.list.promise);

    const { services, selected } = await startSignedIn(platform);
    for (const name of order) {
      replies[name as keyof typeof replies].release();
      // Lets the service finish with one reply before the next is released; otherwise the two
      // orders would not be told apart.
      await vi.runOnlyPendingTimersAsync();
    }

    expect([...services.organizations.organizations].sort()).toEqual([1, 3]);
    expect(services.organizations.activeOrgId).toBe(1);
    expect(selected).toEqual([1]);
    expect(platform.windowStorage.get('invite-code')).toBeNull();
  });

  it('sends a waiting code once when the sign-in is announced again during the join', async () => {
    const platform = platformWith();
    platform.windowStorage.set('invite-code', 'abc');
    const join = held(makeMembership({ id: 3 }));
    platform.http.route('POST', '/api/v1/organization/join', () => join.promise);
    const { services } = await startSignedIn(platform);

    // The code is still in window storage here, since it is removed only when the join settles.
    // What prevents a second request is the service remembering the code it is already redeeming.
    services.socket.publish('user.signed_in', { user: makeUser() });
    join.release();
    await vi.runOnlyPendingTimersAsync();

    expect(platform.http.requestsTo('POST', '/api/v1/organization/join')).toHaveLength(1);
    expect(platform.windowStorage.get('invite-code')).toBeNull();
  });

  it('drops the invite code when the join fails', async () => {
    const platform = platformWith();
    platform.windowStorage.set('invite-code', 'expired');
    platform.http.route('POST', '/api/v1/organization/join', () => ({ error: 'Invite expired' }));

    const { services } = await startSignedIn(platform);

    // The code is removed whether the join succeeds or fails, so a refused code is not sent again
    // at the next sign-in.
    expect(platform.windowStorage.get('invite-code')).toBeNull();
    expect(services.organizations.organizations).toEqual([1, 2]);
  });
});

describe('active organization', () => {
  it('closes the open channel only when another organization is chosen', async () => {
    const { services } = await startSignedIn(platformWith());
    const setActiveTextChat = vi.spyOn(services.chat, 'setActiveTextChat');

    services.organizations.setActiveOrg(1);
    services.organizations.setActiveOrg(1);
    services.organizations.setActiveOrg(2);

    // Nothing is active after this sign-in, so choosing 1 is a change, choosing 1 again is not,
    // and choosing 2 is: two calls from three choices.
    expect(setActiveTextChat.mock.calls).toEqual([
      [null, 1],
      [null, 2],
    ]);
    expect(services.platform.storage.get('last_active_org')).toBe('2');
  });

  it('tells the stream and the hub in that order, with the entry', async () => {
    const { services } = await startSignedIn(platformWith());
    const order: string[] = [];
    services.socket.subscribe('org.select', () => order.push('topic'));
    services.organizations.activeOrgId$.subscribe((id) => order.push(`id:${id}`));
    services.organizations.event$.subscribe((event) =>
      order.push(`${event.action}:${event.action === 'org.select' ? event.payload?.org.id : ''}`),
    );
    // The id stream replays its latest value to a new subscriber, so the entry recorded while
    // subscribing is cleared before the real check.
    order.length = 0;

    services.organizations.setActiveOrg(2);

    // The event's entry is looked up after the active id has changed, so it belongs to
    // organization 2 and not to the previous selection.
    expect(order).toEqual(['topic', 'id:2', 'org.select:2']);
  });

  it('forgets the stored organization at sign-out', async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '1');
    const { services } = await startSignedIn(platform);

    services.user.logout();

    // The key has to be gone, or the next sign-in would take the old id over again.
    expect(platform.storage.get('last_active_org')).toBeNull();
    expect(services.organizations.activeOrgId).toBeNull();
    expect(services.organizations.organizations).toEqual([]);
  });
});

describe('members', () => {
  it('reloads the list for a member of an organization not loaded, without duplicates', async () => {
    const platform = platformWith([makeMembership({ id: 1 })]);
    const { services } = await startSignedIn(platform);
    const listLoads = () => platform.http.requestsTo('GET', '/api/v1/organizations').length;
    // The sign-in has already loaded the list, so the reload is measured against this count.
    const before = listLoads();

    // Organization 5 has no entry to record the member in, which is what makes the service ask for
    // the whole list again.
    services.socket.publish('org.user_joined', {
      user: makeUser({ id: 8, username: 'bea' }),
      orgUser: { organization_id: 5 },
      organization_id: 5,
    });
    await vi.runOnlyPendingTimersAsync();

    expect(listLoads()).toBe(before + 1);
    // The reload brings organization 1 a second time: its entry is replaced, but its id is not
    // added again.
    expect(services.organizations.organizations).toEqual([1]);
    expect(services.user.userDataCache.get(8)?.username).toBe('bea');
  });

  it('adds a joined member of a loaded organization', async () => {
    const { services } = await startSignedIn(platformWith([makeMembership({ id: 1 })]));

    services.socket.publish('org.user_joined', {
      user: makeUser({ id: 8 }),
      orgUser: { organization_id: 1 },
      organization_id: 1,
    });

    // The entry exists, so the member is recorded in it directly and no reload is needed.
    expect(services.organizations.organizationData.get(1)?.users.has(8)).toBe(true);
  });

  it('only logs a failed list request', async () => {
    const platform = platformWith();
    platform.http.route('GET', '/api/v1/organizations', () => respondWith(500));

    const { services } = await startSignedIn(platform);

    // The failure is caught inside the service, because callers of the list request do not wait
    // for it and could not handle a rejection.
    expect(services.organizations.organizations).toEqual([]);
    expect(services.log.text()).toContain('organizations not loaded');
  });
});

describe('create and update', () => {
  it('lists a created organization without making it active', async () => {
    const platform = platformWith([makeMembership({ id: 1 })]);
    platform.http.route('POST', '/api/v1/organization', () => makeMembership({ id: 4 }));
    const { services, selected } = await startSignedIn(platform);

    const reply = await services.organizations.create('Bolt', 'Fast things', false);

    expect(reply.organization.id).toBe(4);
    expect(platform.http.requestsTo('POST', '/api/v1/organization')[0]?.body).toEqual({
      name: 'Bolt',
      description: 'Fast things',
      public: false,
    });
    // A created organization is added the same way as a joined one, but the selection step is left
    // to the caller, so no selection is recorded.
    expect(services.organizations.organizations).toEqual([1, 4]);
    expect(selected).toEqual([]);
  });

  it.each([
    ['a refusal', () => ({ error: 'Your organization needs a name.' }), 'needs a name'],
    ['an HTTP failure', () => respondWith(500), 'status code 500'],
  ])('fails a create on %s and lists nothing', async (_case, reply, text) => {
    const platform = platformWith([]);
    platform.http.route('POST', '/api/v1/organization', reply);
    const { services } = await startSignedIn(platform);

    const failure = await services.organizations.create('', '', false).catch((f: unknown) => f);

    // A refusal rejects with the server's text and an HTTP failure may reject with an Error, so
    // both are reduced to text before comparing.
    expect(String(failure instanceof Error ? failure.message : failure)).toContain(text);
    expect(services.organizations.organizations).toEqual([]);
  });

  it("renames the active organization's record and tells the hub", async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '2');
    // Answers with organization 2 overlaid with the fields that were sent, because the service
    // stores the record from the reply and not the fields themselves.
    platform.http.route('POST', '/api/v1/organization/2', (request) => ({
      org: makeOrganization({ id: 2, ...(request.body as object) }),
    }));
    const { services } = await startSignedIn(platform);
    const updated: unknown[] = [];
    services.socket.subscribe('org.updated', (_t, org) => updated.push(org));

    await services.organizations.update({ name: 'Renamed', public: 1 });

    expect(services.organizations.organizationData.get(2)?.org).toMatchObject({
      name: 'Renamed',
      public: 1,
    });
    // The hub is given the record that was just stored, so listeners and the service agree on it.
    expect(updated).toEqual([services.organizations.organizationData.get(2)?.org]);
  });

  it('keeps the record when the update is refused', async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '2');
    platform.http.route('POST', '/api/v1/organization/2', () => ({ error: 'Only the owner' }));
    const { services } = await startSignedIn(platform);
    const updated: unknown[] = [];
    services.socket.subscribe('org.updated', (_t, org) => updated.push(org));

    // The refusal rejects before the entry is touched, so neither the stored name changes nor an
    // update is published.
    await expect(services.organizations.update({ name: 'Mine' })).rejects.toBe('Only the owner');

    expect(services.organizations.organizationData.get(2)?.org.name).toBe('Acme');
    expect(updated).toEqual([]);
  });
});

describe('a failed organization list', () => {
  /** The list fails `failures` times, then arrives. */
  function failingFirst(failures: number) {
    const platform = platformWith();
    let asked = 0;
    // With 3 failures, requests 1 to 3 are answered with 503 and the fourth with the list.
    platform.http.route('GET', '/api/v1/organizations', () =>
      ++asked <= failures
        ? respondWith(503)
        : [makeMembership({ id: 1 }), makeMembership({ id: 2 })],
    );
    platform.storage.set('last_active_org', '2');
    const lists = () => platform.http.requestsTo('GET', '/api/v1/organizations').length;
    return { platform, lists };
  }

  async function signedInFailing(failures: number) {
    const { platform, lists } = failingFirst(failures);
    platform.storage.set('jwt', makeToken({ id: 7 }));
    const services = createTestServices(platform);
    // Advancing by 0 ms lets the first request fail without using up any of the 1 s wait that
    // follows it.
    await vi.advanceTimersByTimeAsync(0);
    return { platform, services, lists };
  }

  it('is asked for again after 1, 2 and 4 s, and the stored organization opens when it arrives', async () => {
    const { services, lists } = await signedInFailing(3);
    const askedAfter: number[] = [];
    // Each pair stops 1 ms before a wait ends and then completes it: after 999 ms there is still
    // one request, after 1 ms more there are two.
    for (const wait of [999, 1, 1999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      askedAfter.push(lists());
    }

    expect(askedAfter).toEqual([1, 2, 2, 3, 3, 4]);
    expect(services.organizations.organizations).toEqual([1, 2]);
    expect(services.organizations.activeOrgId).toBe(2);
    // A further minute without a request shows that no retry is left waiting once the list has
    // arrived.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lists()).toBe(4);
  });

  it('waits no longer than 30 s between tries', async () => {
    const { lists } = await signedInFailing(100);
    // These five waits give five retries on top of the first request, six in all. Doubling again
    // would give 32 s, so the next wait is the first one cut to 30 s.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16_000);
    expect(lists()).toBe(6);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lists()).toBe(7);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lists()).toBe(8);
  });

  it('is asked for at once when the socket is back', async () => {
    const { services, lists } = await signedInFailing(1);

    // One retry is waiting at this point, and that is the condition for a reconnect to ask at
    // once.
    services.socket.publish('socket.connected', true);
    await vi.advanceTimersByTimeAsync(0);

    expect(lists()).toBe(2);
    expect(services.organizations.organizations).toEqual([1, 2]);
    // Covers the time at which the replaced retry would have run; the count stays at 2 because
    // asking again cancels the waiting timer first.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lists()).toBe(2);
  });

  it('is not asked for again by a reconnect once it arrived', async () => {
    const { services, lists } = await signedInFailing(0);
    // The first request succeeded, so no retry is waiting and the reconnect has nothing to bring
    // forward.
    services.socket.publish('socket.connected', true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lists()).toBe(1);
  });

  it('is not tried again after a sign-out', async () => {
    const { services, lists } = await signedInFailing(100);
    // Signing out cancels the waiting retry and clears its timer id, so the reconnect that follows
    // finds nothing to repeat either.
    services.user.logout();
    services.socket.publish('socket.connected', true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(lists()).toBe(1);
  });
});
