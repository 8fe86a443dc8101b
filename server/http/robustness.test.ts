import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { openSocket, organizationWith, request, signUp, useTestServer } from '../test/harness';

const test = useTestServer();

const ourKey = () => readFileSync(join(test.dataDir, 'jwt-secret'), 'utf8').trim();

const unsignedToken = (claims: Record<string, unknown>) =>
  `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(
    JSON.stringify(claims),
  ).toString('base64url')}.`;

describe('tokens on REST', () => {
  it.each([
    ['no token', undefined],
    ['a malformed token', 'not.a.token'],
    ['an unsigned token', unsignedToken({ id: 1, exp: 9999999999 })],
  ])('refuse %s with 401', async (_case, token) => {
    const reply = await request(test.url, 'GET', '/api/v1/organizations', { token });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toBeTruthy();
  });

  it('refuses a token signed with another key, and an expired one signed with ours', async () => {
    const ann = await signUp(test.url);
    const sign = (key: string, expiresAt: number) =>
      new SignJWT({ id: ann.id })
        .setProtectedHeader({ alg: 'HS256' })
        .setExpirationTime(expiresAt)
        .sign(new TextEncoder().encode(key));
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    const valid = await sign(ourKey(), inAnHour);
    expect((await request(test.url, 'GET', '/api/v1/organizations', { token: valid })).status).toBe(
      200,
    );
    for (const token of [
      await sign('x'.repeat(32), inAnHour),
      await sign(ourKey(), inAnHour - 7200),
    ]) {
      expect((await request(test.url, 'GET', '/api/v1/organizations', { token })).status).toBe(401);
    }
  });
});

describe('a token with no expiry, signed with our key', () => {
  const neverExpiring = (id: number) =>
    new SignJWT({ id })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(ourKey()));

  it('is refused on REST', async () => {
    const token = await neverExpiring((await signUp(test.url)).id);
    expect((await request(test.url, 'GET', '/api/v1/organizations', { token })).status).toBe(401);
  });

  it('is refused on the socket', async () => {
    const socket = await openSocket(test.url, await neverExpiring((await signUp(test.url)).id));
    expect(socket.of('auth')).toEqual([{ success: false, error: 'Invalid token.' }]);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"name": '],
    ['a JSON array', '[1, 2]'],
    ['a wrong type', JSON.stringify({ name: 42 })],
  ])('answers %s with 400 and an error', async (_case, body) => {
    const ann = await signUp(test.url);
    const reply = await request(test.url, 'POST', '/api/v1/organization', { token: ann.jwt, body });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBeTruthy();
    expect((await ann.get('/api/v1/organizations')).body).toEqual([]);
  });

  it.each([
    ['/api/v1/chat_text/999999', 404],
    ['/api/v1/team/999999', 404],
    ['/api/v1/chat_text/abc', 400],
    ['/api/v1/chat_text/-1', 400],
    ['/api/v1/no/such/route', 404],
  ])('GET %s answers %i', async (path, status) => {
    const ann = await signUp(test.url);
    const reply = await ann.get(path);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBeTruthy();
  });

  it('refuses a body over the JSON limit with 413 and stores nothing', async () => {
    const ann = await signUp(test.url);
    const organization = await organizationWith(test.url, ann);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'big' })
    ).body;
    const reply = await ann.post('/api/v1/chat_message', {
      chat_text_id: chat.id,
      body: 'x'.repeat(2 * 1024 * 1024),
    });
    expect(reply.status).toBe(413);
    expect((await ann.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages).toEqual([]);
  });

  it('keeps serving after all of the above', async () => {
    const ann = await signUp(test.url);
    expect((await ann.get('/api/v1/organizations')).status).toBe(200);
  });
});
