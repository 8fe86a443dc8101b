import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  openSocket,
  organizationWith,
  request,
  signUp,
  useTestServer,
  type Person,
  type Reply,
} from '../test/harness';
import { LINE_LAYOUT, REFUSED_ANYWHERE } from '../test/textFixtures';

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
      new SignJWT({ id: ann.id, sid: decodeJwt(ann.jwt).sid })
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

describe('texts from users', () => {
  interface Places {
    owner: Person;
    organizationId: number;
    chatId: number;
    voiceRoomId: number;
  }
  let places: Places;
  beforeAll(async () => {
    const owner = await signUp(test.url);
    const organization = await organizationWith(test.url, owner);
    const chat = await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'Texts',
    });
    const room = await owner.post('/api/v1/chat_voice', {
      organization_id: organization.id,
      name: 'Talk',
    });
    places = {
      owner,
      organizationId: organization.id,
      chatId: chat.body.chat.id,
      voiceRoomId: room.body.chat.id,
    };
  });

  /** Sends `value` as one member of a request that is otherwise valid. */
  type Post = (places: Places, value: string) => Promise<Reply>;
  const post =
    (
      path: (at: Places) => string,
      member: string,
      rest: (at: Places) => object = () => ({}),
    ): Post =>
    (at, value) =>
      at.owner.post(path(at), { ...rest(at), [member]: value });
  const inOrganization = (at: Places) => ({ organization_id: at.organizationId });
  const inChat = (at: Places) => ({ chat_text_id: at.chatId, body: 'hi' });
  const organization = (at: Places) => `/api/v1/organization/${at.organizationId}`;
  const chat = (at: Places) => `/api/v1/chat_text/${at.chatId}`;
  const voiceRoom = (at: Places) => `/api/v1/chat_voice/${at.voiceRoomId}`;

  const oneLine: [string, Post][] = [
    ['an organization name', post(() => '/api/v1/organization', 'name')],
    ['a new organization name', post(organization, 'name')],
    ['a team name', post(() => '/api/v1/team', 'name', inOrganization)],
    [
      'a channel name (its tag is made from it)',
      post(() => '/api/v1/chat_text', 'name', inOrganization),
    ],
    ['a voice room name', post(voiceRoom, 'name')],
    ['a call menu name', post(() => '/api/v1/callmenu', 'name', inOrganization)],
    ['a first name', post(() => '/api/v1/user/update', 'first_name')],
    ['a message uuid', post(() => '/api/v1/chat_message', 'uuid', inChat)],
    ['an invite code', post(() => '/api/v1/organization/join', 'inviteCode')],
    ['a device id', post(() => '/api/v1/sip_uri', 'client_uuid')],
  ];
  const multiLine: [string, Post][] = [
    ['a message body', post(() => '/api/v1/chat_message', 'body', inChat)],
    ['a channel topic', post(chat, 'topic')],
    ['a voice room topic', post(voiceRoom, 'topic')],
    [
      'an organization description',
      post(
        () => '/api/v1/organization',
        'description',
        () => ({ name: 'Described' }),
      ),
    ],
  ];
  const cases = (fields: [string, Post][], characters: [string, string][]) =>
    fields.flatMap(([field, send]) =>
      characters.map(([character, value]) => [field, character, send, value] as const),
    );

  it.each([
    ...cases(oneLine, [...REFUSED_ANYWHERE, ...LINE_LAYOUT]),
    ...cases(multiLine, REFUSED_ANYWHERE),
  ])('refuse in %s %s with 400', async (_field, _character, send, character) => {
    const reply = await send(places, `Mary ${character} Ann`);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it.each(cases(multiLine, LINE_LAYOUT))(
    'keep in %s %s',
    async (_field, _character, send, character) => {
      const value = `first line${character}second 🎉`;
      const reply = await send(places, value);
      expect(reply.status).toBe(200);
      expect(reply.body.error).toBeUndefined();
      expect(JSON.stringify(reply.body)).toContain(JSON.stringify(value).slice(1, -1));
    },
  );

  it.each(oneLine)('accept in %s letters beyond Latin and an emoji', async (_field, send) => {
    const reply = await send(places, `Zoë 東京 🎉 ${crypto.randomUUID()}`);
    expect(reply.status).toBe(200);
  });

  it('stores no lone surrogate in any text column', async () => {
    for (const [, send] of [...oneLine, ...multiLine]) await send(places, 'half \ud83c of a pair');
    const { database } = test.server;
    const columns = await database.all<{ tableName: string; column: string }>(
      database.dialect === 'sqlite'
        ? `SELECT m.name AS "tableName", p.name AS "column" FROM sqlite_master m
           JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND p.type = 'TEXT'`
        : `SELECT table_name AS "tableName", column_name AS "column"
           FROM information_schema.columns WHERE table_schema = 'public' AND data_type = 'text'`,
    );
    // Either database hands a lone surrogate back as U+FFFD: SQLite keeps the bytes it was given
    // (not UTF-8) and reads them back replaced, the PostgreSQL driver replaces it on the way in.
    const invalid = [];
    for (const { tableName, column } of columns) {
      const values = await database.all<{ value: string | null }>(
        `SELECT "${column}" AS value FROM "${tableName}"`,
      );
      if (values.some(({ value }) => value?.includes('\ufffd'))) invalid.push(column);
    }
    expect(columns.length).toBeGreaterThan(20);
    expect(invalid).toEqual([]);
  });
});
