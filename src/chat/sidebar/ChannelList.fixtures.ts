// A signed-in user (7, "ada") with the active organization 1, "Acme", over the fake server: the
// screens of the side bar are tested against the real services with these replies.
import { act } from '@testing-library/react';
import type { User } from '../../accounts/types';
import type { Team } from '../../organizations/types';
import { createFakePlatform } from '../../platform/fakes';
import { makeChatUser, makeMembership, makeTextChat, makeToken } from '../../test/fixtures';
import { createTestServices, type TestServices } from '../../test/services';
import type { ChatNotification, TextChat } from '../types';

export interface ChatListItem {
  chat_text: TextChat;
  chat_user: ReturnType<typeof makeChatUser>;
  notifications: ChatNotification[];
}

let nextNotification = 900;

/** One element of the chat list reply; `unread` marks become notifications of it. */
export function listItem(chat: Partial<TextChat>, unread = 0): ChatListItem {
  const record = makeTextChat({ tag: chat.name ?? 'general', settings: { admin: 7 }, ...chat });
  return {
    chat_text: record,
    chat_user: makeChatUser({ id: 500 + record.id, chat_text_id: record.id }),
    notifications: Array.from({ length: unread }, () => ({
      id: (nextNotification += 1),
      chat_text_id: record.id,
      organization_id: record.organization_id,
    })),
  };
}

export interface SideBarWorld {
  chats?: ChatListItem[];
  teams?: Team[];
  people?: User[];
}

/** The registry signed in as ada with Acme active once `settle` has run. */
export function signedInServices({ chats = [], teams = [], people = [] }: SideBarWorld = {}) {
  const platform = createFakePlatform();
  platform.storage.set('jwt', makeToken());
  platform.storage.set('last_active_org', '1');
  platform.http
    .route('POST', '/api/v1/user/status', () => ({}))
    .route('GET', '/api/v1/organizations', () => [makeMembership({ id: 1, name: 'Acme' })])
    .route('GET', '/api/v1/organization/1/users', () => ({ users: people }))
    .route('GET', '/api/v1/chat_texts', () => chats)
    .route('GET', '/api/v1/teams/1', () => ({ teams }))
    .route('GET', /^\/api\/v1\/chat_text\/\d+$/, () => ({ chat_users: {}, chat_messages: [] }))
    .route('POST', /^\/api\/v1\/chat_notification\/\d+$/, () => ({}));
  return createTestServices(platform);
}

/** Lets every reply that is already due arrive. */
export async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/** The headings and rows of the bar from top to bottom, as a reader meets them. */
export const outline = (container: HTMLElement) =>
  [...container.querySelectorAll('h2, li')].map((element) =>
    element.tagName === 'LI' ? `  ${element.textContent}` : (element.textContent ?? ''),
  );

export function makeTeam(overrides: Partial<Team> = {}): Team {
  return { id: 3, name: 'Design', organization_id: 1, ...overrides };
}

export type { TestServices };
