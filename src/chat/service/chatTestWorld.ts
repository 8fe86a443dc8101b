// For the chat service's tests: a signed-in client over fake platform bindings, and a small
// in-memory server behind the fake HTTP routes that the test plays the socket side of.
import { vi } from 'vitest';
import type { Topic, TopicMap } from '../../core/topics';
import {
  respondWith,
  createFakePlatform,
  type FakePlatform,
  type FakeSocketConnection,
} from '../../platform/fakes';
import {
  makeChatUser,
  makeMembership,
  makeTextChat,
  makeToken,
  makeUser,
} from '../../test/fixtures';
import { createTestServices, type TestServices } from '../../test/services';
import type { ChatListItem, ChatMessage, ChatNotification, TextChat } from '../types';

export const ME = { id: 7, username: 'ada' };
export const BEA = { id: 8, username: 'bea' };

export function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    chat_text_id: 10,
    organization_id: 1,
    user_id: BEA.id,
    body: 'hello',
    created_at: '2026-01-01T10:00:00Z',
    meta: { mentions: [] },
    ...overrides,
  };
}

export function makeMark(id: number, chatId = 10): ChatNotification {
  return { id, chat_text_id: chatId, organization_id: 1 };
}

/** The chats of organization 1: a channel (10), another channel (11) and a direct chat (12). */
export function defaultChats(): TextChat[] {
  return [
    makeTextChat({ id: 10, name: 'general' }),
    makeTextChat({ id: 11, name: 'random' }),
    makeTextChat({ id: 12, name: 'ada, bea', direct: true }),
  ];
}

/** What the fake server holds; tests change it between requests. */
export interface FakeChatServer {
  chats: TextChat[];
  /** Unread marks of the user, per chat id. */
  marks: Map<number, ChatNotification[]>;
  /** Stored messages per chat id, oldest first. */
  messages: Map<number, ChatMessage[]>;
  nextMessageId: number;
  /** Set: chats load in pages of this many, saying whether older ones exist. Else all at once. */
  pageSize: number | null;
  /** Replaces the POST of a message; by default it is stored (`store`) and returned. */
  postMessage: ((body: Record<string, unknown>) => unknown) | null;
  /** Stores a posted message once per uuid, as the message route does; returns the stored copy. */
  store(body: Record<string, unknown>): ChatMessage;
}

export interface ChatWorld {
  services: TestServices;
  platform: FakePlatform;
  server: FakeChatServer;
  /** Every publish of the recorded topics, in order. */
  published: { topic: Topic; payload: unknown }[];
  payloadsOf<T extends Topic>(topic: T): TopicMap[T][];
  /** The event socket of the sign-in, as the server side sees it. */
  connection: FakeSocketConnection;
  /** Connects (or reconnects) the socket and accepts its `auth`. */
  connect(): Promise<void>;
  /** The server sends a message to this client, as its message route does. */
  deliver(message: ChatMessage, notification?: ChatNotification): void;
  /** Opens a chat and waits for it to load. */
  open(chatId: number): Promise<void>;
  requestsTo(method: 'GET' | 'POST', path: string): unknown[];
}

const RECORDED: Topic[] = [
  'chat_text.select',
  'chat_text.joined',
  'chat_text.users',
  'channel.refreshed',
  'chat_message.added',
  'chat_message.added_top',
  'chat_message.added_bottom',
  'chat_message.focus',
  'chat_message.confirm',
  'chat_message.send_state',
  'chat_message.update',
  'chat_message.removed',
  'chat.input.restoreDraft',
  'notifications.channel.update',
  'notification.read',
  'text_channel.left',
  'user.settings.invites',
  'window_service.resize',
];

