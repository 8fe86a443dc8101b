/*
 * Runs channels and direct chats end to end: signed-up people call the HTTP routes of a test
 * server, and sockets opened for some of them receive the events that other people's requests
 * cause. The fixtures create the people, organizations and channels, and each test checks both the
 * reply and what later requests show. A socket has to be open before the request whose event it
 * waits for.
 */
import { describe, expect, it } from 'vitest';
import { useChatServer } from '../test/chatFixtures';
import { openSocket, organizationWith, type Json } from '../test/harness';

const { test, people, channelWith, send } = useChatServer();

describe('channels', () => {
  it('are created with a server tag, the creator as admin and the public flag', async () => {
    const [ann] = await people(1);
    const { chat, organization } = await channelWith(ann);
    // The tag is the name in lower case with a hyphen for the space. The record mixes forms:
    // public is a number, direct a boolean.
    expect(chat).toMatchObject({
      organization_id: organization.id,
      name: 'General Talk',
      tag: 'general-talk',
      public: 1,
      direct: false,
      team_id: null,
      settings: { admin: ann.id },
    });
    const listed = (await ann.get('/api/v1/chat_texts')).body;
    // Compares the whole list, so it also proves that the creator is a member without a separate
    // join and starts with nothing unread.
    expect(listed).toEqual([
      {
        chat_text: chat,
        chat_user: expect.objectContaining({ user_id: ann.id }),
        notifications: [],
        unread_count: 0,
      },
    ]);
  });

  it('lists public channels for members, lets them join, and tells the members', async () => {
    const [ann, bob] = await people(2);
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: 'Lobby',
        public: true,
      })
    ).body;
    // Opened before bob joins, so the event caused by his join has a socket to arrive on.
    const annSocket = await openSocket(test.url, ann.jwt);
    const publicList = (await bob.get(`/api/v1/organization/${organization.id}/chats`)).body;
    // Bob isn't in the channel yet; belonging to the organization is enough to see it listed.
    expect(publicList.map((entry: Json) => entry.chat_text.id)).toEqual([chat.id]);
    const joined = (await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id }))
      .body;
    // The join reply holds the channel under chat_text, the key that the lists use as well.
    expect(joined.chat_text.id).toBe(chat.id);
    expect(joined.chat_user).toMatchObject({
      user_id: bob.id,
      chat_text_id: chat.id,
      active: true,
    });
    const event = await annSocket.next('text_chat.user_joined');
    expect(event.chat_user).toMatchObject({ user_id: bob.id, username: bob.username });
  });

  it('keeps private channels from non-members and whole organizations from strangers', async () => {
    const [ann, bob, stranger] = await people(3);
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Secret' })
    ).body;
    // Bob belongs to the organization but not to the channel; the stranger belongs to neither.
    // Both kinds of outsider must get 403 with an error text.
    for (const reply of [
      await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id }),
      await bob.get(`/api/v1/chat_text/${chat.id}`),
      await send(bob, chat.id, 'let me in'),
      await stranger.get(`/api/v1/organization/${organization.id}/chats`),
      await stranger.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Mine' }),
    ]) {
      expect(reply.status).toBe(403);
      expect(reply.body.error).toBeTruthy();
    }
    // The channel was created without a public flag and so counts as private: bob may read the
    // list, but it doesn't show him the channel.
    expect((await bob.get(`/api/v1/organization/${organization.id}/chats`)).body).toEqual([]);
  });

  it('lets only the admin update, refuses an empty name, and stores a team', async () => {
    const [ann, bob] = await people(2);
    const { chat, organization } = await channelWith(ann, bob);
    // Bob is a member of this channel, so the 403 comes from the admin check and not from the
    // membership check.
    expect((await bob.post(`/api/v1/chat_text/${chat.id}`, { name: 'Bob' })).status).toBe(403);
    expect((await ann.post(`/api/v1/chat_text/${chat.id}`, { name: '' })).body.error).toBeTruthy();
    const team = (await ann.post('/api/v1/team', { name: 'Ops', organization_id: organization.id }))
      .body.team;
    // Sends the whole record back with three fields replaced, so the route has to cope with extra
    // keys such as id and settings. The name must survive unchanged.
    const updated = (
      await ann.post(`/api/v1/chat_text/${chat.id}`, {
        ...chat,
        topic: 'new',
        public: 0,
        team_id: team.id,
      })
    ).body;
    expect(updated).toMatchObject({
      organization_id: organization.id,
      chat: { id: chat.id, name: 'General Talk', topic: 'new', public: 0, team_id: team.id },
    });
  });

  it('sends the changed channel to its members, and to nobody outside it', async () => {
    const [ann, bob, cat] = await people(3);
    const { chat } = await channelWith(ann, bob);
    // Cat joins the organization by its invite code but never the channel, so the test separates
    // channel members from mere colleagues.
    const code = (await ann.get(`/api/v1/organization/${chat.organization_id}/invite`)).body
      .invitation.token;
    await cat.post('/api/v1/organization/join', { inviteCode: code });
    const [bobSocket, catSocket] = await Promise.all([
      openSocket(test.url, bob.jwt),
      openSocket(test.url, cat.jwt),
    ]);
    const reply = (
      await ann.post(`/api/v1/chat_text/${chat.id}`, { name: 'Renamed', topic: 'new topic' })
    ).body;
    // The event carries exactly the record that the admin got in the reply, without the
    // organization_id beside it.
    expect(await bobSocket.next('text_chat.updated')).toEqual({ chat: reply.chat });
    expect(reply.chat).toMatchObject({ id: chat.id, name: 'Renamed', topic: 'new topic' });
    // Looked at after bob's event has arrived, when the update has already been sent out. Checking
    // earlier could pass merely because nothing had been sent yet.
    expect(catSocket.of('text_chat.updated')).toEqual([]);
  });

  it('invites a member, who is told, finds it in the invitations and joins by accepting', async () => {
    const [ann, bob] = await people(2);
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Secret' })
    ).body;
    const bobSocket = await openSocket(test.url, bob.jwt);
    // The id goes out as a string, which the route must accept like a number.
    await ann.post(`/api/v1/chat_text/${chat.id}/invite`, { user_id: String(bob.id) });
    // The event's invitation wraps the stored one together with its organization, channel and
    // sender, which is why the id is read from invitation.invitation.id below.
    const { invitation } = await bobSocket.next('text_channel.invited');
    expect(invitation).toMatchObject({
      type: 'Channel',
      organization: { id: organization.id, name: organization.name },
      channel: { id: chat.id, name: 'Secret' },
      from_user: { id: ann.id },
      chat_text_id: chat.id,
      chat_voice_id: 0,
    });
    const listed = (await bob.get('/api/v1/user/invites')).body.invitations;
    expect(listed.map((entry: Json) => entry.invitation.id)).toEqual([invitation.invitation.id]);
    const accepted = (
      await bob.post(`/api/v1/user/invite/${invitation.invitation.id}`, { answer: true })
    ).body;
    expect(accepted.chat.id).toBe(chat.id);
    expect(accepted.chat_user).toMatchObject({ chat_text_id: chat.id, user_id: bob.id });
    // An answered invitation must drop out of the list, and the request after it shows that
    // accepting gave real membership.
    expect((await bob.get('/api/v1/user/invites')).body.invitations).toEqual([]);
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(200);
  });

  it('leaves a channel: it drops out of the list and its messages are refused', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    expect((await bob.post(`/api/v1/chat_text/${chat.id}/leave`)).body).toEqual({ success: true });
    expect((await bob.get('/api/v1/chat_texts')).body).toEqual([]);
    // Refused with 403: the channel still exists, and what ended is bob's membership.
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(403);
  });
});

