import { describe, expect, it } from 'vitest';
import { AllowedOrigins } from './http/origins';
import { originAllowed } from './socket';
import { SIGNED_IN, openSocket, organizationWith, signUp, useTestServer } from './test/harness';

const test = useTestServer({ publicUrl: undefined, presenceGraceMs: 100 });

describe('the event socket', () => {
  it('answers auth with success for a valid token and delivers to that user', async () => {
    const ann = await signUp(test.url);
    const socket = await openSocket(test.url, ann.jwt);
    expect(socket.of('auth')).toEqual([SIGNED_IN]);
  });

  it('answers a bad token without success and delivers nothing to that socket', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    await organizationWith(test.url, ann, bob);
    const impostor = await openSocket(test.url, 'forged.token.value');
    expect(impostor.of('auth')[0].success).toBe(false);
    const bobSocket = await openSocket(test.url, bob.jwt);
    await ann.post('/api/v1/user/status', { status: 'away' });
    await bobSocket.next('user.status', (p) => p.id === ann.id);
    expect(impostor.events.map((entry) => entry.event)).toEqual(['auth']);
  });

  it('marks a user offline to peers once the last socket closes', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    await organizationWith(test.url, ann, bob);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const annSocket = await openSocket(test.url, ann.jwt);
    annSocket.socket.close();
    expect(await bobSocket.next('user.status', (p) => p.id === ann.id)).toEqual({
      id: ann.id,
      status: 'offline',
    });
  });

  it('stores set_sip.uri only for a SIP user name the user owns', async () => {
    const ann = await signUp(test.url);
    const { username } = (await ann.post('/api/v1/sip_uri', { client_uuid: 'phone' })).body.sip;
    const socket = await openSocket(test.url, ann.jwt);
    const storedUri = async () => {
      const row = await test.server.database.get<{ sip_uri: string | null }>(
        'SELECT sip_uri FROM users WHERE id = ?',
        ann.id,
      );
      return row?.sip_uri;
    };
    socket.socket.emit('set_sip.uri', { uri: 'someone-else' });
    socket.socket.emit('set_sip.uri', null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await storedUri()).toBeNull();
    socket.socket.emit('set_sip.uri', { uri: username });
    await expect.poll(storedUri).toBe(username);
  });

  it('accepts a browser from the public address', async () => {
    const ann = await signUp(test.url);
    const socket = await openSocket(test.url, ann.jwt, { origin: test.url });
    expect(socket.of('auth')).toEqual([SIGNED_IN]);
  });

  it('refuses a browser from a foreign origin', async () => {
    const ann = await signUp(test.url);
    await expect(
      openSocket(test.url, ann.jwt, { origin: 'https://evil.example', waitMs: 1000 }),
    ).rejects.toThrow(/no auth event/);
  });
});

describe('origin check', () => {
  const phone = ['null', 'file://', 'capacitor://localhost'];
  it.each([
    [undefined, 'http://localhost:3000', [], true],
    ['http://localhost:3000', 'http://localhost:3000', [], true],
    ['http://127.0.0.1:3000', 'http://localhost:3000', [], true],
    ['http://localhost:3001', 'http://localhost:3000', [], false],
    ['https://chat.example.com', 'https://chat.example.com', [], true],
    ['https://evil.example.com', 'https://chat.example.com', [], false],
    ['http://127.0.0.1:443', 'https://localhost', [], false],
    ['null', 'http://localhost:3000', [], false],
    ['file://', 'http://localhost:3000', [], false],
    ['null', 'http://localhost:3000', phone, true],
    ['file://', 'http://localhost:3000', phone, true],
    ['capacitor://localhost', 'http://localhost:3000', phone, true],
    ['https://evil.example.com', 'http://localhost:3000', phone, false],
    ['null', 'http://localhost:3000', ['file://'], false],
    ['HTTPS://Phone.Example:443', 'http://localhost:3000', ['https://phone.example'], true],
  ])('origin %s against %s with %j listed: %s', (origin, publicUrl, listed, allowed) => {
    expect(originAllowed(origin, publicUrl, new AllowedOrigins(listed))).toBe(allowed);
  });
});

describe('the event socket with origins listed for phone builds', () => {
  const listing = useTestServer({ allowedOrigins: ['null'] });

  it('accepts a page from local files and still refuses a foreign origin', async () => {
    const ann = await signUp(listing.url);
    const socket = await openSocket(listing.url, ann.jwt, { origin: 'null' });
    expect(socket.of('auth')).toEqual([SIGNED_IN]);
    await expect(
      openSocket(listing.url, ann.jwt, { origin: 'https://evil.example', waitMs: 1000 }),
    ).rejects.toThrow(/no auth event/);
  });

  it('refuses a page from local files on a server that lists none', async () => {
    const ann = await signUp(test.url);
    await expect(openSocket(test.url, ann.jwt, { origin: 'null', waitMs: 1000 })).rejects.toThrow(
      /no auth event/,
    );
  });
});
