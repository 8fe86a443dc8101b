/*
 * Checks how unread messages are counted, marked as read and announced over the socket. Tests post
 * through posted, compare a person's unread count and newest mark through listed, and collect
 * socket events through readEvents. There are two ways to read: up to a message in one request, or
 * a single mark at a time. The rest covers who gets marks at all: not the author, not somebody who
 * wasn't in the chat at that time, and nobody once the message is removed.
 */
import { describe, expect, it } from 'vitest';
import { useChatServer } from '../test/chatFixtures';
import { openSocket, type EventLog, type Json, type Person } from '../test/harness';

const { test, people, channelWith, twoInChannelWithSockets, send } = useChatServer();

/** Ann posts each body in the chat; answers the message ids, oldest first. */
async function posted(ann: Person, chatId: number, ...bodies: string[]) {
  const ids: number[] = [];
  // One at a time, so that the ids follow the order of the bodies. Posted in parallel, first and
  // second could change places.
  for (const body of bodies) ids.push((await send(ann, chatId, body)).body.chat_message.id);
  // The cast lets callers destructure up to three ids as plain numbers. It isn't true for shorter
  // lists, so take only as many as there were bodies.
  return ids as [number, number, number];
}

/**
 * The list gives the full unread count but a mark only for the newest unread message: with three
 * unread, count is 3 and marks holds one id.
 */
async function listed(person: Person, chatId: number) {
  const list = (await person.get('/api/v1/chat_texts')).body as Json[];
  const item = list.find((entry) => entry.chat_text.id === chatId);
  return {
    count: item.unread_count as number,
    marks: item.notifications.map((mark: Json) => mark.chat_message_id) as number[],
  };
}

/** The message ids of the `notification.read` events the socket got, once `lastId` came. */
async function readEvents(socket: EventLog, lastId: number): Promise<number[]> {
  // Waiting for the last expected event first gives the earlier ones time to arrive. The result
  // covers everything since the socket opened, so later calls in a test also return the events of
  // earlier steps.
  await socket.next('notification.read', (p) => p.notification.chat_message_id === lastId);
  return socket.of('notification.read').map((p: Json) => p.notification.chat_message_id);
}

describe('reading a chat up to a message', () => {
  it('reads every mark up to it in one request and tells each to the reader', async () => {
    const { ann, bob, chat, annSocket, bobSocket } = await twoInChannelWithSockets();
    const [first, second, third] = await posted(ann, chat.id, 'one', 'two', 'three');
    expect(await listed(bob, chat.id)).toEqual({ count: 3, marks: [third] });

    const reply = await bob.post(`/api/v1/chat_text/${chat.id}/read`, {
      chat_message_id: second,
    });
    // Reading up to the second message clears the first as well, hence 2, while the third stays
    // unread.
    expect(reply).toMatchObject({ status: 200, body: { read: 2 } });
    expect(await readEvents(bobSocket, second)).toEqual([first, second]);
    // The mark's id is the id of the message it belongs to.
    expect(bobSocket.of('notification.read')[0].notification).toMatchObject({
      id: first,
      user_id: bob.id,
      chat_text_id: chat.id,
      organization_id: chat.organization_id,
      read_at: expect.any(String),
    });
    expect(await listed(bob, chat.id)).toEqual({ count: 1, marks: [third] });

    // Everything up to the first message was read already, so repeating it is accepted and reads
    // 0.
    const again = await bob.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: first });
    expect(again.body).toEqual({ read: 0 });
    await bob.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: third });
    expect(await readEvents(bobSocket, third)).toEqual([first, second, third]);
    expect(await listed(bob, chat.id)).toEqual({ count: 0, marks: [] });
    // Reading is announced only to the reader: Ann wrote the messages and hears nothing of it on
    // her socket.
    expect(annSocket.of('notification.read')).toEqual([]);
  });

  it.each([
    ['a message of another chat', 'other', 404],
    ['no message id', 'none', 400],
  ] as const)('refuses %s', async (_case, pick, status) => {
    const [ann, bob] = await people(2);
    const { chat } = await channelWith(ann, bob);
    const { chat: other } = await channelWith(ann, bob);
    // Bob is in this other chat too, so the 404 comes from the message not belonging to the chat
    // in the path, not from missing access.
    const [elsewhere] = await posted(ann, other.id, 'elsewhere');
    const body = pick === 'other' ? { chat_message_id: elsewhere } : {};
    expect((await bob.post(`/api/v1/chat_text/${chat.id}/read`, body)).status).toBe(status);
    // The refused request must not have read the mark in the chat the message really belongs to.
    expect(await listed(bob, other.id)).toEqual({ count: 1, marks: [elsewhere] });
  });

  // Carol exists but was never added to the organization, so she stands outside both it and the
  // chat.
  it('refuses a chat the caller is not in', async () => {
    const [ann, bob, carol] = await people(3);
    const { chat } = await channelWith(ann, bob);
    const [message] = await posted(ann, chat.id, 'members only');
    const reply = await carol.post(`/api/v1/chat_text/${chat.id}/read`, {
      chat_message_id: message,
    });
    expect(reply.status).toBe(403);
    expect(await listed(bob, chat.id)).toEqual({ count: 1, marks: [message] });
  });
});

