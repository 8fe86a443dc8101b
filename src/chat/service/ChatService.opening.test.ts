import { describe, expect, it } from 'vitest';
import { respondWith } from '../../platform/fakes';
import { fakeTimersInEachTest } from '../../test/fakeTimers';
import { BEA, makeMessage, ids, signedInWorld } from './chatTestWorld';

fakeTimersInEachTest();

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
