import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../platform/fakes';
import { makeMembership, makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices } from '../test/services';
import type { UserStatus } from './types';
import { AUTH, platformWithServer, traceOf, statusesSent } from './testing/userWorld';

fakeTimersInEachTest();

describe('presence', () => {
  async function signedInAs(cached: UserStatus | null) {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken({ id: 7 }));
    const services = createTestServices(platform);
    if (cached === null) services.user.userDataCache.clear();
    else services.user.updateUserCache({ id: 7, status: cached });
    await vi.runOnlyPendingTimersAsync();
    platform.http.requests.length = 0;
    return { platform, services };
  }

  it.each([
    ['window.sleep', 'online', [{ status: 'away' }]],
    ['window.sleep', 'away', [{ status: 'away' }]],
    ['window.sleep', 'incall', []],
    ['window.sleep', null, []],
    ['window.wake_up', 'away', [{ status: 'online' }]],
    ['window.wake_up', 'incall', []],
    ['window.wake_up', null, []],
  ] as const)('%s with the cached status %s sends %j', async (topic, cached, sent) => {
    const { platform, services } = await signedInAs(cached);

    services.socket.publish(topic, true);

    expect(statusesSent(platform)).toEqual(sent);
  });

  it.each([
    ['me, window active, away', 7, true, 'away', [{ status: 'online' }], 'online'],
    ['me, window idle, away', 7, false, 'away', [], 'away'],
    ['me, window active, incall', 7, true, 'incall', [], 'incall'],
    ['someone else, window active, away', 8, true, 'away', [], 'away'],
  ] as const)('user.status about %s', async (_case, id, active, status, sent, cachedAfter) => {
    const { platform, services } = await signedInAs('online');
    services.user.updateUserCache({ id: 8, username: 'bea', status: 'online' });
    services.window.isActive = active;

    services.socket.publish('user.status', { id, status });

    expect(statusesSent(platform)).toEqual(sent);
    expect(services.user.userDataCache.get(id)?.status).toBe(cachedAfter);
  });

  it('applies a batch of changes in order, each by the rules of a single one', async () => {
    const { platform, services } = await signedInAs('online');
    for (const id of [8, 9])
      services.user.updateUserCache({ id, username: `u${id}`, status: 'online' });
    services.window.isActive = true;
    const connection = platform.socket.latest;
    connection.serverConnect();

    connection.serverEmit('user.statuses', {
      statuses: [
        { id: 8, status: 'offline' },
        { id: 7, status: 'away' },
        { id: 9, status: 'offline' },
        { id: 8, status: 'incall' },
      ],
    });

    expect([7, 8, 9].map((id) => services.user.userDataCache.get(id)?.status)).toEqual([
      'online',
      'incall',
      'offline',
    ]);
    expect(statusesSent(platform)).toEqual([{ status: 'online' }]);
  });

  it('ignores status events about users it has not seen', async () => {
    const { services } = await signedInAs('online');

    services.socket.publish('user.status', { id: 99, status: 'away' });

    expect(services.user.userDataCache.has(99)).toBe(false);
  });
});

describe('user cache', () => {
  it('merges records and tells its followers', () => {
    const services = createTestServices(platformWithServer());
    const emissions = vi.fn();
    services.user.userCache$.subscribe(emissions);

    services.user.updateUserCache(makeUser({ id: 3, username: 'cy', avatar: 'a.png' }));
    services.user.updateUserCache({ id: 3, status: 'away' });
    services.user.updateUserCache({ username: 'nobody' });

    expect(services.user.userDataCache.get(3)).toEqual({
      id: 3,
      username: 'cy',
      avatar: 'a.png',
      status: 'away',
    });
    expect(emissions).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a picture of its own',
      { avatar: 'https://pics.example/cy.png' },
      'https://pics.example/cy.png',
    ],
    ['an empty picture', { avatar: '' }, 'https://corvala.test/avatars/223/3.png'],
    ['no picture', {}, 'https://corvala.test/avatars/223/3.png'],
  ])('gives the avatar of a user with %s', (_case, record, address) => {
    const services = createTestServices(platformWithServer());
    services.user.updateUserCache(makeUser({ id: 3, ...record }));

    expect(services.user.getAvatarURI(3)).toBe(address);
  });

  it('gives the generated avatar for a user it has not seen', () => {
    const services = createTestServices(platformWithServer());

    expect(services.user.getAvatarURI(41)).toMatch(/\/avatars\/223\/41\.png$/);
  });
});

