// Sound and system notification for a message that made an unread mark, and for invitations.
import type { ChannelInvitation } from '../types';

export interface MessageAlertCase {
  inOpenChat: boolean;
  direct: boolean;
  mentioned: boolean;
  /** The page is minimised or in the background. */
  pageHidden: boolean;
}

export interface MessageAlert {
  ding: boolean;
  notify: boolean;
  /** A click on the notification closes it once the chat is open. */
  closeOnOpen: boolean;
}

const QUIET: MessageAlert = { ding: false, notify: false, closeOnOpen: false };

export function alertFor(c: MessageAlertCase): MessageAlert {
  if (c.inOpenChat || c.direct) {
    const notify = c.direct && (!c.inOpenChat || c.pageHidden);
    return { ding: true, notify, closeOnOpen: notify };
  }
  if (c.mentioned) return { ding: true, notify: true, closeOnOpen: false };
  return QUIET;
}

const EVERYONE = new Set(['here', 'channel']);

export function mentionsUser(
  mentions: readonly unknown[] | undefined,
  username: string | undefined,
): boolean {
  return (mentions ?? []).some(
    (name) => typeof name === 'string' && (EVERYONE.has(name) || (!!username && name === username)),
  );
}

export function messageNotificationKey(chatId: number): string {
  return `chat-${chatId}`;
}

export type InvitationKind = 'text' | 'voice';

export interface InvitationNotice {
  key: string;
  title: string;
  body: string;
  icon: string;
}

const INVITATION_TITLES: Record<InvitationKind, string> = {
  text: 'New Channel Invitation!',
  voice: 'New Voice Channel Invitation!',
};

export const INVITATION_ICON = '/public/logo192.png';

export function invitationNotice(
  kind: InvitationKind,
  invitation: ChannelInvitation,
): InvitationNotice {
  const { organization, channel } = invitation;
  return {
    key: `${kind}-invite-${organization.id}-${channel.id}`,
    title: INVITATION_TITLES[kind],
    body: `You're invited to ${channel.name} in ${organization.name}. Click here to view...`,
    icon: INVITATION_ICON,
  };
}
