/*
 * Exercises the chat service inside a full set of services on a fake platform: drafts, adding
 * chats, opening one and taking in messages. Tests seed the service's maps directly where they
 * need a starting point, then check both the held state and the topics published through the
 * socket service. Opening a chat needs a signed-in user, so those tests begin with a stored token
 * and routes for the requests that follow.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { makeChatUser, makeMembership, makeTextChat, makeToken } from '../test/fixtures';
import { fakeTimersInEachTest } from '../test/fakeTimers';
import { createTestServices } from '../test/services';
import type { ChatMessage } from './types';

/**
 * The defaults match the chat that makeTextChat gives, id 10 in organization 1, and the sender is
 * user 8 rather than the signed-in user 7.
 */
function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    chat_text_id: 10,
    organization_id: 1,
    user_id: 8,
    body: 'hello',
    created_at: '2026-01-01T10:00:00Z',
    ...overrides,
  };
}

function signedInPlatform(): FakePlatform {
  const platform = createFakePlatform();
  // Has to be stored before the services are created, since a stored token is announced while they
  // are being constructed.
  platform.storage.set('jwt', makeToken({ id: 7 }));
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1 })])
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({ users: [] }))
    .route('GET', '/api/v1/chat_texts', () => [])
    .route('POST', /^\/api\/v1\/chat_notification\/\d+$/, () => ({}));
  return platform;
}

fakeTimersInEachTest();

describe('drafts', () => {
  it.each([
    ['absent', null, ''],
    ['unreadable', '{not json', ''],
    ['stored', JSON.stringify({ 1: { 10: 'half a thought' } }), 'half a thought'],
  ])('are read at start-up when %s', (_case, stored, draft) => {
    const platform = createFakePlatform();
    // The chat service reads the drafts once, in its constructor, so a value stored after
    // createTestServices would not be seen.
    if (stored !== null) platform.storage.set('drafts', stored);

    const { chat } = createTestServices(platform);

    expect(chat.getDraft(1, 10)).toBe(draft);
  });

  it('rewrites the whole map on every change', () => {
    const platform = createFakePlatform();
    const { chat } = createTestServices(platform);

    chat.storeDraft(1, 10, 'a');
    chat.storeDraft(2, 20, 'b');
    chat.storeDraft(1, 10, '');

    // The cleared draft stays as an empty string instead of losing its key, and the draft of
    // organization 2 survives the later write for organization 1.
    expect(JSON.parse(platform.storage.get('drafts') ?? '')).toEqual({
      1: { 10: '' },
      2: { 20: 'b' },
    });
  });
});

describe('addChatText', () => {
  it('adds a chat of a joined organization once', () => {
    const services = createTestServices(createFakePlatform());
    const joined = vi.fn();
    services.socket.subscribe('chat_text.joined', joined);
    // An empty list is enough to mark organization 1 as joined. Without it addChatText returns
    // before it stores or announces anything.
    services.chat.textChats.set(1, []);

    services.chat.addChatText(makeTextChat({ id: 10 }), makeChatUser());
    // The same id again stops at the duplicate check, which comes before the publish, so the topic
    // is still counted once.
    services.chat.addChatText(makeTextChat({ id: 10 }), makeChatUser());

    expect(services.chat.textChats.get(1)).toEqual([10]);
    expect(services.chat.getChatById(10)).toMatchObject({ users: {}, messages: [] });
    expect(joined).toHaveBeenCalledTimes(1);
  });

  it('drops a chat of an organization not joined yet', () => {
    const services = createTestServices(createFakePlatform());

    services.chat.addChatText(makeTextChat({ organization_id: 4 }), makeChatUser());

    expect(services.chat.getChatById(10)).toBeUndefined();
    expect(services.chat.textChats.has(4)).toBe(false);
  });
});

describe('setActiveTextChat', () => {
  it('clears the open chat and puts the side bar in front when given no chat', async () => {
    const services = createTestServices(signedInPlatform());
    const selected: unknown[] = [];
    services.socket.subscribe('chat_text.select', (_t, id) => selected.push(id));
    // Starts from true, so that the false checked at the end can only come from the call.
    services.chat.viewingContent$.next(true);

    await services.chat.setActiveTextChat(null, 1);

    // The cleared state is 0, while the topic passes on the null that the caller gave.
    expect(services.chat.activeTextChatId).toBe(0);
    expect(selected).toEqual([null]);
    expect(services.chat.viewingContent$.value).toBe(false);
  });

  it('opens a chat: marks read, remembers it, restores the draft, loads the messages', async () => {
    const platform = signedInPlatform();
    platform.http.route('GET', '/api/v1/chat_text/10', () => ({
      chat_users: { 8: makeChatUser({ id: 51, user_id: 8, username: 'bea' }) },
      chat_messages: [makeMessage({ id: 1 }), makeMessage({ id: 2, body: 'again' })],
    }));
    const services = createTestServices(platform);
    services.chat.textChats.set(1, []);
    services.chat.addChatText(makeTextChat({ id: 10 }), makeChatUser());
    services.chat.unreadChannels.set(
      10,
      new Map([[3, { id: 3, chat_text_id: 10, organization_id: 1 }]]),
    );
    services.chat.storeDraft(1, 10, 'draft');
    // All three topics write into one list, which pins their order across topics: the draft comes
    // back before the load, and the refresh follows the last message.
    const trace: string[] = [];
    services.socket.subscribe('chat.input.restoreDraft', (_t, text) => trace.push(`draft:${text}`));
    services.socket.subscribe('chat_message.added', (_t, m) => trace.push(`added:${m.body}`));
    services.socket.subscribe('channel.refreshed', (_t, id) => trace.push(`refreshed:${id}`));

    await services.chat.setActiveTextChat(10, 1);

    expect(platform.http.requestsTo('POST', '/api/v1/chat_notification/3')).toHaveLength(1);
    expect(platform.storage.get('last_active_channel_1')).toBe('10');
    expect(trace).toEqual(['draft:draft', 'added:hello', 'added:again', 'refreshed:10']);
    expect(services.chat.getChatById(10)?.messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('message intake', () => {
  it('confirms a pending entry in place by its uuid', () => {
    const services = createTestServices(createFakePlatform());
    services.chat.textChats.set(1, []);
    services.chat.addChatText(makeTextChat(), makeChatUser());
    // Looks like a message just composed: no id and no time, only the uuid by which the server's
    // copy is matched.
    const pending = { ...makeMessage(), id: undefined, created_at: undefined, uuid: 'u-1' };
    services.chat.newChatMessage({ ...pending, pending: true });
    // A second message after the pending one makes the position visible: a confirmation that was
    // appended would give 6 before 5.
    services.chat.newChatMessage(makeMessage({ id: 6 }));
    const confirmed = vi.fn();
    services.socket.subscribe('chat_message.confirm', confirmed);

    services.chat.newChatMessage(makeMessage({ id: 5, uuid: 'u-1' }));

    const messages = services.chat.getChatById(10)?.messages ?? [];
    expect(messages.map((m) => [m.id, m.pending])).toEqual([
      [5, false],
      [6, false],
    ]);
    // Subscribers receive the topic name first and the payload second.
    expect(confirmed).toHaveBeenCalledWith('chat_message.confirm', 'u-1');
  });
});
