import { describe, expect, it } from 'vitest';
import { createFakePlatform, MemoryStore, respondWith } from '../../platform/fakes';
import { makeChatUser, makeTextChat } from '../../test/fixtures';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { createTestServices } from '../../test/services';
import { BEA, makeMark, makeMessage, settle, signedInWorld, type ChatWorld } from './chatTestWorld';
import { NO_CHANNEL_NAME, NO_CHAT_NAME } from './ChatService';

fakeTimersInEachTest();

function ids(world: ChatWorld, chatId = 10): (number | undefined)[] {
  return world.services.chat.getChatById(chatId)?.messages.map((m) => m.id) ?? [];
}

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

  it('asks the server twice at most for a burst of reasons to reload', async () => {
    const world = await signedInWorld();

    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_texts')).toHaveLength(2);
    for (let i = 0; i < 5; i += 1) world.services.chat.getTextChats();
    await settle();

    expect(world.platform.http.requestsTo('GET', '/api/v1/chat_texts')).toHaveLength(4);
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

describe('opening a chat', () => {
  it('remembers it, restores its draft, lays out the screens and loads it', async () => {
    const world = await signedInWorld();
    world.server.messages.set(10, [makeMessage({ id: 1 }), makeMessage({ id: 2, body: 'again' })]);
    world.services.chat.storeDraft(1, 10, 'draft');
    world.published.length = 0;

    await world.open(10);

    expect(world.platform.storage.get('last_active_org')).toBe('1');
    expect(world.platform.storage.get('last_active_channel_1')).toBe('10');
    expect(world.published.map((p) => p.topic)).toEqual([
      'chat_text.select',
      'chat.input.restoreDraft',
      'window_service.resize',
      'chat_text.users',
      'chat_message.added',
      'chat_message.added',
      'channel.refreshed',
    ]);
    expect(world.payloadsOf('chat.input.restoreDraft')).toEqual(['draft']);
    expect(world.payloadsOf('window_service.resize')).toEqual([{ width: 1280, height: 800 }]);
    expect(ids(world)).toEqual([1, 2]);
    expect(world.services.chat.getChatById(10)?.users[BEA.id]?.username).toBe('bea');
    const settingsOpen: boolean[] = [];
    world.services.chat.showSettings$.subscribe((open) => settingsOpen.push(open));
    expect(settingsOpen).toEqual([false]);
  });

  it('the chat already open again: no select, but users, messages and draft again', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.published.length = 0;

    await world.open(10);

    expect(world.payloadsOf('chat_text.select')).toEqual([]);
    expect(world.payloadsOf('chat.input.restoreDraft')).toEqual(['']);
    expect(world.payloadsOf('channel.refreshed')).toEqual([10]);
  });

  it.each([
    ['no chat', null],
    ['chat 0', 0],
  ])('with %s clears the open chat and puts the side bar in front', async (_case, chatId) => {
    const world = await signedInWorld();
    await world.open(10);
    world.services.chat.viewingContent$.next(true);

    await world.services.chat.setActiveTextChat(chatId, 1);

    expect(world.services.chat.activeTextChatId).toBe(0);
    expect(world.payloadsOf('chat_text.select').at(-1)).toBe(chatId);
    expect(world.services.chat.viewingContent$.value).toBe(false);
  });

  it('is cleared by signing out', async () => {
    const world = await signedInWorld();
    await world.open(10);

    world.services.user.logout();

    expect(world.services.chat.activeTextChatId).toBe(0);
  });

  it('shows a message the page holds twice once, and announces each copy', async () => {
    const world = await signedInWorld();
    world.server.messages.set(10, [
      makeMessage({ id: 1, uuid: 'a' }),
      makeMessage({ id: 2 }),
      makeMessage({ id: 1, uuid: 'a', body: 'edited' }),
    ]);

    await world.open(10);

    expect(world.services.chat.getChatById(10)?.messages.map((m) => [m.id, m.body])).toEqual([
      [1, 'edited'],
      [2, 'hello'],
    ]);
    expect(world.payloadsOf('chat_message.added')).toHaveLength(3);
  });

  it('a reload reports only the refresh, not each message', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.server.messages.set(10, [makeMessage({ id: 1 })]);
    world.published.length = 0;

    await world.services.chat.refreshChatMessages(10);

    expect(world.published.map((p) => p.topic)).toEqual(['chat_text.users', 'channel.refreshed']);
    expect(ids(world)).toEqual([1]);
  });

  it('keeps a message that arrived while the reload was on its way', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.server.messages.set(10, [makeMessage({ id: 1 })]);

    const reload = world.services.chat.refreshChatMessages(10);
    world.deliver(makeMessage({ id: 2 }));
    await reload;

    expect(ids(world)).toEqual([1, 2]);
  });
});

