/*
 * Runs the chat routes end to end: requests go over HTTP to a test server, and checks read both
 * the replies and the events that reach each person's sockets. Each test signs up its own people
 * and builds its own organization, so lists can be compared whole, without leftovers from a
 * neighbouring test. Setup also goes through the public routes, so a broken join or create route
 * fails many tests at once. A socket has to be open before the request whose event it awaits, and
 * checks that someone heard nothing come after another event or reply has been awaited.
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

/** Up to four signed-up people, for destructuring. */
async function people(count: 1 | 2 | 3 | 4) {
  // The sign-ups run at the same time, so the ids need not rise in array order; tests that compare
  // ids sort them or look them up by person.
  const signedUp = await Promise.all(Array.from({ length: count }, () => signUp(test.url)));
  // The cast types four people whatever the count, so destructure no more names than were asked
  // for: with a count of 2, a third name would be undefined at run time.
  return signedUp as [Person, Person, Person, Person];
}

/** A public channel of `owner`'s organization that every other person has joined. */
async function channelWith(owner: Person, ...members: Person[]) {
  // Each call makes another organization, even for the same owner. Tests that need two unrelated
  // channels call this twice.
  const organization = await organizationWith(test.url, owner, ...members);
  const { chat } = (
    await owner.post('/api/v1/chat_text', {
      organization_id: organization.id,
      name: 'General Talk',
      topic: 'anything',
      public: true,
      direct: false,
    })
  ).body;
  // The owner is not joined here because creating a channel already makes its creator a member.
  // The others join one after another, in the order given.
  for (const member of members) {
    await member.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
  }
  return { organization, chat };
}

/** Ann's channel with Bob in it, and a socket for each. */
async function twoInChannelWithSockets() {
  const [ann, bob] = await people(2);
  const { chat } = await channelWith(ann, bob);
  // Opened only after Bob has joined, so both people are members from the moment their sockets
  // connect.
  const [annSocket, bobSocket] = await Promise.all([
    openSocket(test.url, ann.jwt),
    openSocket(test.url, bob.jwt),
  ]);
  return { ann, bob, chat, annSocket, bobSocket };
}

/**
 * The default uuid is made anew for each call, so plain calls are separate messages; pass the same
 * uuid twice to imitate a client's retry. The whole reply is returned unchecked, which lets tests
 * assert refusals too.
 */
const send = (person: Person, chatId: number, body: string, uuid = crypto.randomUUID()) =>
  person.post('/api/v1/chat_message', { body, chat_text_id: chatId, uuid });

