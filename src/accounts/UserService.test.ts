import { describe, expect, it, vi } from 'vitest';
import type { Topic } from '../core/topics';
import { createFakePlatform, respondWith, type FakePlatform } from '../platform/fakes';
import { makeMembership, makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices, type TestServices } from '../test/services';
import type { UserStatus } from './types';

const AUTH = 'Authorization';

function platformWithServer(): FakePlatform {
  const platform = createFakePlatform();
  platform.http
    .route('POST', '/api/v1/user/status', () => ({ ok: true }))
    .route('GET', '/api/v1/organizations', () => [])
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: [] }));
  return platform;
}

/** Records topics, session states and a snapshot of the outside world at each, in order. */
function traceOf(services: TestServices, topics: Topic[]) {
  const trace: string[] = [];
  for (const topic of topics) services.socket.subscribe(topic, () => trace.push(topic));
  services.user.statusUpdates$.subscribe((state) => trace.push(`state:${state}`));
  return trace;
}

function statusesSent(platform: FakePlatform): unknown[] {
  return platform.http.requestsTo('POST', '/api/v1/user/status').map((r) => r.body);
}

fakeTimersInEachTest();

describe('sign-in', () => {
  it('stores the token, sets the header and sends "online" before announcing the sign-in', async () => {
    const platform = platformWithServer();
    const token = makeToken({ id: 7, username: 'ada' });
    const user = makeUser({ id: 7, avatar: 'https://pics.example/ada.png' });
    platform.http.route('POST', '/api/v1/auth', () => ({ user, jwt: token }));
    const services = createTestServices(platform);
    const seen: { jwt: string | null; header?: string; statuses: number }[] = [];
    services.socket.subscribe('user.signed_in', () =>
      seen.push({
        jwt: platform.storage.get('jwt'),
        header: platform.http.defaultHeaders[AUTH],
        statuses: statusesSent(platform).length,
      }),
    );
    const trace = traceOf(services, ['user.signed_in']);

    await expect(services.user.login('ada', 'secret-pw')).resolves.toEqual(user);

    expect(platform.http.requestsTo('POST', '/api/v1/auth')[0]?.body).toEqual({
      username: 'ada',
      password: 'secret-pw',
    });
    expect(seen).toEqual([{ jwt: token, header: `Bearer ${token}`, statuses: 1 }]);
    expect(trace).toEqual(['user.signed_in', 'state:signed_in']);
    expect(statusesSent(platform)).toEqual([{ status: 'online' }]);
    expect(services.user.token).toBe(token);
    expect(services.user.user_data).toMatchObject({ id: 7, username: 'ada' });
    expect(services.user.userDataCache.get(7)).toEqual(user);
  });

  it('sends no status when the new token says the user is in a call', async () => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/auth', () => ({
      user: makeUser(),
      jwt: makeToken({ status: 'incall' }),
    }));
    const services = createTestServices(platform);

    await services.user.login('ada', 'secret-pw');

    expect(statusesSent(platform)).toEqual([]);
  });

  it.each([
    ['a refusal', () => ({ error: 'Wrong password' }), 'Wrong password'],
    [
      'an HTTP failure',
      () => respondWith(500),
      expect.objectContaining({ response: expect.objectContaining({ status: 500 }) }),
    ],
  ])('fails on %s and stores nothing', async (_case, reply, failure) => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/auth', reply);
    const services = createTestServices(platform);
    const trace = traceOf(services, ['user.signed_in']);

    await expect(services.user.login('ada', 'wrong')).rejects.toEqual(failure);

    expect(platform.storage.get('jwt')).toBeNull();
    expect(platform.http.defaultHeaders[AUTH]).toBeUndefined();
    expect(trace).toEqual([]);
    expect(services.user.user_data).toBeNull();
  });

  it('never lets the token or the password reach the debug log', async () => {
    const platform = platformWithServer();
    const token = makeToken();
    let attempts = 0;
    platform.http
      .route('POST', '/api/v1/auth', () =>
        ++attempts === 1 ? respondWith(502) : { user: makeUser(), jwt: token },
      )
      // HTTP failures carry their request (headers, body), which is where a secret could leak.
      .route('POST', '/api/v1/user/status', () => respondWith(500))
      .route('GET', '/api/v1/organizations', () => respondWith(503));
    const services = createTestServices(platform);

    await services.user
      .login('ada', 'secret-pw-123')
      .catch((failure: unknown) => services.log.error('sign-in', 'sign-in failed', failure));
    await services.user.login('ada', 'secret-pw-123');
    platform.socket.latest.serverConnect();
    await vi.runOnlyPendingTimersAsync();

    const written = `${services.log.text()}\n${platform.console.text()}`;
    const errors = services.log.lines.filter((line) => line.level === 'error');
    expect(errors.map((line) => line.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^sign-in failed .*502/),
        expect.stringMatching(/^status online not sent .*500/),
        expect.stringMatching(/^organizations not loaded .*503/),
      ]),
    );
    expect(written).not.toContain('secret-pw-123');
    expect(written).not.toContain(token);
    expect(written).not.toContain(token.split('.')[1]);
  });
});

