// Small record factories for tests; each test overrides only the members it is about.
import type { TokenClaims, User } from '../accounts/types';
import type { ChatUser, TextChat } from '../chat/types';
import type { Organization, OrganizationUser } from '../organizations/types';

/**
 * Base64url text holds no dots and no padding, so an encoded part can't contain the separator that
 * `makeToken` puts between its three parts.
 */
function base64Url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An unsigned token with these claims; the client decodes without verifying. */
export function makeToken(claims: Partial<TokenClaims> = {}): string {
  // The claims are spread last, so a test's value wins over the default. A claim passed as
  // undefined wins too, and `JSON.stringify` then drops it from the payload.
  const payload: TokenClaims = { id: 7, username: 'ada', email: 'ada@example.org', ...claims };
  return `${base64Url({ alg: 'HS256', typ: 'JWT' })}.${base64Url(payload)}.signature`;
}

export function makeUser(overrides: Partial<User> = {}): User {
  return { id: 7, username: 'ada', status: 'online', ...overrides };
}

export function makeOrganization(overrides: Partial<Organization> = {}): Organization {
  return { id: 1, name: 'Acme', owner_id: 7, ...overrides };
}

/**
 * The membership takes its ids from the finished organization: `{ id: 4 }` gives membership id 104
 * and `organization_id` 4. Its user stays 7 even when a test overrides `owner_id`.
 */
export function makeMembership(org: Partial<Organization> = {}): {
  organization: Organization;
  organization_user: OrganizationUser;
} {
  const organization = makeOrganization(org);
  return {
    organization,
    organization_user: { id: 100 + organization.id, organization_id: organization.id, user_id: 7 },
  };
}

export function makeTextChat(overrides: Partial<TextChat> = {}): TextChat {
  return { id: 10, organization_id: 1, name: 'general', direct: false, ...overrides };
}

export function makeChatUser(overrides: Partial<ChatUser> = {}): ChatUser {
  return { id: 50, chat_text_id: 10, user_id: 7, username: 'ada', active: true, ...overrides };
}
