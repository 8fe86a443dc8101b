import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  openSocket,
  organizationWith,
  request,
  signUp,
  useTestServer,
  type Person,
} from '../test/harness';

const test = useTestServer();

const createOrganization = (owner: Person, name = 'Acme') =>
  owner.post('/api/v1/organization', { name, description: 'Things', public: false });

const lookUp = (code: string) =>
  request(test.url, 'GET', `/api/v1/organization/invite/?id=${encodeURIComponent(code)}`);

describe('organizations', () => {
  it('makes the creator owner and member, and lists it for the creator only', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const created = (await createOrganization(ann)).body;
    expect(created.organization).toMatchObject({ name: 'Acme', owner_id: ann.id, public: 0 });
    expect(created.organization_user).toMatchObject({ user_id: ann.id, active: true });
    const annList = (await ann.get('/api/v1/organizations')).body;
    expect(annList.map((entry: { organization: { id: number } }) => entry.organization.id)).toEqual(
      [created.organization.id],
    );
    expect((await bob.get('/api/v1/organizations')).body).toEqual([]);
  });

  it('lets one person own ten, refuses the eleventh with 429 and a text, and no more are made', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, index) => createOrganization(ann, `Mine ${index}`)),
    );
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(10);
    expect(replies.filter((reply) => reply.status === 429).map((reply) => reply.body)).toEqual([
      { error: 'You already own 10 organizations, the most one person may.' },
      { error: 'You already own 10 organizations, the most one person may.' },
    ]);
    expect((await ann.get('/api/v1/organizations')).body).toHaveLength(10);
    expect((await createOrganization(bob)).status).toBe(200);
  });

  it('refuses an empty name', async () => {
    const ann = await signUp(test.url);
    expect((await createOrganization(ann, '  ')).body.error).toBeTruthy();
  });

  it('lets only the owner update it, and a refused update changes nothing', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = await organizationWith(test.url, ann, bob);
    const refused = await bob.post(`/api/v1/organization/${organization.id}`, { name: 'Bobco' });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBeTruthy();
    const updated = await ann.post(`/api/v1/organization/${organization.id}`, {
      name: 'Annco',
      public: 1,
    });
    expect(updated.body.org).toMatchObject({ id: organization.id, name: 'Annco', public: 1 });
    const listed = (await bob.get('/api/v1/organizations')).body[0].organization;
    expect(listed.name).toBe('Annco');
  });

  it('refuses a non-member its members, invite codes and invitations', async () => {
    const [ann, stranger] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = await organizationWith(test.url, ann);
    for (const reply of [
      await stranger.get(`/api/v1/organization/${organization.id}/users`),
      await stranger.get(`/api/v1/organization/${organization.id}/invite`),
      await stranger.post(`/api/v1/organization/${organization.id}/invite`, { invites: 'x@y.z' }),
    ]) {
      expect(reply.status).toBe(403);
    }
  });
});

describe('invite codes', () => {
  it('look up the organization and the inviter, and join exactly once', async () => {
    const [ann, bob, carol] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    const organization = await organizationWith(test.url, ann);
    const { invitation } = (await ann.get(`/api/v1/organization/${organization.id}/invite`)).body;
    const found = (await lookUp(invitation.token)).body;
    expect(found.org.id).toBe(organization.id);
    expect(found.user).toEqual({ id: ann.id, username: ann.username, avatar: expect.any(String) });

    const annSocket = await openSocket(test.url, ann.jwt);
    const joined = (await bob.post('/api/v1/organization/join', { inviteCode: invitation.token }))
      .body;
    expect(joined.organization.id).toBe(organization.id);
    expect(joined.organization_user).toMatchObject({ user_id: bob.id, active: true });
    const event = await annSocket.next('org.user_joined', (p) => p.user.id === bob.id);
    expect(event).toMatchObject({ organization_id: organization.id, orgUser: { user_id: bob.id } });

    expect(
      (await carol.post('/api/v1/organization/join', { inviteCode: invitation.token })).body.error,
    ).toBeTruthy();
    expect((await lookUp(invitation.token)).body.error).toBeTruthy();
    expect((await carol.get('/api/v1/organizations')).body).toEqual([]);
  });

  it('reach a public organization by its handle path, with no inviter', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = (await createOrganization(ann, 'Open House')).body.organization;
    expect((await lookUp(`/${organization.handle}`)).body.error).toBeTruthy();
    await ann.post(`/api/v1/organization/${organization.id}`, { public: 1 });
    const found = (await lookUp(`/${organization.handle}`)).body;
    expect(found.org.id).toBe(organization.id);
    expect(found.user).toBeUndefined();
    const joined = await bob.post('/api/v1/organization/join', {
      inviteCode: `/${organization.handle}`,
    });
    expect(joined.body.organization.id).toBe(organization.id);
  });

  it('send one outbox message with its own code per address or number', async () => {
    const ann = await signUp(test.url);
    const organization = await organizationWith(test.url, ann);
    const reply = await ann.post(`/api/v1/organization/${organization.id}/invite`, {
      invites: 'one@example.test, 15031239876 ,two@example.test,,nonsense',
    });
    expect(reply.body).toEqual({ success: true, sent: 3 });
    const folder = join(test.dataDir, 'outbox');
    const messages = readdirSync(folder)
      .filter((name) => name.includes('invite'))
      .sort()
      .map((name) => JSON.parse(readFileSync(join(folder, name), 'utf8')))
      .filter((message) => message.text.includes(organization.name));
    expect(messages.map((message) => [message.kind, message.to])).toEqual([
      ['invite_email', 'one@example.test'],
      ['invite_sms', '15031239876'],
      ['invite_email', 'two@example.test'],
    ]);
    const codes = messages.map((message) => new URL(message.link).searchParams.get('invite'));
    expect(new Set(codes).size).toBe(3);
    expect((await lookUp(codes[1] as string)).body.org.id).toBe(organization.id);
  });
});

