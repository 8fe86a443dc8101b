// When a message makes an unread mark, and the unread marks per chat.
import type { ChatNotification } from '../types';

export interface IncomingMarkCase {
  /** The server made a notification for this user. */
  hasNotification: boolean;
  ownMessage: boolean;
  inOpenChat: boolean;
  windowFocused: boolean;
  userActive: boolean;
}

/** none: no mark at all; readNow: the user is looking at it; unread: recorded for later. */
export type IncomingMark = 'none' | 'readNow' | 'unread';

export function markOfIncoming(c: IncomingMarkCase): IncomingMark {
  if (!c.hasNotification || c.ownMessage) return 'none';
  if (c.inOpenChat && c.windowFocused && c.userActive) return 'readNow';
  return 'unread';
}

/** Chat id -> notification id -> notification. */
export type UnreadMarks = Map<number, Map<number, ChatNotification>>;

export function addMark(marks: UnreadMarks, notification: ChatNotification): void {
  let ofChat = marks.get(notification.chat_text_id);
  if (!ofChat) {
    ofChat = new Map();
    marks.set(notification.chat_text_id, ofChat);
  }
  ofChat.set(notification.id, notification);
}

/** Removes the mark wherever it is held; false when it was not. */
export function removeMark(marks: UnreadMarks, notification: ChatNotification): boolean {
  const ofChat = marks.get(notification.chat_text_id);
  if (!ofChat?.delete(notification.id)) return false;
  if (ofChat.size === 0) marks.delete(notification.chat_text_id);
  return true;
}

export function marksOfChat(marks: UnreadMarks, chatId: number): ChatNotification[] {
  return [...(marks.get(chatId)?.values() ?? [])];
}

export function allMarks(marks: UnreadMarks): ChatNotification[] {
  return [...marks.values()].flatMap((ofChat) => [...ofChat.values()]);
}

/**
 * Marks held when a full reload was asked for that the server no longer lists: read elsewhere
 * meanwhile. Marks that arrived during the reload are not in `heldBefore` and stay.
 */
export function staleMarks(
  heldBefore: readonly ChatNotification[],
  listed: readonly ChatNotification[],
): ChatNotification[] {
  const listedIds = new Set(listed.map((notification) => notification.id));
  return heldBefore.filter((notification) => !listedIds.has(notification.id));
}