describe('channels', () => {
  it('are created with a server tag, the creator as admin and the public flag', async () => {
    const [ann] = await people(1);
    const { chat, organization } = await channelWith(ann);
    // The flag sent as true comes back as the number 1, while direct stays a boolean. The tag is
    // the name in lower case with a hyphen for the space: "General Talk" gives "general-talk".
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
    // An exact match: one entry, holding the same channel record that creation answered, and an
    // empty notifications list since nothing has been posted.
    expect(listed).toEqual([
      {
        chat_text: chat,
        chat_user: expect.objectContaining({ user_id: ann.id }),
        notifications: [],
      },
    ]);
  });

  it('lists public channels for members, lets them join, and tells the members', async () => {
    const [ann, bob] = await people(2);
    // Built step by step instead of with channelWith, because Bob has to be outside the channel
    // when he lists it and joins.
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: 'Lobby',
        public: true,
      })
    ).body;
    // Ann's socket opens before Bob's join request, otherwise the event could go out with nobody
    // listening.
    const annSocket = await openSocket(test.url, ann.jwt);
    const publicList = (await bob.get(`/api/v1/organization/${organization.id}/chats`)).body;
    expect(publicList.map((entry: Json) => entry.chat_text.id)).toEqual([chat.id]);
    const joined = (await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id }))
      .body;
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
    // No public flag is sent, and the channel ends up private. The refusals below depend on that
    // default.
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Secret' })
    ).body;
    // Two kinds of outsider are covered. Bob belongs to the organization but not to the channel,
    // so he may not join, read or write; the stranger belongs to neither, so even listing and
    // creating channels is refused.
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
    // For Bob the list itself is allowed, unlike for the stranger: it answers normally and just
    // omits the private channel.
    expect((await bob.get(`/api/v1/organization/${organization.id}/chats`)).body).toEqual([]);
  });

  it('lets only the admin update, refuses an empty name, and stores a team', async () => {
    const [ann, bob] = await people(2);
    const { chat, organization } = await channelWith(ann, bob);
    // Bob is a member of the channel, so this 403 is about not being its admin, not about access.
    expect((await bob.post(`/api/v1/chat_text/${chat.id}`, { name: 'Bob' })).status).toBe(403);
    expect((await ann.post(`/api/v1/chat_text/${chat.id}`, { name: '' })).body.error).toBeTruthy();
    const team = (await ann.post('/api/v1/team', { name: 'Ops', organization_id: organization.id }))
      .body.team;
    // The whole record goes back with a few fields replaced, as a client's edit form might do, so
    // the route has to accept its own output as input. Here public is sent as the number 0 instead
    // of a boolean.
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
    const code = (await ann.get(`/api/v1/organization/${chat.organization_id}/invite`)).body
      .invitation.token;
    // Cat joins the organization but not the channel, which makes her the closest kind of
    // outsider: being in the same organization must not be enough to receive the event.
    await cat.post('/api/v1/organization/join', { inviteCode: code });
    const [bobSocket, catSocket] = await Promise.all([
      openSocket(test.url, bob.jwt),
      openSocket(test.url, cat.jwt),
    ]);
    const reply = (
      await ann.post(`/api/v1/chat_text/${chat.id}`, { name: 'Renamed', topic: 'new topic' })
    ).body;
    // The event carries just the chat, the same record as in the reply to the admin, without the
    // reply's organization_id.
    expect(await bobSocket.next('text_chat.updated')).toEqual({ chat: reply.chat });
    expect(reply.chat).toMatchObject({ id: chat.id, name: 'Renamed', topic: 'new topic' });
    expect(catSocket.of('text_chat.updated')).toEqual([]);
  });

  it('invites a member, who is told, finds it in the invitations and joins by accepting', async () => {
    const [ann, bob] = await people(2);
    const organization = await organizationWith(test.url, ann, bob);
    const { chat } = (
      await ann.post('/api/v1/chat_text', { organization_id: organization.id, name: 'Secret' })
    ).body;
    const bobSocket = await openSocket(test.url, bob.jwt);
    // The user id is sent as a string on purpose; the route has to take it like a number.
    await ann.post(`/api/v1/chat_text/${chat.id}/invite`, { user_id: String(bob.id) });
    // The event's invitation wraps the stored one together with its organization, channel and
    // sender, so the id used for answering is at invitation.invitation.id.
    const { invitation } = await bobSocket.next('text_channel.invited');
    // An invitation to a text channel has 0, not null, as its chat_voice_id.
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
    // Accepting creates the membership by itself. Bob makes no join request, which would be
    // refused for a private channel.
    const accepted = (
      await bob.post(`/api/v1/user/invite/${invitation.invitation.id}`, { answer: true })
    ).body;
    expect(accepted.chat.id).toBe(chat.id);
    expect(accepted.chat_user).toMatchObject({ chat_text_id: chat.id, user_id: bob.id });
    // An answered invitation is used up and no longer listed, while the channel that was closed to
    // Bob now opens with 200.
    expect((await bob.get('/api/v1/user/invites')).body.invitations).toEqual([]);
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(200);
  });

  it('leaves a channel: it drops out of the list and its messages are refused', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    expect((await bob.post(`/api/v1/chat_text/${chat.id}/leave`)).body).toEqual({ success: true });
    expect((await bob.get('/api/v1/chat_texts')).body).toEqual([]);
    // Bob is still in the organization and the channel is public, yet reading needs a current
    // membership, so he would have to join again first.
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(403);
  });
});