describe('organization users', () => {
  /** Signed in with organization 1 shown and organization 2 beside it. */
  async function withOrganization() {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken());
    platform.storage.set('last_active_org', '1');
    platform.http
      .route('GET', '/api/v1/organizations', () => [
        makeMembership({ id: 1 }),
        makeMembership({ id: 2 }),
      ])
      .route('GET', '/api/v1/organization/1/users', () => ({
        users: [makeUser({ id: 7, active: true }), makeUser({ id: 8, active: false })],
      }))
      .route('GET', '/api/v1/organization/2/users', () => ({
        users: [makeUser({ id: 9, active: true })],
      }));
    const services = createTestServices(platform);
    await vi.runOnlyPendingTimersAsync();
    return { platform, services };
  }

  it('keeps inactive users in the cache but out of the organization', async () => {
    const { services } = await withOrganization();

    expect([...(services.organizations.organizationData.get(1)?.users.keys() ?? [])]).toEqual([7]);
    expect(services.user.userDataCache.has(8)).toBe(true);
  });

  it('answers from the held members unless asked to refresh', async () => {
    const { platform, services } = await withOrganization();
    const requests = () => platform.http.requestsTo('GET', '/api/v1/organization/1/users').length;
    const before = requests();

    const held = await services.user.getUsersFromOrg(1);
    expect(requests()).toBe(before);
    expect([...(held?.keys() ?? [])]).toEqual([7]);

    await services.user.getUsersFromOrg(1, true);
    expect(requests()).toBe(before + 1);
  });

  it('drops members who left since the last load when refreshing', async () => {
    const { platform, services } = await withOrganization();
    platform.http.route('GET', '/api/v1/organization/1/users', () => ({
      users: [makeUser({ id: 7, active: false }), makeUser({ id: 9, active: true })],
    }));
    const redraws: number[] = [];
    services.socket.subscribe('org.users', (_t, orgId) => redraws.push(orgId));

    const members = await services.user.getUsersFromOrg(1, true);

    expect([...(members?.keys() ?? [])]).toEqual([9]);
    expect(redraws.length).toBeGreaterThan(0);
  });

  it('loads the members of the organization shown, not of every organization', async () => {
    const { platform, services } = await withOrganization();
    const requests = (orgId: number) =>
      platform.http.requestsTo('GET', `/api/v1/organization/${orgId}/users`).length;

    expect([requests(1), requests(2)]).toEqual([1, 0]);
    const members = await services.user.getUsersFromOrg(2);
    expect([...(members?.keys() ?? [])]).toEqual([9]);
    expect(requests(2)).toBe(1);
  });

  it('waits for the members under way instead of asking again', async () => {
    const { platform, services } = await withOrganization();
    const requests = () => platform.http.requestsTo('GET', '/api/v1/organization/2/users').length;

    const [first, second] = await Promise.all([
      services.user.getUsersFromOrg(2),
      services.user.getUsersFromOrg(2),
    ]);

    expect(requests()).toBe(1);
    expect([...(first?.keys() ?? [])]).toEqual([9]);
    expect(second).toBe(first);
  });

  it('asks again for members whose load failed', async () => {
    const { platform, services } = await withOrganization();
    platform.http.route('GET', '/api/v1/organization/2/users', () => respondWith(500));
    await services.user.getUsersFromOrg(2);
    platform.http.route('GET', '/api/v1/organization/2/users', () => ({
      users: [makeUser({ id: 9, active: true })],
    }));

    const members = await services.user.getUsersFromOrg(2);

    expect([...(members?.keys() ?? [])]).toEqual([9]);
  });

  it('once the socket is back, reloads the members and statuses shown and the others when next shown', async () => {
    const { platform, services } = await withOrganization();
    await services.user.getUsersFromOrg(2);
    platform.http
      .route('GET', '/api/v1/organization/1/users', () => ({
        users: [makeUser({ id: 7, active: true, status: 'away' })],
      }))
      .route('GET', '/api/v1/organization/2/users', () => ({
        users: [makeUser({ id: 9, active: true, status: 'away' })],
      }));

    services.socket.publish('socket.connected', true);
    await vi.runOnlyPendingTimersAsync();

    expect(services.user.userDataCache.get(7)?.status).toBe('away');
    expect(services.user.userDataCache.get(9)?.status).not.toBe('away');
    await services.user.getUsersFromOrg(2);
    expect(services.user.userDataCache.get(9)?.status).toBe('away');
  });
});

