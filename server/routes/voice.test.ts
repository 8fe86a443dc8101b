/*
 * Tests voice rooms from the outside: people sign up, act over HTTP and listen on sockets, while
 * the conference object of the server is called directly to stand for live audio. Most tests begin
 * with roomOf, which gives each its own organization and room, so they share only the server. A
 * socket is opened before the action whose event it should receive. Membership of the
 * organization, membership of the room and presence in the conference are three separate states,
 * and the tests set up each one on purpose.
 */
import { describe, expect, it } from 'vitest';
import {
  openSocket,
  organizationWith,
  signUp,
  useTestServer,
  type Json,
  type Person,
} from '../test/harness';

const test = useTestServer();

/**
 * Makes an organization with the given members and one room in it, created by admin. The members
 * join the organization only, not the room. The fields are spread last, so { public: false }
 * replaces the default and gives a private room.
 */
async function roomOf(admin: Person, members: Person[], fields: Json = {}) {
  const organization = await organizationWith(test.url, admin, ...members);
  const created = (
    await admin.post('/api/v1/chat_voice', {
      organization_id: organization.id,
      name: 'Stand Up',
      topic: 'daily',
      public: true,
      direct: false,
      ...fields,
    })
  ).body;
  return { organization, room: created.chat, chatUser: created.chat_user };
}

