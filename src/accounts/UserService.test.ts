/*
 * Runs the account service inside a full set of test services on a fake platform, and checks what
 * each sign-in, start-up, sign-up and sign-out leaves in storage, headers, caches and sent
 * requests. A test routes the server replies it needs, builds the services, calls the user service
 * and then reads the platform's records. Order matters as much as the end state, so many tests
 * subscribe to a socket topic and snapshot the platform inside the callback, while a trace lists
 * topics and `state:` entries in the sequence they arrived. A stored token has to be in place
 * before the services are built, because the constructor restores the session.
 */
import { describe, expect, it, vi } from 'vitest';
import { respondWith } from '../platform/fakes';
import { makeMembership, makeToken, makeUser } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices, type TestServices } from '../test/services';
import { AUTH, platformWithServer, traceOf, statusesSent } from './testing/userWorld';

fakeTimersInEachTest();

describe('sign-in', () => {
  it('stores the token, sets the header and sends "online" before announcing the sign-in', async () => {
    const platform = platformWithServer();
    const token = makeToken({ id: 7, username: 'ada' });
    const user = makeUser({ id: 7, avatar: 'https://pics.example/ada.png' });
    platform.http.route('POST', '/api/v1/auth', () => ({ user, jwt: token }));
    const services = createTestServices(platform);
    // Filled inside the subscriber, so it holds what other services would find at the moment of
    // the announcement. Checks made after `login` resolves would pass even if the topic were
    // published before the token was kept.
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
    // A login publishes the socket topic first and the state second; a sign-up does it the other
    // way round.
    expect(trace).toEqual(['user.signed_in', 'state:signed_in']);
    expect(statusesSent(platform)).toEqual([{ status: 'online' }]);
    expect(services.user.token).toBe(token);
    // After a login the current user comes from the token's claims, while the cache entry below
    // holds the record from the reply. The avatar is given to the reply's user alone, so it is
    // expected in the cache and not here.
    expect(services.user.user_data).toMatchObject({ id: 7, username: 'ada' });
    expect(services.user.userDataCache.get(7)).toEqual(user);
  });

  it('sends no status when the new token says the user is in a call', async () => {
    const platform = platformWithServer();
    // The status is read from the token's claims, not from the reply's user record. Sending
    // "online" here would replace the "incall" status the server already holds.
    platform.http.route('POST', '/api/v1/auth', () => ({
      user: makeUser(),
      jwt: makeToken({ status: 'incall' }),
    }));
    const services = createTestServices(platform);

    await services.user.login('ada', 'secret-pw');

    expect(statusesSent(platform)).toEqual([]);
  });

  // The two cases fail by different paths. A refusal is a successful reply without a user and
  // token, so `login` rejects with the bare `error` text; an HTTP failure is the rejected request
  // itself, passed on unchanged.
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
    // The trace also records state changes, so an empty one shows that neither the topic nor
    // `statusUpdates$` fired.
    expect(trace).toEqual([]);
    expect(services.user.user_data).toBeNull();
  });

  it('never lets the token or the password reach the debug log', async () => {
    const platform = platformWithServer();
    const token = makeToken();
    // The first attempt gets a 502, which yields a failure whose request carries the password. The
    // second succeeds, so the status and organization requests that then fail carry the token.
    let attempts = 0;
    platform.http
      .route('POST', '/api/v1/auth', () =>
        ++attempts === 1 ? respondWith(502) : { user: makeUser(), jwt: token },
      )
      // HTTP failures carry their request (headers, body), which is where a secret could leak.
      .route('POST', '/api/v1/user/status', () => respondWith(500))
      .route('GET', '/api/v1/organizations', () => respondWith(503));
    const services = createTestServices(platform);

    // `login` does not log its own failures, so the test writes this one to the log as a caller
    // would.
    await services.user
      .login('ada', 'secret-pw-123')
      .catch((failure: unknown) => services.log.error('sign-in', 'sign-in failed', failure));
    await services.user.login('ada', 'secret-pw-123');
    platform.socket.latest.serverConnect();
    // The status request is not awaited by `login`; its failure reaches the log later, so pending
    // work has to run before the log is read.
    await vi.runOnlyPendingTimersAsync();

    const written = `${services.log.text()}\n${platform.console.text()}`;
    const errors = services.log.lines.filter((line) => line.level === 'error');
    // Proves that all three failures were really written. Without this, the absence checks below
    // would also pass on an empty log.
    expect(errors.map((line) => line.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^sign-in failed .*502/),
        expect.stringMatching(/^status online not sent .*500/),
        expect.stringMatching(/^organizations not loaded .*503/),
      ]),
    );
    expect(written).not.toContain('secret-pw-123');
    expect(written).not.toContain(token);
    // The middle part of a token holds its claims, so it must not appear even when the rest of the
    // token has been cut away.
    expect(written).not.toContain(token.split('.')[1]);
  });
});