/** Lets every reply and handler that is already due run to its end. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await Promise.resolve();
}

function storeMessage(
  server: Omit<FakeChatServer, 'store'>,
  body: Record<string, unknown>,
): ChatMessage {
  const chatId = Number(body.chat_text_id);
  const held = server.messages.get(chatId) ?? [];
  const repeated = held.find((message) => message.uuid && message.uuid === body.uuid);
  if (repeated) return repeated;
  const message = makeMessage({
    id: server.nextMessageId++,
    chat_text_id: chatId,
    user_id: ME.id,
    body: String(body.body),
    uuid: typeof body.uuid === 'string' ? body.uuid : undefined,
    file_upload_id: typeof body.file_upload_id === 'number' ? body.file_upload_id : null,
  });
  server.messages.set(chatId, [...held, message]);
  return message;
}

function newestPage(server: Omit<FakeChatServer, 'store'>, chatId: number) {
  const held = server.messages.get(chatId) ?? [];
  if (server.pageSize === null) return { chat_messages: held };
  return { chat_messages: held.slice(-server.pageSize), has_older: held.length > server.pageSize };
}

function serverRoutes(platform: FakePlatform, server: FakeChatServer): void {
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1 })])
    .route('GET', /^\/api\/v1\/organization\/\d+\/users$/, () => ({
      users: [makeUser({ ...ME, active: true }), makeUser({ ...BEA, active: true })],
    }))
    .route('GET', '/api/v1/chat_texts', (): ChatListItem[] =>
      server.chats.map((chat) => ({
        chat_text: chat,
        chat_user: makeChatUser({ chat_text_id: chat.id }),
        notifications: server.marks.get(chat.id) ?? [],
      })),
    )
    .route('GET', /^\/api\/v1\/chat_text\/\d+$/, (request) => {
      const chatId = Number(request.path.split('/').pop());
      return {
        chat_users: {
          [ME.id]: makeChatUser({ chat_text_id: chatId }),
          [BEA.id]: makeChatUser({
            id: 51,
            chat_text_id: chatId,
            user_id: BEA.id,
            username: BEA.username,
          }),
        },
        ...newestPage(server, chatId),
      };
    })
    .route('GET', /^\/api\/v1\/chat_text\/\d+\/messages\/\d+$/, (request) => {
      const [, chatId, before] = /(\d+)\/messages\/(\d+)$/.exec(request.path)!.map(Number);
      const older = (server.messages.get(chatId!) ?? []).filter((m) => m.id < before!);
      const size = server.pageSize ?? older.length;
      return {
        messages: older.slice(-size).reverse(),
        has_older: older.length > size,
      };
    })
    .route('GET', /^\/api\/v1\/chat_text\/\d+\/messages\/\d+\/around$/, (request) => {
      const [, chatId, around] = /(\d+)\/messages\/(\d+)\/around$/.exec(request.path)!.map(Number);
      const held = server.messages.get(chatId!) ?? [];
      const at = held.findIndex((m) => m.id === around);
      if (at < 0) return respondWith(404, { error: 'No such message.' });
      const each = Math.floor((server.pageSize ?? held.length) / 2);
      return { messages: held.slice(Math.max(0, at - each), at + each + 1) };
    })
    .route('POST', /^\/api\/v1\/chat_notification\/\d+$/, () => ({}))
    .route('POST', /^\/api\/v1\/chat_text\/\d+\/read$/, () => ({ read: 0 }))
    .route('POST', '/api/v1/chat_message', (request) => {
      const body = request.body as Record<string, unknown>;
      return server.postMessage ? server.postMessage(body) : { chat_message: server.store(body) };
    });
}

/**
 * A client signed in as ada (7) in organization 1, whose chats are loaded. Pass `storage` to
 * start with stored keys (the last open chat, drafts).
 */
export async function signedInWorld(
  options: { storage?: Record<string, string>; platform?: FakePlatform } = {},
): Promise<ChatWorld> {
  const platform = options.platform ?? createFakePlatform();
  platform.storage.set('jwt', makeToken({ id: ME.id, username: ME.username }));
  platform.storage.set('last_active_org', '1');
  for (const [key, value] of Object.entries(options.storage ?? {})) {
    platform.storage.set(key, value);
  }
  const server: FakeChatServer = {
    chats: defaultChats(),
    marks: new Map(),
    messages: new Map(),
    nextMessageId: 100,
    pageSize: null,
    postMessage: null,
    store: (body) => storeMessage(server, body),
  };
  serverRoutes(platform, server);
  const services = createTestServices(platform);
  // Buffered, so every expected ding can be heard.
  platform.audio.clips[0]?.load();
  const published: ChatWorld['published'] = [];
  for (const topic of RECORDED) {
    services.socket.subscribe(topic, (_t, payload) => published.push({ topic, payload }));
  }
  await settle();
  const connection = platform.socket.latest;
  const world: ChatWorld = {
    services,
    platform,
    server,
    published,
    payloadsOf: <T extends Topic>(topic: T) =>
      published.filter((p) => p.topic === topic).map((p) => p.payload as TopicMap[T]),
    connection,
    async connect() {
      connection.serverConnect();
      connection.serverEmit('auth', { success: true });
      await settle();
    },
    deliver(message, notification) {
      // Stored first, as the server does before it tells anyone.
      const stored = server.messages.get(message.chat_text_id) ?? [];
      if (!stored.some((held) => held.id === message.id)) {
        server.messages.set(message.chat_text_id, [...stored, message]);
      }
      connection.serverEmit(
        'chat_message',
        notification ? { chatMessage: message, notification } : { chatMessage: message },
      );
    },
    async open(chatId) {
      await services.chat.setActiveTextChat(chatId, 1);
      await settle();
    },
    requestsTo: (method, path) =>
      platform.http.requestsTo(method, path).map((request) => request.body),
  };
  return world;
}

/** Plays the ding to its end, so the next one can be heard. */
export function dingsHeard(world: ChatWorld): number {
  const clip = world.platform.audio.clips[0];
  const plays = clip?.plays ?? 0;
  clip?.finish();
  return plays;
}

/** The system notifications shown at the next flush. */
export function flushNotifications(world: ChatWorld) {
  const before = world.platform.notifications?.shown.length ?? 0;
  vi.advanceTimersByTime(5000);
  return world.platform.notifications?.shown.slice(before) ?? [];
}

/** The ids of the messages a chat holds, in order. */
export function ids(world: ChatWorld, chatId = 10): (number | undefined)[] {
  return world.services.chat.getChatById(chatId)?.messages.map((m) => m.id) ?? [];
}