describe('older messages', () => {
  async function pagedWorld() {
    const world = await signedInWorld();
    world.server.messages.set(10, [makeMessage({ id: 50 }), makeMessage({ id: 51 })]);
    await world.open(10);
    world.platform.http.route('GET', /^\/api\/v1\/chat_text\/10\/messages\/\d+$/, (request) => {
      const before = Number(request.path.split('/').pop());
      // Newest first, as the server sends a page.
      return { messages: [before - 1, before - 2].map((id) => makeMessage({ id })) };
    });
    return world;
  }

  it('go in front, oldest first, each announced at the top', async () => {
    const world = await pagedWorld();

    const page = await world.services.chat.loadMoreMessages();

    expect(world.platform.http.requests.at(-1)?.path).toBe('/api/v1/chat_text/10/messages/50');
    expect(page.map((m) => m.id)).toEqual([49, 48]);
    expect(ids(world)).toEqual([48, 49, 50, 51]);
    expect(world.payloadsOf('chat_message.added_top').map((m) => m.id)).toEqual([49, 48]);
  });

  it('that the list holds already are neither doubled nor announced', async () => {
    const world = await pagedWorld();
    world.platform.http.route('GET', '/api/v1/chat_text/10/messages/50', () => ({
      messages: [51, 49, 49, 48].map((id) => makeMessage({ id })),
    }));

    await world.services.chat.loadMoreMessages();

    expect(ids(world)).toEqual([48, 49, 50, 51]);
    expect(world.payloadsOf('chat_message.added_top').map((m) => m.id)).toEqual([49, 48]);
  });

  it('are asked for once while a page is on its way', async () => {
    const world = await pagedWorld();

    await Promise.all([
      world.services.chat.loadMoreMessages(),
      world.services.chat.loadMoreMessages(),
    ]);
    await world.services.chat.loadMoreMessages();

    expect(
      world.platform.http.requests.filter((r) => r.path.includes('/messages/')).map((r) => r.path),
    ).toEqual(['/api/v1/chat_text/10/messages/50', '/api/v1/chat_text/10/messages/48']);
    expect(ids(world)).toEqual([46, 47, 48, 49, 50, 51]);
  });

  it.each([
    ['no chat is open', false],
    ['the open chat holds no messages', true],
  ])('are not asked for when %s', async (_case, open) => {
    const world = await signedInWorld();
    if (open) await world.open(11);

    await expect(world.services.chat.loadMoreMessages()).resolves.toEqual([]);
    expect(world.platform.http.requests.some((r) => r.path.includes('/messages/'))).toBe(false);
  });

  it('an empty page or a failed one changes nothing', async () => {
    const world = await pagedWorld();
    world.platform.http.route('GET', '/api/v1/chat_text/10/messages/50', () => ({ messages: [] }));
    await world.services.chat.loadMoreMessages();
    world.platform.http.route('GET', '/api/v1/chat_text/10/messages/50', () => respondWith(500));
    await world.services.chat.loadMoreMessages();

    expect(ids(world)).toEqual([50, 51]);
  });
});

describe('edits and removals', () => {
  async function worldWithMessages() {
    const world = await signedInWorld();
    world.server.messages.set(10, [makeMessage({ id: 1 }), makeMessage({ id: 2 })]);
    world.server.messages.set(11, [makeMessage({ id: 3, chat_text_id: 11 })]);
    await world.open(11);
    await world.open(10);
    return world;
  }

  it('an edit from the server replaces the held message where it stands', async () => {
    const world = await worldWithMessages();

    world.connection.serverEmit('chat_message.update', {
      chat_message: makeMessage({ id: 1, body: 'edited' }),
    });

    expect(world.services.chat.getChatById(10)?.messages.map((m) => m.body)).toEqual([
      'edited',
      'hello',
    ]);
  });

  it('a removal takes the message out of its chat, open or not, reloading neither', async () => {
    const world = await worldWithMessages();
    const loads = () => world.platform.http.requestsTo('GET', '/api/v1/chat_text/10').length;
    const before = loads();

    world.connection.serverEmit('chat_message.removed', makeMessage({ id: 3, chat_text_id: 11 }));
    expect(ids(world, 11)).toEqual([]);
    expect(loads()).toBe(before);

    world.connection.serverEmit('chat_message.removed', makeMessage({ id: 1 }));
    expect(ids(world)).toEqual([2]);
    expect(loads()).toBe(before);
  });

  it('updateMessage posts the new body and announces the edit', async () => {
    const world = await worldWithMessages();
    const edited = makeMessage({ id: 2, body: 'better' });
    world.platform.http.route('POST', '/api/v1/chat_message/2', () => ({ chat_message: edited }));

    await expect(world.services.chat.updateMessage(2, 'better')).resolves.toEqual(edited);

    expect(world.requestsTo('POST', '/api/v1/chat_message/2')).toEqual([
      { body: 'better', chat_text_id: 10 },
    ]);
    expect(world.payloadsOf('chat_message.update')).toEqual([{ chat_message: edited }]);
    expect(world.services.chat.getChatById(10)?.messages[1]?.body).toBe('better');
  });

  it('deleteMessage announces the removal', async () => {
    const world = await worldWithMessages();
    const removed = makeMessage({ id: 2 });
    world.platform.http.route('POST', '/api/v1/chat_message/2/remove', () => {
      world.server.messages.set(10, [makeMessage({ id: 1 })]);
      return { chat_message: removed };
    });

    await expect(world.services.chat.deleteMessage(2)).resolves.toEqual(removed);

    expect(world.payloadsOf('chat_message.removed')).toEqual([removed]);
    expect(ids(world)).toEqual([1]);
  });

  it.each([
    [
      'updateMessage',
      '/api/v1/chat_message/2',
      (w: ChatWorld) => w.services.chat.updateMessage(2, 'x'),
    ],
    [
      'deleteMessage',
      '/api/v1/chat_message/2/remove',
      (w: ChatWorld) => w.services.chat.deleteMessage(2),
    ],
  ])('%s fails with a refusal and changes nothing', async (_op, path, run) => {
    const world = await worldWithMessages();
    world.platform.http.route('POST', path, () => ({
      error: 'Only the author can change a message.',
    }));
    world.published.length = 0;

    await expect(run(world)).rejects.toBe('Only the author can change a message.');

    expect(world.published).toEqual([]);
    expect(ids(world)).toEqual([1, 2]);
  });
});