describe('a 200 reply that is not an object', () => {
  // The three calls that turn a reply into a session. Each must reject before it stores anything.
  const operations: [string, (services: TestServices) => Promise<unknown>][] = [
    ['/api/v1/auth', ({ user }) => user.login('ada', 'secret-pw')],
    [
      '/api/v1/user',
      ({ user }) => user.createAccount({ username: 'ada', password: 'secret-pw', email: 'a@b.c' }),
    ],
    ['/api/v1/user/loginlink/use', ({ user }) => user.confirmLoginLink('a@b.c', 'tok')],
  ];

  // The array has its own case because `typeof` reports it as an object; it must be refused even
  // though a user record sits inside it.
  it.each([null, 'ok', 42, [{ user: makeUser() }]])(
    'is a refusal without a text for every sign-in: %j',
    async (body) => {
      for (const [path, signIn] of operations) {
        const platform = platformWithServer();
        platform.http.route('POST', path, () => body);
        const services = createTestServices(platform);

        // A body that is not an object is treated as `{}`, so the rejection value is its missing
        // `error`, which is undefined. The path serves as the assertion message, since one test
        // loops over several operations.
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
    // The very first request already carries the token, which holds because the header is set
    // before the sign-in is published and other services start loading.
    expect(platform.http.requests[0]?.headers[AUTH]).toBe(`Bearer ${token}`);
    expect(statusesSent(platform)).toEqual([{ status: 'online' }]);
    // No user record has been fetched at this point; the cache entry is the token's claims.
    expect(services.user.userDataCache.get(7)).toMatchObject({ id: 7, username: 'ada' });
  });

  it('replays "signed_in" to a screen that subscribes later', () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', makeToken());
    const services = createTestServices(platform);
    const states: string[] = [];

    // The state was emitted during construction, before this subscription. The subject replays its
    // latest value, so a late screen still learns it.
    services.user.statusUpdates$.subscribe((state) => states.push(state));

    expect(states).toEqual(['signed_in']);
  });

  it('treats a token that cannot be decoded as absent', () => {
    const platform = platformWithServer();
    platform.storage.set('jwt', 'not-a-token');
    const services = createTestServices(platform);
    const states: string[] = [];
    services.user.statusUpdates$.subscribe((state) => states.push(state));

    // An unreadable token ends the restore before any state is emitted, so subscribers get nothing
    // at all, not a "signed_out".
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
    // Counts the list requests at the moment the state changes. One is expected, because the
    // sign-up asks for the organizations before it emits "signed_in".
    services.user.statusUpdates$.subscribe(() =>
      listsAtSessionStart.push(platform.http.requestsTo('GET', '/api/v1/organizations').length),
    );
    const trace = traceOf(services, ['user.signed_in', 'user.registered']);

    const data = { username: 'bea', password: 'secret-pw', email: 'bea@example.org' };
    await expect(services.user.createAccount(data)).resolves.toEqual(reply);

    expect(platform.http.requestsTo('POST', '/api/v1/user')[0]?.body).toEqual({ data });
    expect(trace).toEqual(['state:signed_in', 'user.signed_in', 'user.registered']);
    // Subscribers get the whole reply here, token included, whereas a login publishes just the
    // user.
    expect(payloads).toEqual([reply]);
    // The sign-up's own list request comes first, then the sign-in sequence's one.
    expect(listsAtSessionStart).toEqual([1]);
    expect(platform.http.requestsTo('GET', '/api/v1/organizations')).toHaveLength(2);
    expect(platform.storage.get('jwt')).toBe(reply.jwt);
    expect(platform.http.defaultHeaders[AUTH]).toBe(`Bearer ${reply.jwt}`);
    // Unlike a login, a sign-up keeps the reply's record as the current user and does not read the
    // token's claims.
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

    // A refusal arrives as a normal reply, so it skips the catch block that publishes
    // `user.register.error`. That topic is for failed requests, as the next test shows.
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
  // Reaches the signed-in state through a stored token rather than a login. The `drafts` key has
  // nothing to do with the session, so its disappearance shows that sign-out empties the storage
  // and doesn't just remove the token. Running the timers lets the organization list arrive.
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
    // Confirms there is something to clear; otherwise the empty list expected below would prove
    // nothing.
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

    // Storage and organizations are already empty when the topic is published, but the header is
    // still set, because `logout` removes it as its last step.
    expect(seen).toEqual([{ keys: [], orgs: [], header: true }]);
    // The leading `state:signed_in` is the replayed earlier state, received when the trace
    // subscribed, and not a new sign-in.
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

    // The user data and its cache entry outlive the sign-out, so the emptied token is what stops
    // these two events from sending a presence.
    services.socket.publish('window.sleep', true);
    services.socket.publish('window.wake_up', true);
    await vi.runOnlyPendingTimersAsync();
    expect(platform.http.requests).toHaveLength(requestsBefore);

    platform.http.route('POST', '/api/v1/user', () => ({ error: 'taken' }));
    // The refusal is swallowed because the test is about the header the request went out with, not
    // its outcome.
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
    // One announcement, with zero restarts at that time: the session is complete before the app
    // restarts.
    expect(restartsAtSignIn).toEqual([0]);
    expect(platform.location.restarts).toEqual(['/']);
    // The restarted app has to find the token in storage to restore the session, so it must be
    // kept before the restart.
    expect(platform.storage.get('jwt')).toBe(token);
  });

  it('fails with the refusal and stays where it is', async () => {
    const platform = platformWithServer();
    platform.http.route('POST', '/api/v1/user/loginlink/use', () => ({ error: 'Wrong address' }));
    const services = createTestServices(platform);

    await expect(services.user.confirmLoginLink('x@example.org', 't')).rejects.toBe(
      'Wrong address',
    );
    // The restart comes after the acceptance check, so a refused link never reaches it.
    expect(platform.location.restarts).toEqual([]);
  });
});