describe('direct chats', () => {
  it('start with the participants joined by ", ", tell the others, and are reused', async () => {
    const [ann, bob, carol] = await people(3);
    const organization = await organizationWith(test.url, ann, bob, carol);
    const bobSocket = await openSocket(test.url, bob.jwt);
    // The caller is not in the users list and is added by the server. The expected name puts her
    // first, then the others in the order they were sent.
    const started = (
      await ann.post('/api/v1/direct', {
        users: [String(bob.id), String(carol.id)],
        organization_id: organization.id,
      })
    ).body;
    expect(started.chat).toMatchObject({
      direct: true,
      name: `${ann.username}, ${bob.username}, ${carol.username}`,
    });
    const event = await bobSocket.next('chat.direct.started');
    expect(event.chat.id).toBe(started.chat.id);
    // Each participant is told with their own membership record, so Bob's event holds his
    // chat_user and not Ann's.
    expect(event.chat_user).toMatchObject({ user_id: bob.id, chat_text_id: started.chat.id });
    // Carol names Ann and Bob, which together with herself is the same set of three, so the
    // existing chat is returned whoever asks and in whatever order. Ids are numbers this time and
    // were strings above.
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
    // The whole set has to match: Ann and Bob alone are a part of the first chat's people and get
    // a chat of their own.
    expect(pair.chat.id).not.toBe(started.chat.id);
  });

  it('are started once when both people ask at the same moment', async () => {
    const [ann, bob] = await people(2);
    const organization = await organizationWith(test.url, ann, bob);
    // Three overlapping requests cover both a race between two people and a double click by one. A
    // lookup followed by an insert, with nothing to serialize them, could create several chats
    // here.
    const replies = await Promise.all([
      ann.post('/api/v1/direct', { users: [bob.id], organization_id: organization.id }),
      bob.post('/api/v1/direct', { users: [ann.id], organization_id: organization.id }),
      ann.post('/api/v1/direct', { users: [bob.id], organization_id: organization.id }),
    ]);
    const ids = new Set(replies.map((reply) => reply.body.chat.id));
    expect(ids.size).toBe(1);
    // The list would also reveal a second chat that none of the replies mentioned.
    expect((await ann.get('/api/v1/chat_texts')).body).toHaveLength(1);
  });

  it('refuses people from outside the organization', async () => {
    const [ann, stranger] = await people(2);
    const organization = await organizationWith(test.url, ann);
    const reply = await ann.post('/api/v1/direct', {
      users: [stranger.id],
      organization_id: organization.id,
    });
    expect(reply.status).toBe(403);
  });

  it('with only the caller chosen is the chat with oneself, started once', async () => {
    const [ann] = await people(1);
    const organization = await organizationWith(test.url, ann);
    // The caller's id appears twice, as a number and as a string. Both have to collapse into the
    // caller, leaving one participant and a name without any comma.
    const start = () =>
      ann.post('/api/v1/direct', {
        users: [ann.id, String(ann.id)],
        organization_id: organization.id,
      });
    const first = (await start()).body;
    expect(first.chat).toMatchObject({ direct: true, name: ann.username });
    expect(first.chat_user).toMatchObject({ user_id: ann.id, chat_text_id: first.chat.id });
    expect((await start()).body.chat.id).toBe(first.chat.id);
    expect((await ann.get('/api/v1/chat_texts')).body).toHaveLength(1);
  });

  // An empty or missing list is an error, in contrast to a list holding just the caller, which
  // starts the chat with oneself in the test above.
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
    // A refusal must come before anything is written, so no empty chat is left in the caller's
    // list.
    expect((await ann.get('/api/v1/chat_texts')).body).toEqual([]);
  });
});