describe('a 200 reply that is not an object', () => {
  const operations: [string, (services: TestServices) => Promise<unknown>][] = [
    ['/api/v1/auth', ({ user }) => user.login('ada', 'secret-pw')],
    [
      '/api/v1/user',
      ({ user }) => user.createAccount({ username: 'ada', password: 'secret-pw', email: 'a@b.c' }),
    ],
    ['/api/v1/user/loginlink/use', ({ user }) => user.confirmLoginLink('a@b.c', 'tok')],
  ];

  it.each([null, 'ok', 42, [{ user: makeUser() }]])(
    'is a refusal without a text for every sign-in: %j',
    async (body) => {
      for (const [path, signIn] of operations) {
        const platform = platformWithServer();
        platform.http.route('POST', path, () => body);
        const services = createTestServices(platform);

        await expect(signIn(services), path).rejects.toBeUndefined();
        expect(platform.storage.get('jwt')).toBeNull();
        expect(services.user.user_data).toBeNull();
        expect(platform.location.restarts).toEqual([]);
      }
    },
  );
});

describe('start-up with a stored token', () => {
  it('announces the sign-in to the services created before it', () => {
    const platform = platformWithServer();
    const token = makeToken({ id: 7 });
    platform.storage.set('jwt', token);

    const services = createTestServices(platform);

    // The socket service and the organization service answered during construction.
    expect(platform.socket.connections).toHaveLength(1);
    expect(platform.http.requestsTo('GET', '/api/v1/organizations')).toHaveLength(1);
    expect(platform.http.requests[0]?.headers[AUTH]).toBe(`Bearer ${token}`);
    expect(statusesSent(platform)).toEqual([{ status: 'online' }]);
    expect(services.user.userDataCache.get(7)).toMatchObject({ id: 7, username: 'ada' });
  });

  it('replays "signed_in" to a screen that subscribes later', () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken());
    const services = createTestServices(platform);
    const states: string[] = [];

    services.user.statusUpdates$.subscribe((state) => states.push(state));

    expect(states).toEqual(['signed_in']);
  });

  it('treats a token that cannot be decoded as absent', () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', 'not-a-token');
    const services = createTestServices(platform);
    const states: string[] = [];
    services.user.statusUpdates$.subscribe((state) => states.push(state));

    expect(states).toEqual([]);
    expect(services.user.user_data).toBeNull();
    expect(platform.socket.connections).toHaveLength(0);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('sign-up', () => {
  it('loads the organizations and announces the session, then the registration', async () => {
    const platform = platformWithServer();
    const reply = { user: makeUser({ id: 9, username: 'bea' }), jwt: makeToken({ id: 9 }) };
    platform.http.route('POST', '/api/v1/user', () => reply);
    const services = createTestServices(platform);
    const payloads: unknown[] = [];
    services.socket.subscribe('user.signed_in', (_t, payload) => payloads.push(payload));
    const listsAtSessionStart: number[] = [];
    services.user.statusUpdates$.subscribe(() =>
      listsAtSessionStart.push(platform.http.requestsTo('GET', '/api/v1/organizations').length),
    );
    const trace = traceOf(services, ['user.signed_in', 'user.registered']);

    const data = { username: 'bea', password: 'secret-pw', email: 'bea@example.org' };
    await expect(services.user.createAccount(data)).resolves.toEqual(reply);

    expect(platform.http.requestsTo('POST', '/api/v1/user')[0]?.body).toEqual({ data });
    expect(trace).toEqual(['state:signed_in', 'user.signed_in', 'user.registered']);
    expect(payloads).toEqual([reply]);
    // The sign-up's own list request comes first, then the sign-in sequence's one.
    expect(listsAtSessionStart).toEqual([1]);
    expect(platform.http.requestsTo('GET', '/api/v1/organizations')).toHaveLength(2);
    expect(platform.storage.get('jwt')).toBe(reply.jwt);
    expect(platform.http.defaultHeaders[AUTH]).toBe(`Bearer ${reply.jwt}`);
    expect(services.user.user_data).toEqual(reply.user);
    expect(statusesSent(platform)).toEqual([]);
  });

  it('fails with the refusal and changes nothing', async () => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/user', () => ({ error: 'Username taken' }));
    const services = createTestServices(platform);
    const trace = traceOf(services, ['user.signed_in', 'user.registered', 'user.register.error']);

    await expect(
      services.user.createAccount({ username: 'bea', password: 'pw1234', email: '' }),
    ).rejects.toBe('Username taken');

    expect(trace).toEqual([]);
    expect(platform.storage.get('jwt')).toBeNull();
    expect(services.user.user_data).toBeNull();
  });

  it('publishes the HTTP failure as a registration error', async () => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/user', () => respondWith(500));
    const services = createTestServices(platform);
    const failures: unknown[] = [];
    services.socket.subscribe('user.register.error', (_t, failure) => failures.push(failure));

    const attempt = services.user.createAccount({ username: 'b', password: 'pw1234', email: '' });

    await expect(attempt).rejects.toThrow('status code 500');
    expect(failures).toHaveLength(1);
    expect(failures[0]).toBeInstanceOf(Error);
  });
});