describe('unread marks', () => {
  it('read one by one leave the older ones unread', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    const [first, second, third] = await posted(ann, chat.id, 'one', 'two', 'three');
    // This route reads one mark only. The older first message stays unread, so the count drops
    // from 3 to 2.
    await bob.post(`/api/v1/chat_notification/${second}`);
    expect(await readEvents(bobSocket, second)).toEqual([second]);
    expect(await listed(bob, chat.id)).toEqual({ count: 2, marks: [third] });

    await bob.post(`/api/v1/chat_notification/${first}`);
    expect(await listed(bob, chat.id)).toEqual({ count: 1, marks: [third] });
    await bob.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: third });
    // Events come in the order of reading, not of posting: second, first, then third. Reading up
    // to the third finds only that one left.
    expect(await readEvents(bobSocket, third)).toEqual([second, first, third]);
    expect(await listed(bob, chat.id)).toEqual({ count: 0, marks: [] });
  });

  it('are not made for the author, nor for history before a member joined', async () => {
    const [ann, bob, carol] = await people(3);
    const { organization } = await channelWith(ann, bob, carol);
    // Ann creates this chat herself so that the others can join at chosen moments: Bob before the
    // first message, Carol after it.
    const { chat } = (
      await ann.post('/api/v1/chat_text', {
        organization_id: organization.id,
        name: 'Later',
        public: true,
      })
    ).body;
    await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    const [history] = await posted(ann, chat.id, 'before carol');
    await carol.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    const [later] = await posted(bob, chat.id, 'after carol');
    // Each expectation follows from authorship and joining time. Ann wrote the first message and
    // Bob the second, so each has only the other's; Carol joined in between and has just the
    // second.
    expect(await listed(ann, chat.id)).toEqual({ count: 1, marks: [later] });
    expect(await listed(bob, chat.id)).toEqual({ count: 1, marks: [history] });
    expect(await listed(carol, chat.id)).toEqual({ count: 1, marks: [later] });
    // Bob wrote this message, so there is no mark of his to read.
    expect((await bob.post(`/api/v1/chat_notification/${later}`)).status).toBe(404);
  });

  it('skip what was posted while a member had left the chat, and keep what was unread', async () => {
    const { ann, bob, chat, bobSocket } = await twoInChannelWithSockets();
    const [before] = await posted(ann, chat.id, 'before');
    await bob.post(`/api/v1/chat_text/${chat.id}/leave`);
    // Posted while Bob is out of the chat. He never gets marks for these, not even after coming
    // back.
    await posted(ann, chat.id, 'away one', 'away two');
    await bob.post(`/api/v1/chat_text/${chat.id}/join`, { chat_text_id: chat.id });
    const [after] = await posted(ann, chat.id, 'after');
    // The 2 are 'before', unread since before he left, and 'after'. With the two missed messages
    // it would be 4.
    expect(await listed(bob, chat.id)).toEqual({ count: 2, marks: [after] });
    await bob.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: after });
    // Reading up to the newest message skips the two in between, as they had no marks to read.
    expect(await readEvents(bobSocket, after)).toEqual([before, after]);
  });

  it('go with their removed message, told to those who had them unread', async () => {
    const [ann, bob, carol] = await people(3);
    const { chat } = await channelWith(ann, bob, carol);
    const [bobSocket, carolSocket] = await Promise.all([
      openSocket(test.url, bob.jwt),
      openSocket(test.url, carol.jwt),
    ]);
    const [gone, kept] = await posted(ann, chat.id, 'gone', 'kept');
    // Carol reads the message before it is removed, so the removal has no unread mark of hers to
    // clear.
    await carol.post(`/api/v1/chat_text/${chat.id}/read`, { chat_message_id: gone });
    await carolSocket.next('notification.read');
    await ann.post(`/api/v1/chat_message/${gone}/remove`);
    // To Bob the removal looks like a read: his mark goes, and the same event tells his client.
    expect((await bobSocket.next('notification.read')).notification).toMatchObject({
      id: gone,
      user_id: bob.id,
    });
    // Waiting for the removal to reach Carol makes the next check meaningful: by then only the
    // event from her own reading has come.
    await carolSocket.next('chat_message.removed');
    expect(carolSocket.of('notification.read')).toHaveLength(1);
    expect(await listed(bob, chat.id)).toEqual({ count: 1, marks: [kept] });
  });
});
