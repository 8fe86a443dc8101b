// The unread marks of every chat: taken from the chat list and from incoming messages by the read
// rules, read on the server when the user looks at the chat (all of a chat's marks up to a
// message in one request, however many), and dropped when the server says a mark was read (here
// or on another device).
import type { ScopedLog } from '../../core/DebugLog';
import type { TopicMap } from '../../core/topics';
import {
  addMark,
  allMarks,
  marksOfChat,
  markOfIncoming,
  removeMark,
  staleMarks,
  type UnreadMarks,
} from '../model/readRules';
import type { ChatMessage, ChatNotification } from '../types';
import { CHAT_LOG_SCOPE, type ChatPeers } from './peers';

type MarksPeers = Pick<
  ChatPeers,
  'platform' | 'log' | 'api' | 'socket' | 'window' | 'organizations' | 'user'
>;

export class ReadMarks {
  /** Chat id -> notification id -> unread mark. */
  readonly unreadChannels: UnreadMarks = new Map();
  /** Chat id -> the message its read request under way reads up to. */
  private readonly reading = new Map<number, number>();
  /**
   * Chat id -> the newest message the server said it read up to here. The server gives a mark
   * its message's id, so a mark at or below it that a listing made before the read brings back
   * is read already.
   */
  private readonly readUpTo = new Map<number, number>();
  private readonly log: ScopedLog;

  constructor(private readonly peers: MarksPeers) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
    peers.socket.subscribe('notification.read', (_t, event) => this.onNotificationRead(event));
    // What one user read says nothing of the next one's marks.
    peers.socket.subscribe('user.signed_out', () => this.readUpTo.clear());
  }

  /** The server answers with `notification.read`, which removes the local mark. */
  readNotification(notificationId: number): void {
    this.peers.api
      .post(`/api/v1/chat_notification/${notificationId}`, {})
      .catch((failure: unknown) => this.log.error(`mark ${notificationId} not read`, failure));
  }

  /** Every mark held now, to tell later which of them the chat list no longer has. */
  held(): ChatNotification[] {
    return allMarks(this.unreadChannels);
  }

  /** A mark the server holds for the user: it lights the chat and its organization. */
  add(notification: ChatNotification): void {
    if (notification.id <= (this.readUpTo.get(notification.chat_text_id) ?? 0)) return;
    addMark(this.unreadChannels, notification);
    this.peers.organizations.addNotification(notification);
    this.peers.socket.publish('notifications.channel.update', { notification });
  }

  /** Marks held before a listing that it no longer has were read elsewhere meanwhile. */
  dropStale(heldBefore: ChatNotification[], listed: ChatNotification[]): void {
    for (const notification of staleMarks(heldBefore, listed)) {
      this.peers.socket.publish('notification.read', { notification });
    }
  }

  /**
   * The chat's marks up to its message `upTo` (the newest one shown) go on the server in one
   * request; the server's answer removes them here. Nothing is sent without a mark, without a
   * message shown, or while the same request is under way.
   */
  readChatOnServer(chatId: number, upTo: number | undefined): void {
    if (upTo === undefined || !this.unreadChannels.has(chatId)) return;
    if (this.reading.get(chatId) === upTo) return;
    this.reading.set(chatId, upTo);
    this.peers.api
      .post(`/api/v1/chat_text/${chatId}/read`, { chat_message_id: upTo })
      .then(() => this.readOnServer(chatId, upTo))
      .catch((failure: unknown) => this.log.error(`chat ${chatId} not read`, failure))
      .finally(() => {
        if (this.reading.get(chatId) === upTo) this.reading.delete(chatId);
      });
  }

  /** What the server read, by its events or before them, no longer shows here. */
  private readOnServer(chatId: number, upTo: number): void {
    this.readUpTo.set(chatId, Math.max(upTo, this.readUpTo.get(chatId) ?? 0));
    for (const notification of marksOfChat(this.unreadChannels, chatId)) {
      if (notification.id <= upTo) this.peers.socket.publish('notification.read', { notification });
    }
  }

  /** The user looks at the chat again: its marks go on the server, and here at once. */
  readChatNow(chatId: number, upTo: number | undefined): void {
    this.readChatOnServer(chatId, upTo);
    for (const notification of marksOfChat(this.unreadChannels, chatId)) {
      this.peers.socket.publish('notification.read', { notification });
    }
  }

  /** Applies the read rules to an incoming message; true when it left an unread mark. */
  markIncoming(message: ChatMessage, notification: ChatNotification, inOpenChat: boolean): boolean {
    const { user, window, platform } = this.peers;
    const mark = markOfIncoming({
      hasNotification: true,
      ownMessage: message.user_id === user.user_data?.id,
      inOpenChat,
      windowFocused: platform.window.hasFocus(),
      userActive: window.isActive,
    });
    if (mark === 'none') return false;
    if (mark === 'readNow') {
      this.readNotification(notification.id);
      return false;
    }
    this.add(notification);
    return true;
  }

  private onNotificationRead({ notification }: TopicMap['notification.read']): void {
    if (!removeMark(this.unreadChannels, notification)) return;
    this.peers.socket.publish('notifications.channel.update', { notification });
  }
}
