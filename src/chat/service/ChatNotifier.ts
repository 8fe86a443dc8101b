// The sound and system notifications of chat: for a message that made an unread mark, by the
// decision table of messageAlerts.ts, and for channel and voice room invitations; with what a
// click on each does.
import type { ChatPeers } from './peers';
import type { ShownNotification } from '../../platform/notifications';
import type { ChannelEntry, ChannelInvitation, ChatMessage, ChatNotification } from '../types';
import {
  alertFor,
  invitationNotice,
  mentionsUser,
  messageNotificationKey,
  type InvitationKind,
} from '../model/messageAlerts';

type NotifierPeers = Pick<
  ChatPeers,
  'platform' | 'push' | 'sound' | 'user' | 'organizations' | 'socket'
>;

export class ChatNotifier {
  /** `openChat` opens a chat the way the chat service does. */
  constructor(
    private readonly services: NotifierPeers,
    private readonly openChat: (chatId: number, orgId: number) => Promise<void>,
  ) {}

  /**
   * The sound and the system notification are decided separately, so a message can ding without a
   * notification or the other way round. The caller says whether the chat is open; whether the
   * page is hidden is asked here, at the moment the message is marked.
   */
  messageMarked(
    message: ChatMessage,
    notification: ChatNotification,
    chat: ChannelEntry,
    inOpenChat: boolean,
  ): void {
    const { sound, push, user, platform } = this.services;
    const { ding, notify, closeOnOpen } = alertFor({
      inOpenChat,
      direct: chat.chat.direct === true,
      mentioned: mentionsUser(message.meta?.mentions, user.user_data?.username),
      pageHidden: platform.window.isHidden(),
    });
    if (ding) sound.playDing();
    if (!notify) return;
    // The user cache is asked first, then the chat's own member list, and an author known to
    // neither gives an empty title. An empty username found in the cache is kept, since ?? passes
    // on just null and undefined.
    const author =
      user.userDataCache.get(message.user_id)?.username ??
      chat.users[message.user_id]?.username ??
      '';
    // The key is made from the chat id and not the message id, so two messages of one chat go out
    // under the same key.
    push.Send(messageNotificationKey(message.chat_text_id), author, message.body, {
      icon: user.getAvatarURI(message.user_id),
      // closeOnOpen is the value decided when the message came in; a click much later still
      // follows it, whatever the window's state is by then.
      onClick: (shown) => void this.openFromNotification(notification, shown, closeOnOpen),
    });
  }

  invited(kind: InvitationKind, invitation: ChannelInvitation): void {
    const { key, title, body, icon } = invitationNotice(kind, invitation);
    this.services.push.Send(key, title, body, {
      icon,
      // A click leads to the invitation in the settings and opens no chat. The notification is
      // closed unconditionally here, unlike that of a message.
      onClick: (shown) => {
        this.bringWindowForward();
        this.services.socket.publish('user.settings.invites', { invite_id: invitation.id });
        shown.close();
      },
    });
  }

  /**
   * The organization is made active before its chat is opened, and the notification is closed
   * after openChat has completed, so it stays up while the chat is still loading.
   */
  private async openFromNotification(
    notification: ChatNotification,
    shown: ShownNotification,
    closeOnOpen: boolean,
  ): Promise<void> {
    this.bringWindowForward();
    this.services.organizations.setActiveOrg(notification.organization_id);
    await this.openChat(notification.chat_text_id, notification.organization_id);
    if (closeOnOpen) shown.close();
  }

  /**
   * The desktop shell is optional: without one, bringing the window to the front is all that
   * happens.
   */
  private bringWindowForward(): void {
    const { window, desktopShell } = this.services.platform;
    window.bringToFront();
    desktopShell?.focus();
  }
}
