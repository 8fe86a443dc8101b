import { describe, expect, it } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { makeChatUser, makeTextChat } from '../../test/fixtures';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { makeMark, makeMessage, settle, signedInWorld, type ChatWorld } from './chatTestWorld';
import { NO_CHANNEL_NAME, NO_CHAT_NAME } from './ChatService';

fakeTimersInEachTest();

describe('loading', () => {
  it('lists the chats of each joined organization with their unread marks', async () => {
    const world = await signedInWorld();
    world.server.marks.set(11, [makeMark(4, 11)]);

    world.services.chat.getTextChats();
    await settle();

    const { chat, organizations } = world.services;
    expect(chat.textChats.get(1)).toEqual([10, 11, 12]);
    expect(chat.getChatById(12)).toMatchObject({ chat: { direct: true }, users: {}, messages: [] });
    expect([...(chat.unreadChannels.get(11)?.keys() ?? [])]).toEqual([4]);
    expect([...(organizations.organizationData.get(1)?.notifications.keys() ?? [])]).toEqual([4]);
  });

  it('asks the server once at sign-in, and twice at most for a burst of reasons to reload', async () => {
    const world = await signedInWorld();

    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_texts')).toHaveLength(1);
    for (let i = 0; i < 5; i += 1) world.services.chat.getTextChats();
    await settle();

    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_texts')).toHaveLength(3);
  });

  it('restores the chat last open in the active organization', async () => {
    const world = await signedInWorld({ storage: { last_active_channel_1: '11' } });

    expect(world.services.chat.activeTextChatId).toBe(11);
    expect(world.payloadsOf('chat_text.select')).toEqual([11]);
    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_text/11')).toHaveLength(1);
  });

  it('drops a chat of an organization not joined yet', async () => {
    const world = await signedInWorld();

    world.services.chat.addChatText(makeTextChat({ id: 40, organization_id: 4 }), makeChatUser());

    expect(world.services.chat.getChatById(40)).toBeUndefined();
    expect(world.services.chat.textChats.has(4)).toBe(false);
  });

  it('reloads the list for a message of a chat it does not know', async () => {
    const world = await signedInWorld();
    world.server.chats.push(makeTextChat({ id: 13, name: 'new' }));

    world.deliver(makeMessage({ chat_text_id: 13 }), makeMark(1, 13));
    await settle();

    expect(world.services.chat.textChats.get(1)).toContain(13);
    expect(world.services.chat.getChatById(13)?.messages).toEqual([]);
  });
});