describe('sign-out', () => {
  async function signedIn() {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken());
    platform.storage.set('drafts', '{}');
    platform.http.route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1 })]);
    const services = createTestServices(platform);
    await vi.runOnlyPendingTimersAsync();
    return { platform, services };
  }

  it('clears the stores and the organizations before it announces the sign-out', async () => {
    const { platform, services } = await signedIn();
    expect(services.organizations.organizations).toEqual([1]);
    const seen: unknown[] = [];
    services.socket.subscribe('user.signed_out', () =>
      seen.push({
        keys: [...platform.storage.data.keys()],
        orgs: [...services.organizations.organizations],
        header: platform.http.defaultHeaders[AUTH] !== undefined,
      }),
    );
    const trace = traceOf(services, ['user.signed_out']);
    const statusesBefore = statusesSent(platform).length;

    services.user.logout();

    expect(seen).toEqual([{ keys: [], orgs: [], header: true }]);
    expect(trace).toEqual(['state:signed_in', 'user.signed_out', 'state:signed_out']);
    expect(platform.socket.latest.closed).toBe(true);
    expect(platform.http.defaultHeaders[AUTH]).toBeUndefined();
    expect(services.user.token).toBe('');
    expect(statusesSent(platform)).toHaveLength(statusesBefore);
  });

  it('sends no presence afterwards and signs up without the old token', async () => {
    const { platform, services } = await signedIn();
    services.user.logout();
    const requestsBefore = platform.http.requests.length;

    services.socket.publish('window.sleep', true);
    services.socket.publish('window.wake_up', true);
    await vi.runOnlyPendingTimersAsync();
    expect(platform.http.requests).toHaveLength(requestsBefore);

    platform.http.route('POST', '/api/v1/user', () => ({ error: 'taken' }));
    await services.user
      .createAccount({ username: 'b', password: 'pw1234', email: '' })
      .catch(() => undefined);
    expect(platform.http.requestsTo('POST', '/api/v1/user')[0]?.headers[AUTH]).toBeUndefined();
  });
});

describe('login links', () => {
  it('signs in, then restarts the app at the root', async () => {
    const platform = platformWithServer();
    const token = makeToken();
    platform.http.route('POST', '/api/v1/user/loginlink/use', () => ({
      user: makeUser(),
      jwt: token,
    }));
    const services = createTestServices(platform);
    const restartsAtSignIn: number[] = [];
    services.socket.subscribe('user.signed_in', () =>
      restartsAtSignIn.push(platform.location.restarts.length),
    );

    await services.user.confirmLoginLink(null, 'one-time');

    expect(platform.http.requestsTo('POST', '/api/v1/user/loginlink/use')[0]?.body).toEqual({
      email: null,
      token: 'one-time',
    });
    expect(restartsAtSignIn).toEqual([0]);
    expect(platform.location.restarts).toEqual(['/']);
    expect(platform.storage.get('jwt')).toBe(token);
  });

  it('fails with the refusal and stays where it is', async () => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/user/loginlink/use', () => ({ error: 'Wrong address' }));
    const services = createTestServices(platform);

    await expect(services.user.confirmLoginLink('x@example.org', 't')).rejects.toBe(
      'Wrong address',
    );
    expect(platform.location.restarts).toEqual([]);
  });
});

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
  async function withOrganization() {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken());
    platform.http
      .route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1 })])
      .route('GET', '/api/v1/organization/1/users', () => ({
        users: [makeUser({ id: 7, active: true }), makeUser({ id: 8, active: false })],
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

  it('reloads the members and their statuses of every loaded organization once the socket is back', async () => {
    const { platform, services } = await withOrganization();
    platform.http.route('GET', '/api/v1/organization/1/users', () => ({
      users: [makeUser({ id: 7, active: true, status: 'away' })],
    }));

    services.socket.publish('socket.connected', true);
    await vi.runOnlyPendingTimersAsync();

    expect(services.user.userDataCache.get(7)?.status).toBe('away');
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
