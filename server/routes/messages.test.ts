import { describe, expect, it, vi } from 'vitest';
import { useChatServer } from '../test/chatFixtures';
import { openSocket, organizationWith, type Json } from '../test/harness';

const { test, people, channelWith, twoInChannelWithSockets, send } = useChatServer();

describe('messages', () => {
  it('echo to every member socket with the uuid, with a notification for all but the author', async () => {
    const [ann, bob, carol, stranger] = await people(4);
    const { chat } = await channelWith(ann, bob, carol);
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
      expect(echo.chatMessage).toEqual(posted);
      expect(echo.notification).toBeUndefined();
    }
    for (const [socket, person] of [
      [bobSocket, bob],
      [carolSocket, carol],
    ] as const) {
      const echo = await socket.next('chat_message', (p) => p.chatMessage.uuid === uuid);
      expect(echo.chatMessage.id).toBe(posted.id);
      expect(echo.notification).toMatchObject({
        chat_text_id: chat.id,
        organization_id: chat.organization_id,
      });
      // The mark is the person's own, as the server lists it for them.
      const listed = (await person.get('/api/v1/chat_texts')).body[0].notifications;
      expect(listed.map((mark: Json) => mark.id)).toEqual([echo.notification.id]);
    }
    await send(ann, chat.id, 'a second one');
    await bobSocket.next('chat_message', (p) => p.chatMessage.body === 'a second one');
    expect(strangerSocket.of('chat_message')).toEqual([]);
  });

  it('reach all members in one broadcast, each socket once, whatever the members', async () => {
    const [ann, ...others] = await people(4);
    const { chat } = await channelWith(ann, ...others);
    const sockets = await Promise.all(others.map((person) => openSocket(test.url, person.jwt)));
    // One broadcast is one frame serialized once; one emit per member costs the server per member.
    const broadcasts = vi.spyOn(test.server.realtime.io.of('/').adapter, 'broadcast');
    const uuid = crypto.randomUUID();
    await send(ann, chat.id, 'to everyone', uuid);
    const echoes = broadcasts.mock.calls.filter(([packet]) => packet.data?.[0] === 'chat_message');
    broadcasts.mockRestore();
    expect(echoes.map(([, opts]) => opts.rooms.size)).toEqual([1, others.length]);

    await send(ann, chat.id, 'a second one');
    for (const socket of sockets) {
      await socket.next('chat_message', (p) => p.chatMessage.body === 'a second one');
      const heard = socket.of('chat_message').filter((p: Json) => p.chatMessage.uuid === uuid);
      expect(heard).toHaveLength(1);
    }
  });

  it('compute mentions of members and the specials only', async () => {
    const [ann, bob, outsider] = await people(3);
    await organizationWith(test.url, ann, outsider);
    const { chat } = await channelWith(ann, bob);
    const body = `hi @${bob.username.toUpperCase()}, @here and @channel; not @${outsider.username} or @nobody`;
    const message = (await send(ann, chat.id, body)).body.chat_message;
    expect(message.meta.mentions).toEqual([bob.username, 'here', 'channel']);
  });

  it('find a member named among more names than are looked up one by one', async () => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    const strangers = Array.from({ length: 120 }, (_, index) => `@nobody${index}`).join(' ');
    const message = (await send(ann, chat.id, `${strangers} @${bob.username}`)).body.chat_message;
    expect(message.meta.mentions).toEqual([bob.username]);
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
    expect(edited.meta.mentions).toEqual([bob.username]);
    expect((await bobSocket.next('chat_message.update')).chat_message).toEqual(edited);

    const removed = (await ann.post(`/api/v1/chat_message/${message.id}/remove`)).body;
    expect(removed.chat_message.id).toBe(message.id);
    const event = await bobSocket.next('chat_message.removed');
    expect(event).toMatchObject({ id: message.id, chat_text_id: chat.id });
    await bobSocket.next('notification.read');
    const { chat_messages } = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body;
    expect(chat_messages).toEqual([]);
  });

  it('are stored once when repeated with the same uuid, one after another or at once', async () => {
    const { ann, bob, chat, annSocket, bobSocket } = await twoInChannelWithSockets();
    const uuid = crypto.randomUUID();
    const first = (await send(ann, chat.id, 'only once', uuid)).body.chat_message;
    const retries = [
      ...(await Promise.all(Array.from({ length: 20 }, () => send(ann, chat.id, 'again', uuid)))),
      await send(ann, chat.id, 'and again', uuid),
    ];
    for (const retry of retries) expect(retry.body.chat_message).toEqual(first);

    const stored = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body.chat_messages;
    expect(stored.filter((message: Json) => message.uuid === uuid)).toEqual([first]);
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

  it.each([
    [{ body: '   ' }, 200],
    [{ body: 42 }, 400],
    [{ body: 'x'.repeat(20_001) }, 400],
    [{ body: 'ok', file_upload_id: 999999 }, 400],
  ])('refuse the message %#', async (fields, status) => {
    const [ann] = await people(1);
    const { chat } = await channelWith(ann);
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
    for (let index = 1; index <= 120; index += 1) await send(ann, chat.id, `message ${index}`);
    const load = (await bob.get(`/api/v1/chat_text/${chat.id}`)).body;
    expect(Object.keys(load.chat_users).map(Number).sort()).toEqual([ann.id, bob.id].sort());
    expect(load.chat_users[bob.id]).toMatchObject({ user_id: bob.id, username: bob.username });
    const bodies = load.chat_messages.map((message: Json) => message.body);
    expect(bodies.length).toBeGreaterThanOrEqual(30);
    expect(bodies.at(-1)).toBe('message 120');
    expect(bodies[0]).toBe(`message ${120 - bodies.length + 1}`);

    const oldest = load.chat_messages[0];
    const older = (await bob.get(`/api/v1/chat_text/${chat.id}/messages/${oldest.id}`)).body
      .messages;
    expect(older[0].body).toBe(`message ${120 - bodies.length}`);
    const ids = older.map((message: Json) => message.id);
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
    let oldest = load.chat_messages[0]?.id;
    let seen = load.chat_messages.length;
    while (hasOlder.at(-1)) {
      const page = (await ann.get(`/api/v1/chat_text/${chat.id}/messages/${oldest}`)).body;
      hasOlder.push(page.has_older);
      seen += page.messages.length;
      oldest = page.messages.at(-1).id;
    }
    expect(hasOlder).toEqual(expected);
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
    expect((await bob.get(`/api/v1/chat_text/${chat.id}`)).status).toBe(403);
    await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    const after = (await send(ann, chat.id, 'after joining again')).body.chat_message;

    await bobSocket.next('chat_message', (p) => p.chatMessage.id === after.id);
    const delivered = bobSocket.of('chat_message').map((p: Json) => p.chatMessage.body);
    expect(delivered).toEqual(['before leaving', 'after joining again']);
    const [listed] = (await bob.get('/api/v1/chat_texts')).body;
    expect(listed.notifications.map((mark: Json) => mark.chat_message_id)).toEqual([after.id]);
    expect(listed.unread_count).toBe(2);
    await bob.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: after.id });
    await bobSocket.next('notification.read', (p) => p.notification.id === after.id);
    const read = bobSocket.of('notification.read').map((p: Json) => p.notification.chat_message_id);
    expect(read).toEqual([before.id, after.id]);
  });
});
