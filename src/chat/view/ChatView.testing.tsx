// Fixtures for the chat screen tests: a signed-in user with one organization and one open chat,
// all through the fake server, so the screens read the real chat service.
import { act } from '@testing-library/react';
import type { User } from '../../accounts/types';
import { makeChatUser, makeMembership, makeTextChat } from '../../test/fixtures';
import { createTestServices, renderWithServices, type TestServices } from '../../test/services';
import { ChatView } from './ChatView';
import { makeUser, signIn } from '../../widgets/testing/fixtures';
import type { ChatMessage, ChatUser, MessageEntry, TextChat } from '../types';

export const ME = makeUser({ id: 7, username: 'ada' });
export const JOHN = makeUser({ id: 8, username: 'john' });
export const ORG_ID = 1;
export const CHAT_ID = 10;

let nextId = 1;

export function makeMessage(overrides: Partial<ChatMessage> = {}): ChatMessage {
  const id = nextId++;
  return {
    id,
    chat_text_id: CHAT_ID,
    organization_id: ORG_ID,
    user_id: JOHN.id,
    body: `message ${id}`,
    created_at: new Date(Date.now() - 60 * 60_000).toISOString(),
    uuid: `uuid-${id}`,
    ...overrides,
  };
}

export function makeEntry(overrides: Partial<MessageEntry> = {}): MessageEntry {
  const { created_at, ...message } = makeMessage();
  return { ...message, timestamp: created_at, pending: false, failed: false, ...overrides };
}

export function memberOf(user: User): ChatUser {
  return makeChatUser({ id: 100 + user.id, user_id: user.id, username: user.username });
}

export interface OpenChatOptions {
  messages?: ChatMessage[];
  /** What the newest page says of older messages; unsaid when undefined. */
  hasOlder?: boolean;
  users?: User[];
  chat?: Partial<TextChat>;
  services?: TestServices;
}

/** Lets the fake server's replies and what they start run to their end. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  });
}

/**
 * Signs ME in with chat 10 of organization 1 restored as the open chat, holding `messages` and
 * the members `users` (ME and JOHN unless given), all of them in the user cache.
 */
export async function openChat(options: OpenChatOptions = {}): Promise<TestServices> {
  const services = options.services ?? createTestServices();
  const users = options.users ?? [ME, JOHN];
  const chat = makeTextChat({
    id: CHAT_ID,
    organization_id: ORG_ID,
    tag: 'general',
    ...options.chat,
  });
  const members = Object.fromEntries(users.map((user) => [user.id, memberOf(user)]));
  const { http, storage } = services.platform;
  storage.set('last_active_org', String(ORG_ID));
  storage.set(`last_active_channel_${ORG_ID}`, String(CHAT_ID));
  http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => [makeMembership({ id: ORG_ID })])
    .route('GET', `/api/v1/organization/${ORG_ID}/users`, () => ({
      users: users.map((user) => ({ ...user, active: true })),
    }))
    .route('GET', '/api/v1/chat_texts', () => [{ chat_text: chat, chat_user: memberOf(ME) }])
    .route('GET', `/api/v1/chat_text/${CHAT_ID}`, () => ({
      chat_users: members,
      chat_messages: options.messages ?? [],
      has_older: options.hasOlder,
    }))
    .route('POST', /^\/api\/v1\/chat_notification\/\d+$/, () => ({}));
  await signIn(services, ME);
  await settle();
  return services;
}

/** Draws the chat view and opens a chat in it. */
export async function renderView(options: Omit<OpenChatOptions, 'services'> = {}) {
  const services = createTestServices();
  renderWithServices(<ChatView />, services);
  await openChat({ services, ...options });
  return services;
}