describe('account details', () => {
  it('copies the names into the user data, not the address, and drops an HTTP failure', async () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken({ email: 'old@example.org' }));
    platform.http.route('POST', '/api/v1/user/update', () => respondWith(500));
    const services = createTestServices(platform);
    const details = { email: 'new@example.org', first_name: 'Ada', last_name: 'King' };

    await expect(services.user.updateAccountDetails(details)).resolves.toBeUndefined();

    expect(platform.http.requestsTo('POST', '/api/v1/user/update')[0]?.body).toEqual(details);
    expect(services.user.user_data).toMatchObject({
      email: 'old@example.org',
      first_name: 'Ada',
      last_name: 'King',
    });
  });

  it('keeps the fresh token of the reply, so the saved names come back after a reload', async () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken({ first_name: 'Ada' }));
    const fresh = makeToken({ first_name: 'Grace', last_name: 'Hopper' });
    const saved = makeUser({ first_name: 'Grace', last_name: 'Hopper' });
    platform.http.route('POST', '/api/v1/user/update', () => ({ user: saved, jwt: fresh }));
    const services = createTestServices(platform);
    const trace = traceOf(services, ['user.signed_in', 'user.signed_out']);
    trace.length = 0;

    await services.user.updateAccountDetails({ first_name: 'Grace', last_name: 'Hopper' });

    expect(trace).toEqual([]);
    expect(services.user.token).toBe(fresh);
    expect(platform.http.defaultHeaders[AUTH]).toBe(`Bearer ${fresh}`);
    expect(services.user.userDataCache.get(saved.id)).toMatchObject({ first_name: 'Grace' });
    const reloaded = createTestServices(platform);
    expect(reloaded.user.user_data).toMatchObject({ first_name: 'Grace', last_name: 'Hopper' });
  });

  it.each([
    ['signed out while the request was out', { id: 7 }, true],
    ["another user's token", { id: 8 }, false],
  ])('keeps no token of a reply when %s', async (_case, claims, signOutMeanwhile) => {
    const platform = platformWithServer();
    const held = makeToken();
    platform.storage.set('jwt', held);
    let answer: (reply: unknown) => void = () => {};
    platform.http.route(
      'POST',
      '/api/v1/user/update',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const services = createTestServices(platform);

    const saving = services.user.updateAccountDetails({ first_name: 'Grace' });
    if (signOutMeanwhile) services.user.logout();
    answer({ user: makeUser(claims), jwt: makeToken(claims) });
    await saving;

    expect(platform.storage.get('jwt')).toBe(signOutMeanwhile ? null : held);
  });
});

describe('settings page flag', () => {
  it.each([
    [[undefined, undefined], false, [true, false]],
    [[true, true], true, [true, true]],
    [[true, undefined], false, [true, false]],
  ])('toggleSettings(%j) ends %s and publishes each value', (calls, end, published) => {
    const services = createTestServices(platformWithServer());
    const seen: boolean[] = [];
    services.socket.subscribe('user.settings', (_t, open) => seen.push(open));

    for (const open of calls) services.user.toggleSettings(open);

    expect(services.user.openSettings).toBe(end);
    expect(seen).toEqual(published);
  });
});

describe('invitations', () => {
  it.each([
    ['a channel', { chat_text_id: 10, id: 1, user_id: 7, username: 'ada' }, 'text'],
    ['a voice room', { id: 2 }, 'voice'],
  ])('adds %s accepted from an invitation to its list', async (_case, chatUser, kind) => {
    const platform = platformWithServer();
    const chat = { id: 10, organization_id: 1, name: 'general' };
    platform.http.route('POST', '/api/v1/user/invite/5', () => ({ chat, chat_user: chatUser }));
    const services = createTestServices(platform);
    const addChatText = vi.spyOn(services.chat, 'addChatText');
    const addVoiceChat = vi.spyOn(services.voiceChat, 'addVoiceChat');

    await services.user.answerInvite({ type: 'Channel', invitation: { id: 5 } }, true);

    expect(platform.http.requestsTo('POST', '/api/v1/user/invite/5')[0]?.body).toEqual({
      answer: true,
    });
    expect(addChatText).toHaveBeenCalledTimes(kind === 'text' ? 1 : 0);
    expect(addVoiceChat).toHaveBeenCalledTimes(kind === 'voice' ? 1 : 0);
    if (kind === 'voice') expect(services.voiceChat.getChatById(10)).not.toBe(false);
  });

  it('logs an entry without an invitation id and completes without a request', async () => {
    const platform = platformWithServer();
    const services = createTestServices(platform);
    const entry = { type: 'Channel', chat_text_id: 10 };

    await expect(services.user.answerInvite(entry, true)).resolves.toBeUndefined();

    expect(platform.http.requests.filter((r) => r.path.startsWith('/api/v1/user/invite'))).toEqual(
      [],
    );
    expect(services.log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', scope: 'user' }),
    );
  });

  it('never fails towards the caller', async () => {
    const platform = platformWithServer();
    platform.http
      .route('GET', '/api/v1/user/invites', () => respondWith(500))
      .route('POST', '/api/v1/user/invite/5', () => respondWith(500));
    const services = createTestServices(platform);

    await expect(services.user.getInvitations()).resolves.toBeUndefined();
    await expect(
      services.user.answerInvite({ type: 'Channel', invitation: { id: 5 } }, false),
    ).resolves.toBeUndefined();
  });
});