describe('chats', () => {
  it.each([
    [
      'createTextChat',
      NO_CHAT_NAME,
      (w: ChatWorld) => w.services.chat.createTextChat(1, '', 't', true, false),
    ],
    ['updateChat', NO_CHANNEL_NAME, (w: ChatWorld) => w.services.chat.updateChat(10, { name: '' })],
  ])('%s refuses an empty name without asking the server', async (_op, text, run) => {
    const world = await signedInWorld();
    const requests = world.platform.http.requests.length;

    await expect(run(world)).rejects.toBe(text);

    expect(world.platform.http.requests).toHaveLength(requests);
  });

  it('createTextChat adds the new chat and completes with the reply', async () => {
    const world = await signedInWorld();
    const reply = {
      chat: makeTextChat({ id: 20, name: 'plans' }),
      chat_user: makeChatUser({ chat_text_id: 20 }),
    };
    world.platform.http.route('POST', '/api/v1/chat_text', () => reply);

    await expect(
      world.services.chat.createTextChat(1, 'plans', 'what next', false, false),
    ).resolves.toEqual(reply);

    expect(world.requestsTo('POST', '/api/v1/chat_text')).toEqual([
      { organization_id: 1, name: 'plans', topic: 'what next', public: false, direct: false },
    ]);
    expect(world.services.chat.textChats.get(1)).toContain(20);
  });

  it.each([
    ['a refusal', () => ({ error: 'Taken.' }), 'Taken.'],
    ['an HTTP failure, as its text', () => respondWith(500), 'Request failed with status code 500'],
  ])('createTextChat fails with %s', async (_case, answer, failure) => {
    const world = await signedInWorld();
    world.platform.http.route('POST', '/api/v1/chat_text', answer);

    await expect(world.services.chat.createTextChat(1, 'x', '', true, false)).rejects.toBe(failure);
    expect(world.services.chat.textChats.get(1)).toEqual([10, 11, 12]);
  });

  it("updateChat sends the fields as given and takes the server's record", async () => {
    const world = await signedInWorld();
    const changed = makeTextChat({ id: 10, name: 'general', team_id: 3 });
    world.platform.http.route('POST', '/api/v1/chat_text/10', () => ({
      chat: changed,
      organization_id: 1,
    }));

    await world.services.chat.updateChat(10, { ...makeTextChat(), team_id: 3 });

    expect(world.requestsTo('POST', '/api/v1/chat_text/10')).toEqual([
      { ...makeTextChat(), team_id: 3 },
    ]);
    expect(world.services.chat.getChatById(10)?.chat).toEqual(changed);
  });

  it.each([
    ['a chat it holds', 10, [10], 'general, renamed'],
    ['a chat it does not hold', 99, [], undefined],
  ])(
    'a change from the server to %s replaces its record and says so',
    async (_case, id, announced, name) => {
      const world = await signedInWorld();
      const changed: number[] = [];
      world.services.socket.subscribe('chat_text.changed', (_t, chatId) => changed.push(chatId));
      const record = makeTextChat({ id, name: 'general, renamed', topic: 'new topic' });

      world.services.socket.publish('text_chat.updated', { chat: record });

      expect(changed).toEqual(announced);
      expect(world.services.chat.getChatById(id)?.chat.name).toBe(name);
    },
  );

  it('leaving takes the chat out of the list, keeps its entry and announces it', async () => {
    const world = await signedInWorld();
    world.platform.http.route('POST', '/api/v1/chat_text/11/leave', () => ({ success: true }));
    const chat = world.services.chat.getChatById(11)!.chat;

    await world.services.chat.leaveTextChannel(chat);

    expect(world.services.chat.textChats.get(1)).toEqual([10, 12]);
    expect(world.services.chat.getChatById(11)).toBeDefined();
    expect(world.payloadsOf('text_channel.left')).toEqual([chat]);
    expect(world.services.chat.removeChatText(chat)).toBe(false);
  });

  it.each([
    [
      'updateChat',
      '/api/v1/chat_text/11',
      (w: ChatWorld) => w.services.chat.updateChat(11, { name: 'renamed' }),
    ],
    [
      'leaveTextChannel',
      '/api/v1/chat_text/11/leave',
      (w: ChatWorld) => w.services.chat.leaveTextChannel(w.services.chat.getChatById(11)!.chat),
    ],
  ])('%s fails with the HTTP failure and changes nothing', async (_op, path, run) => {
    const world = await signedInWorld();
    const before = structuredClone(world.services.chat.getChatById(11)!.chat);
    world.platform.http.route('POST', path, () => respondWith(500));

    await expect(run(world)).rejects.toThrow('Request failed with status code 500');

    expect(world.services.chat.textChats.get(1)).toEqual([10, 11, 12]);
    expect(world.services.chat.getChatById(11)?.chat).toEqual(before);
    expect(world.payloadsOf('text_channel.left')).toEqual([]);
  });

  it.each([
    [
      'joinTextChat',
      'POST',
      '/api/v1/chat_text/30/join',
      { chat_text_id: 30 },
      (w: ChatWorld) => w.services.chat.joinTextChat(30),
      (chat: unknown, chat_user: unknown) => ({ chat_text: chat, chat_user }),
    ],
    [
      'joinDirectChat',
      'POST',
      '/api/v1/direct',
      { users: ['8'], organization_id: 1 },
      (w: ChatWorld) => w.services.chat.joinDirectChat(['8'], 1),
      (chat: unknown, chat_user: unknown) => ({ chat, chat_user }),
    ],
  ] as const)('%s adds the chat and opens it', async (_op, method, path, body, run, reply) => {
    const world = await signedInWorld();
    const chat = makeTextChat({ id: 30, name: 'ada, bea', direct: true });
    world.platform.http.route(method, path, () => reply(chat, makeChatUser({ chat_text_id: 30 })));

    await run(world);
    await settle();

    expect(world.requestsTo(method, path)).toEqual([body]);
    expect(world.services.chat.textChats.get(1)).toContain(30);
    expect(world.services.chat.activeTextChatId).toBe(30);
  });

  it('joinDirectChat fails with a refusal and adds and opens nothing', async () => {
    const world = await signedInWorld();
    world.platform.http.route('POST', '/api/v1/direct', () => ({
      error: 'Choose who to chat with.',
    }));

    await expect(world.services.chat.joinDirectChat([], 1)).rejects.toBe(
      'Choose who to chat with.',
    );

    expect(world.services.chat.textChats.get(1)).toEqual([10, 11, 12]);
    expect(world.payloadsOf('chat_text.select')).toEqual([]);
  });

  it('a direct chat started by someone else is added', async () => {
    const world = await signedInWorld();
    const chat = makeTextChat({ id: 31, direct: true });

    world.connection.serverEmit('chat.direct.started', {
      chat,
      chat_user: makeChatUser({ chat_text_id: 31 }),
    });

    expect(world.services.chat.getChatById(31)?.chat).toEqual(chat);
  });

  it('a new member goes into a known chat; one of an unknown chat reloads the list', async () => {
    const world = await signedInWorld();
    const lists = () => world.platform.http.requestsTo('GET', '/api/v1/chat_texts').length;
    const before = lists();
    const cy = makeChatUser({ id: 60, user_id: 9, username: 'cy' });

    world.connection.serverEmit('text_chat.user_joined', { chat_user: cy });
    world.connection.serverEmit('text_chat.user_joined', {
      chat_user: { ...cy, chat_text_id: 99 },
    });

    expect(world.services.chat.getChatById(10)?.users[9]).toEqual(cy);
    expect(world.payloadsOf('chat_text.users')).toContain(10);
    expect(lists()).toBe(before + 1);
  });

  it('getPublicTextChats completes with the list, or with nothing when it failed', async () => {
    const world = await signedInWorld();
    const list = [{ chat_text: makeTextChat({ id: 40, public: true }) }];
    world.platform.http.route('GET', '/api/v1/organization/1/chats', () => list);
    world.platform.http.route('GET', '/api/v1/organization/2/chats', () => respondWith(500));

    await expect(world.services.chat.getPublicTextChats(1)).resolves.toEqual(list);
    await expect(world.services.chat.getPublicTextChats(2)).resolves.toBeUndefined();
  });
});