describe('voice rooms', () => {
  it('are created with a tag, the creator as admin, no PIN, and a membership without chat_text_id', async () => {
    const ann = await signUp(test.url);
    const { room, chatUser, organization } = await roomOf(ann, []);
    // The record differs from what was posted: public goes in as true and comes back as 1, and the
    // tag is derived from the name, 'Stand Up' giving 'stand-up'.
    expect(room).toMatchObject({
      organization_id: organization.id,
      name: 'Stand Up',
      tag: 'stand-up',
      public: 1,
      pin: '',
      allow_dial_in: 0,
      team_id: null,
      settings: { admin: ann.id },
    });
    expect(chatUser).toMatchObject({ chat_voice_id: room.id, user_id: ann.id });
    expect(chatUser.chat_text_id).toBeUndefined();
  });

  it('list their live members, which conference reports also send to room members', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const { room, organization } = await roomOf(ann, [bob]);
    // This join makes bob a member of the room; the conference.join below puts him live in it. The
    // list of members shows only the second kind.
    await bob.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id });
    const annSocket = await openSocket(test.url, ann.jwt);

    const leg = (await test.server.conference.join(room.id, bob.id))!;
    const joined = await annSocket.next('voice_room.joined');
    expect(joined.call_leg).toMatchObject({
      id: leg.id,
      chat_voice_id: room.id,
      organization_id: organization.id,
      user_id: bob.id,
    });
    const listed = (await ann.get('/api/v1/chat_voices')).body;
    // The list must carry the very leg that the event announced, so a client can use either source
    // without converting.
    expect(listed).toEqual([
      expect.objectContaining({
        chat_voice: expect.objectContaining({ id: room.id }),
        members: [joined.call_leg],
      }),
    ]);
    await test.server.conference.talking(leg.id, true);
    expect((await annSocket.next('voice_room.talking')).talking).toBe(true);
    await test.server.conference.leave(leg.id);
    expect((await annSocket.next('voice_room.left')).call_leg.id).toBe(leg.id);
    // The room still exists and ann can still open it; only the live list is empty again.
    expect((await ann.get(`/api/v1/chat_voice/${room.id}`)).body.members).toEqual([]);
  });

  it('list public rooms without their PIN and keep private ones from non-members', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const { room, organization } = await roomOf(ann, [bob]);
    // A real PIN is set first, so that its absence from bob's list shows it was withheld and not
    // merely empty.
    await ann.post(`/api/v1/chat_voice/${room.id}/setpin`, { pin: '1234', allow_dial_in: 1 });
    // Posted directly because roomOf would create a second organization, and the list below must
    // have both rooms of one organization to choose from.
    const hidden = (
      await ann.post('/api/v1/chat_voice', {
        organization_id: organization.id,
        name: 'Board',
        public: false,
      })
    ).body.chat;
    const listed = (await bob.get(`/api/v1/organization/${organization.id}/voice_chats`)).body;
    expect(listed.map((entry: Json) => entry.chat_voice.id)).toEqual([room.id]);
    expect(listed[0].chat_voice.pin).toBeUndefined();
    // Bob belongs to the organization but has neither membership nor an invitation here, so
    // joining and reading both fail.
    expect((await bob.post(`/api/v1/chat_voice/${hidden.id}/join`)).status).toBe(403);
    expect((await bob.get(`/api/v1/chat_voice/${hidden.id}`)).status).toBe(403);
  });

  // The rows sit on both sides of each bound: 4 and 10 digits pass, 3 and 11 fail, and a letter
  // fails at a valid length. The empty string passes because it means no PIN.
  it.each([
    ['', true],
    ['1234', true],
    ['0123456789', true],
    ['123', false],
    ['12345678901', false],
    ['12a4', false],
  ])('takes the PIN %j: %s', async (pin, accepted) => {
    const ann = await signUp(test.url);
    const { room } = await roomOf(ann, []);
    const reply = (
      await ann.post(`/api/v1/chat_voice/${room.id}/setpin`, { pin, allow_dial_in: 1 })
    ).body;
    if (accepted) {
      expect(reply.chat).toMatchObject({ pin, allow_dial_in: 1 });
    } else {
      expect(reply.error).toBeTruthy();
      // A new room starts with an empty PIN, so reading '' back shows that the refused value was
      // not stored.
      expect((await ann.get(`/api/v1/chat_voice/${room.id}`)).body.chat.pin).toBe('');
    }
  });

  it('let only the admin change settings or the PIN', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const { room } = await roomOf(ann, [bob]);
    // Bob joins first so that he passes the membership check; the 403s below then come from his
    // not being the admin.
    await bob.post(`/api/v1/chat_voice/${room.id}/join`);
    expect((await bob.post(`/api/v1/chat_voice/${room.id}`, { name: 'Mine' })).status).toBe(403);
    expect((await bob.post(`/api/v1/chat_voice/${room.id}/setpin`, { pin: '9999' })).status).toBe(
      403,
    );
    const updated = (
      await ann.post(`/api/v1/chat_voice/${room.id}`, { name: 'Retro', topic: 'weekly', public: 0 })
    ).body.chat;
    expect(updated).toMatchObject({ name: 'Retro', topic: 'weekly', public: 0 });
  });

  // Each row gives a label for the test's title, the end of the path and the body to post. Both
  // routes must announce a change in the same way, so one test body serves them.
  it.each([
    ['settings', '', { name: 'Retro', topic: 'weekly' }],
    ['dial-in', '/setpin', { pin: '4321', allow_dial_in: 1 }],
  ])('send changed %s to the members, and to nobody outside', async (_what, path, change) => {
    const [ann, bob, cat] = await Promise.all([
      signUp(test.url),
      signUp(test.url),
      signUp(test.url),
    ]);
    // Cat is in the organization but never joins the room, which makes her the outsider who must
    // hear nothing.
    const { room } = await roomOf(ann, [bob, cat]);
    await bob.post(`/api/v1/chat_voice/${room.id}/join`);
    const [bobSocket, catSocket] = await Promise.all([
      openSocket(test.url, bob.jwt),
      openSocket(test.url, cat.jwt),
    ]);
    const { chat } = (await ann.post(`/api/v1/chat_voice/${room.id}${path}`, change)).body;
    expect(chat).toMatchObject({ id: room.id, ...change });
    // Bob's event is awaited before cat's socket is examined, so her empty list is read after the
    // announcement went out. The event must also equal the admin's reply exactly.
    expect(await bobSocket.next('voice_room.updated')).toEqual({ chat });
    expect(catSocket.of('voice_room.updated')).toEqual([]);
  });

  it('invite a member, who is told and may then join the private room', async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const { room } = await roomOf(ann, [bob], { public: false });
    const bobSocket = await openSocket(test.url, bob.jwt);
    await ann.post(`/api/v1/chat_voice/${room.id}/invite`, { user_id: bob.id });
    const { invitation } = await bobSocket.next('voice_channel.invited');
    expect(invitation).toMatchObject({
      type: 'Voice Room',
      channel: { id: room.id, name: 'Stand Up' },
      chat_voice_id: room.id,
      chat_text_id: 0,
    });
    // The room is private and bob is not yet a member, so the open invitation is what lets this
    // join through.
    const joined = (
      await bob.post(`/api/v1/chat_voice/${room.id}/join`, { chat_voice_id: room.id })
    ).body;
    expect(joined.chat).toMatchObject({ id: room.id, organization_id: room.organization_id });
  });

  it("keep the dial-in PIN out of an invitation until it's accepted", async () => {
    const [ann, bob] = await Promise.all([signUp(test.url), signUp(test.url)]);
    const { room } = await roomOf(ann, [bob], { public: false });
    await ann.post(`/api/v1/chat_voice/${room.id}/setpin`, { pin: '4821', allow_dial_in: 1 });
    const bobSocket = await openSocket(test.url, bob.jwt);
    await ann.post(`/api/v1/chat_voice/${room.id}/invite`, { user_id: bob.id });
    const { invitation } = await bobSocket.next('voice_channel.invited');
    const [listed] = (await bob.get('/api/v1/user/invites')).body.invitations;
    // The invitation reaches bob in two ways, pushed over the socket and listed over HTTP, and
    // both must hide the PIN. Searching the whole JSON text also catches a PIN placed under
    // another key or nested deeper.
    for (const entry of [invitation, listed]) {
      expect(entry.chat).toMatchObject({ id: room.id, allow_dial_in: 1 });
      expect(entry.chat).not.toHaveProperty('pin');
      expect(JSON.stringify(entry)).not.toContain('4821');
    }
    // Accepting makes bob a member, and members do see the PIN in the room's record.
    await bob.post(`/api/v1/user/invite/${listed.id}`, { answer: 1 });
    expect((await bob.get(`/api/v1/chat_voice/${room.id}`)).body.chat.pin).toBe('4821');
  });
});