/** The composer drafts held in a store, by key. */
const draftsIn = (storage: MemoryStore) =>
  Object.fromEntries([...storage.data].filter(([key]) => key.startsWith('draft')));

describe('drafts', () => {
  it('round-trip: typed in the open chat, stored, read by the next start, restored on opening', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.services.socket.publish('chat.input.changed', 'half a thought');
    await world.open(11);
    world.services.socket.publish('chat.input.changed', '');

    const next = await signedInWorld({ storage: draftsIn(world.platform.storage) });
    await next.open(10);
    await next.open(11);

    expect(draftsIn(world.platform.storage)).toEqual({ draft_1_10: 'half a thought' });
    expect(next.payloadsOf('chat.input.restoreDraft')).toEqual(['half a thought', '']);
  });

  it.each([
    ['absent', {}, ''],
    ['unreadable in the old single object', { drafts: '{not json' }, ''],
    ['in the old single object', { drafts: JSON.stringify({ 1: { 10: 'kept' } }) }, 'kept'],
    ['under its own key', { draft_1_10: 'kept' }, 'kept'],
  ])('are read at start-up when %s', (_case, stored, draft) => {
    const platform = createFakePlatform({ storage: new MemoryStore(stored) });

    expect(createTestServices(platform).chat.getDraft(1, 10)).toBe(draft);
  });

  it('are not stored while no chat is open', async () => {
    const world = await signedInWorld();

    world.services.socket.publish('chat.input.changed', 'nowhere');

    expect(draftsIn(world.platform.storage)).toEqual({});
  });

  it('of a signed-out user are not written back by the next change', async () => {
    const world = await signedInWorld();
    await world.open(10);
    world.services.socket.publish('chat.input.changed', 'private');

    world.services.user.logout();
    world.services.chat.storeDraft(2, 20, 'next user');

    expect(draftsIn(world.platform.storage)).toEqual({ draft_2_20: 'next user' });
  });

  it('typed in two windows at once are all kept', async () => {
    const shared = new MemoryStore();
    const [left, right] = [
      await signedInWorld({ platform: createFakePlatform({ storage: shared }) }),
      await signedInWorld({ platform: createFakePlatform({ storage: shared }) }),
    ];
    await left!.open(10);
    await right!.open(11);

    left!.services.socket.publish('chat.input.changed', 'left one');
    right!.services.socket.publish('chat.input.changed', 'right one');
    left!.services.socket.publish('chat.input.changed', 'left again');

    const next = await signedInWorld({ storage: draftsIn(shared) });
    expect(next.services.chat.getDraft(1, 10)).toBe('left again');
    expect(next.services.chat.getDraft(1, 11)).toBe('right one');
  });

  it.each([
    ['of the open chat', 'draft_1_10', 'typed there', ['typed there'], 10],
    ['of another chat', 'draft_1_11', 'typed there', [], 11],
    ['cleared with the session', null, null, [''], null],
  ])(
    'changed in another window %s reach the composer and the side bar',
    async (_case, key, value, restored, changedChat) => {
      const world = await signedInWorld();
      await world.open(10);
      const marks: unknown[] = [];
      world.services.socket.subscribe('chat.drafts.changed', (_t, chatId) => marks.push(chatId));
      const before = world.payloadsOf('chat.input.restoreDraft').length;

      world.platform.storage.changeFromOtherWindow(key, value);

      expect(world.payloadsOf('chat.input.restoreDraft').slice(before)).toEqual(restored);
      expect(marks).toEqual([changedChat]);
    },
  );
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