describe('messages', () => {
  it('echo to every member socket with the uuid, with a notification for all but the author', async () => {
    const [ann, bob, carol, stranger] = await people(4);
    const { chat } = await channelWith(ann, bob, carol);
    // Ann has two sockets, as with two open tabs, because delivery is per socket and not per
    // person. The stranger is connected but shares no organization with the others.
    const [annSocket, annSecondSocket, bobSocket, carolSocket, strangerSocket] = await Promise.all([
      openSocket(test.url, ann.jwt),
      openSocket(test.url, ann.jwt),
      openSocket(test.url, bob.jwt),
      openSocket(test.url, carol.jwt),
      openSocket(test.url, stranger.jwt),
    ]);
    const uuid = crypto.randomUUID();
    const posted = (await send(ann, chat.id, 'hello @' + bob.username, uuid)).body.chat_message;
    expect(posted).toMatchObject({ chat_text_id: chat.id, user_id: ann.id, uuid });

    for (const socket of [annSocket, annSecondSocket]) {
      const echo = await socket.next('chat_message', (p) => p.chatMessage.uuid === uuid);
      // The echo equals the HTTP reply in full, so a client can treat whichever arrives first as
      // the same message.
      expect(echo.chatMessage).toEqual(posted);
      expect(echo.notification).toBeUndefined();
    }
    for (const [socket, person] of [
      [bobSocket, bob],
      [carolSocket, carol],
    ] as const) {
      const echo = await socket.next('chat_message', (p) => p.chatMessage.uuid === uuid);
      expect(echo.chatMessage.id).toBe(posted.id);
      // The payload differs per receiver: each notification belongs to the person whose socket got
      // it, and the author's echo has none.
      expect(echo.notification).toMatchObject({
        chat_text_id: chat.id,
        organization_id: chat.organization_id,
        user_id: person.id,
      });
    }
    await send(ann, chat.id, 'a second one');
    // Waiting for a second message gives a wrong delivery to the stranger time to show before the
    // empty check.
    await bobSocket.next('chat_message', (p) => p.chatMessage.body === 'a second one');
    expect(strangerSocket.of('chat_message')).toEqual([]);
  });

  it('compute mentions of members and the specials only', async () => {
    const [ann, bob, outsider] = await people(3);
    // The outsider shares another organization with Ann, so the name is a real user's and is left
    // out only because its owner is not in this channel.
    await organizationWith(test.url, ann, outsider);
    const { chat } = await channelWith(ann, bob);
    // Covers upper case, punctuation right after a name, a real user outside the channel and a
    // name nobody has.
    const body = `hi @${bob.username.toUpperCase()}, @here and @channel; not @${outsider.username} or @nobody`;
    const message = (await send(ann, chat.id, body)).body.chat_message;
    // Mentions keep the order of the text, drop the @ sign and use the spelling of the account,
    // not the upper case that was typed.
    expect(message.meta.mentions).toEqual([bob.username, 'here', 'channel']);
  });

  it('stay unread in the chat list until read, and reading tells only the reader', async () => {
    const { ann, bob, chat, annSocket, bobSocket } = await twoInChannelWithSockets();
    const uuid = crypto.randomUUID();
    await send(ann, chat.id, 'read me', uuid);
    const { notification } = await bobSocket.next(
      'chat_message',
      (p) => p.chatMessage.uuid === uuid,
    );
    const unread = (await bob.get('/api/v1/chat_texts')).body[0].notifications;
    expect(unread.map((mark: Json) => mark.id)).toEqual([notification.id]);

    // Ann can see the channel, but the mark is Bob's. Someone else's mark answers 404, as if it
    // did not exist, and has to stay unread for the next step.
    expect((await ann.post(`/api/v1/chat_notification/${notification.id}`)).status).toBe(404);
    await bob.post(`/api/v1/chat_notification/${notification.id}`);
    const read = await bobSocket.next('notification.read');
    expect(read.notification).toMatchObject({ id: notification.id, chat_text_id: chat.id });
    expect((await bob.get('/api/v1/chat_texts')).body[0].notifications).toEqual([]);
    expect(annSocket.of('notification.read')).toEqual([]);
  });

  it('can be edited and removed by their author only, with events to the members', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const message = (await send(ann, chat.id, 'first draft')).body.chat_message;
    // Bob is a member and can read the message, so both refusals concern authorship.
    expect((await bob.post(`/api/v1/chat_message/${message.id}`, { body: 'hacked' })).status).toBe(
      403,
    );
    expect((await bob.post(`/api/v1/chat_message/${message.id}/remove`)).status).toBe(403);

    const edited = (
      await ann.post(`/api/v1/chat_message/${message.id}`, {
        body: `now with @${bob.username}`,
        chat_text_id: chat.id,
      })
    ).body.chat_message;
    expect(edited).toMatchObject({ id: message.id, body: `now with @${bob.username}` });
    // Mentions are computed again on each edit: the first draft had none, and the new body names
    // Bob.
    expect(edited.meta.mentions).toEqual([bob.username]);
    expect((await bobSocket.next('chat_message.update')).chat_message).toEqual(edited);

    const removed = (await ann.post(`/api/v1/chat_message/${message.id}/remove`)).body;
    expect(removed.chat_message.id).toBe(message.id);
    const event = await bobSocket.next('chat_message.removed');
    // The removal event is flat, with the message id and its chat, unlike the update event that
    // wraps a whole chat_message.
    expect(event).toMatchObject({ id: message.id, chat_text_id: chat.id });
    // Bob has sent no read request. Removing the message also clears his unread mark, and this
    // event lets his client lower its count.
    await bobSocket.next('notification.read');
    const { chat_messages } = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body;
    expect(chat_messages).toEqual([]);
  });

  it('are stored once when repeated with the same uuid, one after another or at once', async () => {
    const { ann, bob, chat, annSocket, bobSocket } = await twoInChannelWithSockets();
    const uuid = crypto.randomUUID();
    const first = (await send(ann, chat.id, 'only once', uuid)).body.chat_message;
    // Twenty repeats race each other, then one more follows after they have all finished, so both
    // the parallel and the sequential path are tried.
    const retries = [
      ...(await Promise.all(Array.from({ length: 20 }, () => send(ann, chat.id, 'again', uuid)))),
      await send(ann, chat.id, 'and again', uuid),
    ];
    // The retries carry other texts, yet each is answered with the first message, still reading
    // "only once". A repeated uuid neither edits nor fails.
    for (const retry of retries) expect(retry.body.chat_message).toEqual(first);

    const stored = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    expect(stored.filter((message: Json) => message.uuid === uuid)).toEqual([first]);
    // This has to be checked before the marker is sent, since the marker adds a second unread mark
    // for Bob.
    expect((await bob.get('/api/v1/chat_texts')).body[0].notifications).toHaveLength(1);
    // A marker after the retries: once it arrives, every earlier event has arrived too.
    await send(ann, chat.id, 'marker');
    await bobSocket.next('chat_message', (p) => p.chatMessage.body === 'marker');
    expect(bobSocket.of('chat_message').filter((p) => p.chatMessage.uuid === uuid)).toHaveLength(1);
    // The author may hear it again (its client confirms by uuid), never as another message.
    await annSocket.next('chat_message', (p) => p.chatMessage.body === 'marker');
    for (const echo of annSocket.of('chat_message').filter((p) => p.chatMessage.uuid === uuid)) {
      expect(echo.chatMessage).toEqual(first);
    }
  });

  // A uuid counts as a repeat only for the same author in the same chat. The three sends share one
  // uuid but differ in author or chat, so three ids are expected.
  it('with the same uuid from another author or in another chat are their own messages', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    const { chat: other } = await channelWith(ann);
    const uuid = crypto.randomUUID();
    const ids = [
      (await send(ann, chat.id, 'one', uuid)).body.chat_message.id,
      (await send(bob, chat.id, 'two', uuid)).body.chat_message.id,
      (await send(ann, other.id, 'three', uuid)).body.chat_message.id,
    ];
    expect(new Set(ids).size).toBe(3);
  });

  // A blank body is refused with status 200 and an error in the reply, while the others, a body of
  // the wrong type, one of 20,001 characters and an upload id the test never created, get 400.
  // Clients therefore have to look at the error and not just the status.
  it.each([
    [{ body: '   ' }, 200],
    [{ body: 42 }, 400],
    [{ body: 'x'.repeat(20_001) }, 400],
    [{ body: 'ok', file_upload_id: 999999 }, 400],
  ])('refuse the message %#', async (fields, status) => {
    const [ann] = await people(1);
    const { chat } = await channelWith(ann);
    // Posted directly because the send helper accepts only string bodies and has no place for
    // extra fields.
    const reply = await ann.post('/api/v1/chat_message', { chat_text_id: chat.id, ...fields });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toBeTruthy();
    expect((await ann.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages).toEqual([]);
  });
});