describe('direct chats', () => {
  it('start with the participants joined by ", ", tell the others, and are reused', async () => {
    const [ann, bob, carol] = await people(3);
    const organization = await organizationWith(test.url, ann, bob, carol);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const started = (
      await ann.post('/api/v1/direct', {
        users: [String(bob.id), String(carol.id)],
        organization_id: organization.id,
      })
    ).body;
    // The name lists the caller first and then the others in the order they were chosen.
    expect(started.chat).toMatchObject({
      direct: true,
      name: `${ann.username}, ${bob.username}, ${carol.username}`,
    });
    const event = await bobSocket.next('chat.direct.started');
    expect(event.chat.id).toBe(started.chat.id);
    expect(event.chat_user).toMatchObject({ user_id: bob.id, chat_text_id: started.chat.id });
    // Carol asks for the same three people in another order, with numbers in place of strings, and
    // must get the existing chat back.
    const again = (
      await carol.post('/api/v1/direct', {
        users: [ann.id, bob.id],
        organization_id: organization.id,
      })
    ).body;
    expect(again.chat.id).toBe(started.chat.id);
    const pair = (
      await ann.post('/api/v1/direct', { users: [bob.id], organization_id: organization.id })
    ).body;
    // The set of people has to match exactly: ann and bob alone are not the chat of three.
    expect(pair.chat.id).not.toBe(started.chat.id);
  });

  it('are started once when both people ask at the same moment', async () => {
    const [ann, bob] = await people(2);
    const organization = await organizationWith(test.url, ann, bob);
    // Both directions plus a repeat, sent without waiting for each other, so the requests can
    // overlap between looking for a chat and creating one.
    const replies = await Promise.all([
      ann.post('/api/v1/direct', { users: [bob.id], organization_id: organization.id }),
      bob.post('/api/v1/direct', { users: [ann.id], organization_id: organization.id }),
      ann.post('/api/v1/direct', { users: [bob.id], organization_id: organization.id }),
    ]);
    // A set drops equal ids, so a size of 1 means that the three replies named the same chat.
    const ids = new Set(replies.map((reply) => reply.body.chat.id));
    expect(ids.size).toBe(1);
    expect((await ann.get('/api/v1/chat_texts')).body).toHaveLength(1);
  });

  it('refuses people from outside the organization', async () => {
    const [ann, stranger] = await people(2);
    const organization = await organizationWith(test.url, ann);
    // The stranger has an account but no place in the organization, so the refusal is about
    // membership and not about an unknown id.
    const reply = await ann.post('/api/v1/direct', {
      users: [stranger.id],
      organization_id: organization.id,
    });
    expect(reply.status).toBe(403);
  });

  it('with only the caller chosen is the chat with oneself, started once', async () => {
    const [ann] = await people(1);
    const organization = await organizationWith(test.url, ann);
    // Ann's id appears twice, as a number and as a string. Both must come down to one person,
    // leaving nobody else in the chat.
    const start = () =>
      ann.post('/api/v1/direct', {
        users: [ann.id, String(ann.id)],
        organization_id: organization.id,
      });
    const first = (await start()).body;
    expect(first.chat).toMatchObject({ direct: true, name: ann.username });
    expect(first.chat_user).toMatchObject({ user_id: ann.id, chat_text_id: first.chat.id });
    // The second start must find the first chat again; the list of length 1 confirms that no twin
    // was made.
    expect((await start()).body.chat.id).toBe(first.chat.id);
    expect((await ann.get('/api/v1/chat_texts')).body).toHaveLength(1);
  });

  // The two cases fail at different checks: a missing list isn't an array, while an empty one
  // passes that test and is refused once no ids are left. Both must give the same text.
  it.each([
    ['nobody', [] as unknown[]],
    ['no list', undefined],
  ])('refuse a chat with %s and start none', async (_case, users) => {
    const [ann] = await people(1);
    const organization = await organizationWith(test.url, ann);
    const reply = await ann.post('/api/v1/direct', {
      users,
      organization_id: organization.id,
    });
    expect(reply.body).toEqual({ error: 'Choose who to chat with.' });
    expect((await ann.get('/api/v1/chat_texts')).body).toEqual([]);
  });
});
