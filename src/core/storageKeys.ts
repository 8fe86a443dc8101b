// Names of the persistent keys, and of the one per-window key.
export const JWT_KEY = 'jwt';
export const DEVICE_ID_KEY = 'device_id';
export const DRAFTS_KEY = 'drafts';
export const LAST_ACTIVE_ORG_KEY = 'last_active_org';
export const INVITE_CODE_KEY = 'invite-code';

export function lastActiveChannelKey(organizationId: number): string {
  return `last_active_channel_${organizationId}`;
}