describe('e-mail invitations', () => {
  it('reach an account whose address matches only through the mailed code', async () => {
    const [ann, eve] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = await organizationWith(test.url, ann);
    const invited = `invited-${organization.id}@example.test`;
    await eve.post('/api/v1/user/update', { email: invited });
    const eveSocket = await openSocket(test.url, eve.jwt);
    const reply = await ann.post(`/api/v1/organization/${organization.id}/invite`, {
      invites: invited,
    });
    expect(reply.body).toEqual({ success: true, sent: 1 });
    expect((await eve.get('/api/v1/user/invites')).body.invitations).toEqual([]);
    expect((await eve.get('/api/v1/organizations')).body).toEqual([]);
    expect(eveSocket.events.map((entry) => entry.event)).toEqual(['auth']);
  });
});

describe('membership', () => {
  it('lists members with `active`, which leaving turns off', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = await organizationWith(test.url, ann, bob);
    expect((await bob.post(`/api/v1/organization/${organization.id}/leave`)).body).toEqual({
      success: true,
    });
    const { users } = (await ann.get(`/api/v1/organization/${organization.id}/users`)).body;
    expect(users.map((user: { id: number; active: boolean }) => [user.id, user.active])).toEqual([
      [ann.id, true],
      [bob.id, false],
    ]);
    expect((await bob.get('/api/v1/organizations')).body).toEqual([]);
    expect((await bob.get(`/api/v1/organization/${organization.id}/users`)).status).toBe(403);
  });

  it('tells the members who stay, and nobody outside, that a member left', async () => {
    const [ann, bob, cat, eve] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    const organization = await organizationWith(test.url, ann, bob, cat);
    const [annSocket, catSocket, eveSocket] = await Promise.all([
      openSocket(test.url, ann.jwt),
      openSocket(test.url, cat.jwt),
      openSocket(test.url, eve.jwt),
    ]);
    await bob.post(`/api/v1/organization/${organization.id}/leave`);
    const expected = {
      user: expect.objectContaining({ id: bob.id, username: bob.username, active: false }),
      organization_id: organization.id,
    };
    expect(await annSocket.next('org.user_left')).toEqual(expected);
    expect(await catSocket.next('org.user_left')).toEqual(expected);
    expect(eveSocket.of('org.user_left')).toEqual([]);
  });

  it("refuses the owner's leave and changes nothing", async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const organization = await organizationWith(test.url, ann, bob);
    const reply = await ann.post(`/api/v1/organization/${organization.id}/leave`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ error: "The owner can't leave the organization." });
    const { users } = (await bob.get(`/api/v1/organization/${organization.id}/users`)).body;
    expect(users.map((user: { id: number; active: boolean }) => [user.id, user.active])).toEqual([
      [ann.id, true],
      [bob.id, true],
    ]);
    expect((await ann.get('/api/v1/organizations')).body[0].organization.id).toBe(organization.id);
  });
});
