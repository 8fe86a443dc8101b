import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  HASHING_TIMEOUT_MS,
  openSocket,
  newestMail,
  organizationWith,
  personOf,
  request,
  signUp,
  useTestServer,
  uniqueName,
} from '../test/harness';

const test = useTestServer();

const signIn = (username: string, password: string) =>
  request(test.url, 'POST', '/api/v1/auth', { body: { username, password } });

const newestLoginLink = (to: string) => newestMail(test.dataDir, 'login_link', to);

describe('sign-up and sign-in', () => {
  it('signs up, then signs in with a token carrying the account claims', async () => {
    const ann = await signUp(test.url);
    const reply = await signIn(ann.username, ann.password);
    expect(reply.body.user).toMatchObject({ id: ann.id, username: ann.username, email: ann.email });
    expect(decodeJwt(reply.body.jwt)).toMatchObject({
      id: ann.id,
      username: ann.username,
      email: ann.email,
      first_name: '',
      last_name: '',
      status: 'online',
    });
    expect(decodeJwt(reply.body.jwt).exp).toBeGreaterThan(Date.now() / 1000);
  });

  it.each([
    ['a wrong password', (name: string) => signIn(name, 'not-the-password')],
    ['an unknown user name', () => signIn(uniqueName('ghost'), 'whatever')],
  ])('refuses %s with an error and no token', async (_case, attempt) => {
    const ann = await signUp(test.url);
    const reply = await attempt(ann.username);
    expect(reply.body).toEqual({ error: 'Wrong username or password.' });
  });

  it.each([
    [{ username: 'has space', password: 'secret1' }, 'Usernames'],
    [{ username: uniqueName(), password: '123' }, 'at least 6'],
    [{ username: uniqueName(), password: 'secret1', email: 'not-an-address' }, 'e-mail'],
  ])('refuses the sign-up %j', async (data, message) => {
    const reply = await request(test.url, 'POST', '/api/v1/user', { body: { data } });
    expect(reply.body.user).toBeUndefined();
    expect(reply.body.error).toContain(message);
  });

  it('refuses a second account with a taken user name, whatever its case', async () => {
    const ann = await signUp(test.url);
    const reply = await request(test.url, 'POST', '/api/v1/user', {
      body: { data: { username: ann.username.toUpperCase(), password: 'secret12' } },
    });
    expect(reply.body).toEqual({ error: 'That username is taken.' });
  });

  it(
    'takes as long to refuse an unknown user name as a wrong password',
    async () => {
      const people = await Promise.all(Array.from({ length: 8 }, () => signUp(test.url)));
      const timed = async (username: string) => {
        const started = performance.now();
        expect((await signIn(username, 'not-the-password')).body.error).toBeTruthy();
        return performance.now() - started;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      for (const person of people) {
        known.push(await timed(person.username));
        unknown.push(await timed(uniqueName('ghost')));
      }
      const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1] ?? 0;
      // Without the dummy hash the ratio was about 1:50; a wide band keeps a busy machine out.
      expect(median(unknown) / median(known)).toBeGreaterThan(0.5);
      expect(median(unknown) / median(known)).toBeLessThan(2);
    },
    HASHING_TIMEOUT_MS,
  );
});

describe('login links', () => {
  it('mails a one-time link whose token signs in only with the matching e-mail address', async () => {
    const ann = await signUp(test.url);
    await request(test.url, 'POST', '/api/v1/user/loginlink', { body: { email: ann.email } });
    const { link } = newestLoginLink(ann.email);
    expect(link.startsWith(`${test.url}/?login=`)).toBe(true);
    const token = new URL(link).searchParams.get('login');
    const use = (email: string | null) =>
      request(test.url, 'POST', '/api/v1/user/loginlink/use', { body: { email, token } });

    expect((await use('someone@else.test')).body.error).toContain("doesn't match");
    expect((await use(null)).body.error).toContain("doesn't match");
    const signedIn = await use(ann.email.toUpperCase());
    expect(signedIn.body.user.id).toBe(ann.id);
    expect(decodeJwt(signedIn.body.jwt).id).toBe(ann.id);
    expect((await use(ann.email)).body.error).toContain('invalid or has expired');
  });

  it('answers the same for an unknown address and mails nothing', async () => {
    const before = readdirSync(join(test.dataDir, 'outbox')).length;
    const reply = await request(test.url, 'POST', '/api/v1/user/loginlink', {
      body: { email: 'nobody@example.test' },
    });
    expect(reply.body).toEqual({ success: true });
    expect(readdirSync(join(test.dataDir, 'outbox'))).toHaveLength(before);
  });
});