describe('loading a chat', () => {
  it('answers users keyed by id and the newest page oldest first, then older pages newest first', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    // Sent one at a time so that ids rise with the numbers in the text; the order checks below
    // rely on it.
    for (let index = 1; index <= 120; index += 1) await send(ann, chat.id, `message ${index}`);
    const load = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body;
    // Object keys carry no useful order here and the default sort compares as text, which is fine
    // because both sides are sorted the same way.
    expect(Object.keys(load.chat_users).map(Number).sort()).toEqual([ann.id, bob.id].sort());
    expect(load.chat_users[bob.id]).toMatchObject({ user_id: bob.id, username: bob.username });
    const bodies = load.chat_messages.map((message: Json) => message.body);
    expect(bodies.length).toBeGreaterThanOrEqual(30);
    expect(bodies.at(-1)).toBe('message 120');
    // Derived from the page's length, so the page size can change without breaking the test. With
    // 50 messages the page runs from 71 to 120, and the older page starts at 70.
    expect(bodies[0]).toBe(`message ${120 - bodies.length + 1}`);

    const oldest = load.chat_messages[0];
    const older = (await bob.get(`/api/v1/chat_text/${chat.id}/messages/${oldest.id}`)).body
      .messages;
    expect(older[0].body).toBe(`message ${120 - bodies.length}`);
    const ids = older.map((message: Json) => message.id);
    // The ids are copied before sorting because sort works in place and would otherwise change the
    // very array being checked.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(Math.max(...ids)).toBeLessThan(oldest.id);
  });

  // The page is 50: a chat of exactly one or two pages has nothing before its last page.
  it.each([
    [0, [false]],
    [44, [false]],
    [50, [false]],
    [51, [true, false]],
    [100, [true, false]],
    [101, [true, true, false]],
  ])('of %i messages says on each page whether older ones exist', async (count, expected) => {
    const [ann] = await people(1);
    const { chat } = await channelWith(ann);
    for (let index = 1; index <= count; index += 1) await send(ann, chat.id, `message ${index}`);
    const load = (await ann.get(`/api/v1/chat_text/${chat.id}`)).body;
    const hasOlder = [load.has_older];
    // With no messages there is no first entry, hence the optional access; the loop then never
    // runs, as has_older is false.
    let oldest = load.chat_messages[0]?.id;
    let seen = load.chat_messages.length;
    // For 101 messages the pages hold 50, 50 and 1, so the flags are true, true, false and 101 are
    // seen.
    while (hasOlder.at(-1)) {
      const page = (await ann.get(`/api/v1/chat_text/${chat.id}/messages/${oldest}`)).body;
      hasOlder.push(page.has_older);
      seen += page.messages.length;
      // The order flips between the routes: the opening page has its oldest message first, the
      // older pages have it last.
      oldest = page.messages.at(-1).id;
    }
    expect(hasOlder).toEqual(expected);
    // The total catches a message skipped or sent twice at a page border, which the flags alone
    // would not show.
    expect(seen).toBe(count);
  });
});

