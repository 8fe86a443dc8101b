import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, respondWith, type FakePlatform } from '../platform/fakes';
import { makeMembership, makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices } from '../test/services';

function platformWith(memberships = [makeMembership({ id: 1 }), makeMembership({ id: 2 })]) {
  const platform = createFakePlatform();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => memberships)
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: [] }));
  return platform;
}

async function startSignedIn(platform: FakePlatform) {
  platform.storage.set('jwt', makeToken({ id: 7 }));
  const services = createTestServices(platform);
  const selected: unknown[] = [];
  services.socket.subscribe('org.select', (_t, id) => selected.push(id));
  await vi.runOnlyPendingTimersAsync();
  return { services, selected };
}

fakeTimersInEachTest();

describe('sign-in', () => {
  it("restores the stored organization when it is still the user's", async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '2');

    const { services, selected } = await startSignedIn(platform);

    expect(services.organizations.organizations).toEqual([1, 2]);
    expect(services.organizations.activeOrgId).toBe(2);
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
    expect(selected).toEqual([]);
  });

  it('redeems a waiting invite code once and lists the joined organization once', async () => {
    const platform = platformWith([makeMembership({ id: 1 }), makeMembership({ id: 3 })]);
    platform.windowStorage.set('invite-code', 'abc');
    platform.storage.set('last_active_org', '1');
    platform.http.route('POST', '/api/v1/organization/join', () => makeMembership({ id: 3 }));

    const { services, selected } = await startSignedIn(platform);

    expect(platform.http.requestsTo('POST', '/api/v1/organization/join')[0]?.body).toEqual({
      inviteCode: 'abc',
    });
    expect(platform.windowStorage.get('invite-code')).toBeNull();
    expect([...services.organizations.organizations].sort()).toEqual([1, 3]);
    expect(services.organizations.activeOrgId).toBe(1);
    expect(selected).toEqual([1]);
  });

  it('drops the invite code when the join fails', async () => {
    const platform = platformWith();
    platform.windowStorage.set('invite-code', 'expired');
    platform.http.route('POST', '/api/v1/organization/join', () => ({ error: 'Invite expired' }));

    const { services } = await startSignedIn(platform);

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
    order.length = 0;

    services.organizations.setActiveOrg(2);

    expect(order).toEqual(['topic', 'id:2', 'org.select:2']);
  });

  it('forgets the stored organization at sign-out', async () => {
    const platform = platformWith();
    platform.storage.set('last_active_org', '1');
    const { services } = await startSignedIn(platform);

    services.user.logout();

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
    const before = listLoads();

    services.socket.publish('org.user_joined', {
      user: makeUser({ id: 8, username: 'bea' }),
      orgUser: { organization_id: 5 },
      organization_id: 5,
    });
    await vi.runOnlyPendingTimersAsync();

    expect(listLoads()).toBe(before + 1);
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

    expect(services.organizations.organizationData.get(1)?.users.has(8)).toBe(true);
  });

  it('only logs a failed list request', async () => {
    const platform = platformWith();
    platform.http.route('GET', '/api/v1/organizations', () => respondWith(500));

    const { services } = await startSignedIn(platform);

    expect(services.organizations.organizations).toEqual([]);
    expect(services.log.text()).toContain('organizations not loaded');
  });
});