describe('the account', () => {
  it('changes the password with the current one: the new one works, the old one no longer', async () => {
    const ann = await signUp(test.url);
    const reply = await ann.post('/api/v1/user/password', {
      current_password: ann.password,
      password: 'abcd',
    });
    expect(reply.body).toEqual({ success: true });
    expect((await signIn(ann.username, ann.password)).body.error).toBeTruthy();
    expect((await signIn(ann.username, 'abcd')).body.jwt).toBeTruthy();
  });

  it.each([
    [
      'without the current password',
      () => undefined,
      'brand-new',
      'Your current password is wrong.',
    ],
    [
      'with a wrong current password',
      () => 'not-it',
      'brand-new',
      'Your current password is wrong.',
    ],
    [
      'to a password of three characters',
      (current: string) => current,
      'abc',
      "Password has to be at least 4 characters long. That's all we ask.",
    ],
  ])(
    'refuses a password change %s and keeps the password',
    async (_case, current, password, error) => {
      const ann = await signUp(test.url);
      const reply = await ann.post('/api/v1/user/password', {
        current_password: current(ann.password),
        password,
      });
      expect(reply).toMatchObject({ status: 200, body: { error } });
      expect((await signIn(ann.username, ann.password)).body.jwt).toBeTruthy();
    },
  );

  it('updates the details and answers a token of the same session with the saved names', async () => {
    const ann = await signUp(test.url);
    const reply = await ann.post('/api/v1/user/update', {
      email: 'ann@new.test',
      first_name: 'Ann',
      last_name: 'Lee',
    });
    expect(reply.body.user).toMatchObject({
      email: 'ann@new.test',
      first_name: 'Ann',
      last_name: 'Lee',
    });
    const claims = decodeJwt(reply.body.jwt);
    expect(claims).toMatchObject({
      id: ann.id,
      email: 'ann@new.test',
      first_name: 'Ann',
      last_name: 'Lee',
    });
    expect(claims.sid).toBe(decodeJwt(ann.jwt).sid);
    const reloaded = personOf(test.url, reply.body.user, reply.body.jwt);
    expect((await reloaded.get('/api/v1/user/invites')).status).toBe(200);
    const token = (await signIn(ann.username, ann.password)).body.jwt;
    expect(decodeJwt(token)).toMatchObject({ email: 'ann@new.test', first_name: 'Ann' });
  });

  it('pushes a status change to everyone sharing an organization and to nobody else', async () => {
    const [ann, bob, stranger] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    await organizationWith(test.url, ann, bob);
    const [bobSocket, strangerSocket] = await Promise.all([
      openSocket(test.url, bob.jwt),
      openSocket(test.url, stranger.jwt),
    ]);
    await ann.post('/api/v1/user/status', { status: 'away' });
    expect(await bobSocket.next('user.status', (p) => p.id === ann.id)).toEqual({
      id: ann.id,
      status: 'away',
    });
    await bob.post('/api/v1/user/status', { status: 'incall' });
    await bobSocket.next('user.status', (p) => p.id === bob.id);
    expect(strangerSocket.of('user.status').filter((p) => p.id === ann.id)).toEqual([]);
    expect((await signIn(ann.username, ann.password)).body.user.status).toBe('away');
  });

  it('refuses an unknown status', async () => {
    const ann = await signUp(test.url);
    expect((await ann.post('/api/v1/user/status', { status: 'asleep' })).status).toBe(400);
  });

  it('hands out SIP credentials per device, keeping the user name and renewing the secret', async () => {
    const ann = await signUp(test.url);
    const first = (await ann.post('/api/v1/sip_uri', { client_uuid: 'device-1' })).body.sip;
    const again = (await ann.post('/api/v1/sip_uri', { client_uuid: 'device-1' })).body.sip;
    const other = (await ann.post('/api/v1/sip_uri', { client_uuid: 'device-2' })).body.sip;
    expect(again.username).toBe(first.username);
    expect(again.token).not.toBe(first.token);
    expect(other.username).not.toBe(first.username);
    expect(first.token.length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    [{ device_id: 'push-token', provider: 'android', uuid: 0 }, 200],
    [{ device_id: 'push-token', provider: 'ios', uuid: 0, new: true }, 200],
    [{ device_id: 'push-token', provider: 'windows', uuid: 0 }, 400],
    [{ provider: 'ios', uuid: 0 }, 400],
  ])('push registration %j answers %i', async (body, status) => {
    const ann = await signUp(test.url);
    expect((await ann.post('/api/v1/notifications/register', body)).status).toBe(status);
  });
});