describe('leaving the organization', () => {
  it("stops a member's chat deliveries and unread marks until they join again", async () => {
    const [ann, bob] = await people(2);
    const { organization, chat } = await channelWith(ann, bob);
    const bobSocket = await openSocket(test.url, bob.jwt);
    const before = (await send(ann, chat.id, 'before leaving')).body.chat_message;
    await bob.post(`/api/v1/organization/${organization.id}/leave`);
    await send(ann, chat.id, 'while away');

    const code = (await ann.get(`/api/v1/organization/${organization.id}/invite`)).body.invitation
      .token;
    await bob.post('/api/v1/organization/join', { inviteCode: code });
    // Joining the organization again does not bring back the channel membership, so Bob has to
    // join the channel separately.
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(403);
    await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    const after = (await send(ann, chat.id, 'after joining again')).body.chat_message;

    // Waiting for the newest message first means the list below is read after the last expected
    // delivery.
    await bobSocket.next('chat_message', (p) => p.chatMessage.id === after.id);
    const delivered = bobSocket.of('chat_message').map((p: Json) => p.chatMessage.body);
    expect(delivered).toEqual(['before leaving', 'after joining again']);
    const [listed] = (await bob.get('/api/v1/chat_texts')).body;
    const marked = listed.notifications.map((mark: Json) => mark.chat_message_id);
    // The mark from before he left is kept, since Bob never read that message, and the one sent
    // while he was away has left no mark.
    expect(marked).toEqual([before.id, after.id]);
  });
});
