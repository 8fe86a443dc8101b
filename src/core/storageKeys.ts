// Names of the persistent keys, and of the one per-window key.
export const JWT_KEY = 'jwt';
export const DEVICE_ID_KEY = 'device_id';
/** The drafts of every chat as one JSON object, as older versions kept them. */
export const LEGACY_DRAFTS_KEY = 'drafts';
export const LAST_ACTIVE_ORG_KEY = 'last_active_org';
export const INVITE_CODE_KEY = 'invite-code';

export function lastActiveChannelKey(organizationId: number): string {
  return `last_active_channel_${organizationId}`;
}

/** One chat's composer draft: a key per chat, so windows typing in different chats never clash. */
export function draftKey(organizationId: number, chatId: number): string {
  return `draft_${organizationId}_${chatId}`;
}

/** The organization and chat of a draft key, or null for any other key. */
export function chatOfDraftKey(key: string): { orgId: number; chatId: number } | null {
  const match = /^draft_(\d+)_(\d+)$/.exec(key);
  return match ? { orgId: Number(match[1]), chatId: Number(match[2]) } : null;
}
