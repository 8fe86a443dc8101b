// Paging through the open chat's history as the reader scrolls: the page before the oldest held
// message, and after the newest held one in a window opened further back. Each is asked for once
// while it is on its way.
import type { ScopedLog } from '../../core/DebugLog';
import { newestStoredId, oldestStoredId } from '../model/messageList';
import { olderExist } from '../model/messageWindow';
import type { AroundPageReply, ChatMessage, OlderPageReply } from '../types';
import type { ChatList } from './ChatList';
import type { HeldMessages } from './HeldMessages';
import { CHAT_LOG_SCOPE, type ChatOpener, type ChatPeers } from './peers';
import { quietly } from './quietly';

export class HistoryPages {
  private readonly olderPages = new Map<number, Promise<ChatMessage[]>>();
  private readonly newerPages = new Map<number, Promise<ChatMessage[]>>();
  private readonly log: ScopedLog;

  constructor(
    private readonly peers: Pick<ChatPeers, 'api' | 'log' | 'socket'>,
    private readonly list: Pick<ChatList, 'getChatById'>,
    private readonly messages: Pick<HeldMessages, 'putInFront' | 'putAtEnd'>,
    private readonly open: Pick<ChatOpener, 'activeTextChatId'>,
  ) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
  }

  /** Puts the page before the oldest held message in front of the open chat's list. */
  loadMoreMessages(): Promise<ChatMessage[]> {
    const chatId = this.open.activeTextChatId;
    const entry = chatId ? this.list.getChatById(chatId) : undefined;
    const before = entry && oldestStoredId(entry.messages);
    if (!chatId || before === undefined) return Promise.resolve([]);
    return once(this.olderPages, chatId, () => this.fetchOlderPage(chatId, before));
  }

  /**
   * Puts the messages after the newest held at the end of a chat opened around an older one,
   * until they reach the chat's newest. Nothing to do once there.
   */
  loadNewerMessages(): Promise<ChatMessage[]> {
    const chatId = this.open.activeTextChatId;
    const entry = chatId ? this.list.getChatById(chatId) : undefined;
    const after = entry && newestStoredId(entry.messages);
    if (!chatId || !entry || entry.history.endReached || after === undefined) {
      return Promise.resolve([]);
    }
    return once(this.newerPages, chatId, () => this.fetchNewerPage(chatId, after));
  }

  private async fetchOlderPage(chatId: number, before: number): Promise<ChatMessage[]> {
    const reply = await quietly(this.log, `messages of ${chatId} before ${before}`, () =>
      this.peers.api.get<OlderPageReply>(`/api/v1/chat_text/${chatId}/messages/${before}`),
    );
    if (!reply) return [];
    const messages = reply.messages ?? [];
    const entry = this.list.getChatById(chatId);
    // A reload meanwhile may have started the list anew: the page would leave a gap.
    if (entry && oldestStoredId(entry.messages) === before) {
      const hasOlder = olderExist(reply.has_older, messages.length);
      this.messages.putInFront(chatId, messages, false, hasOlder);
    }
    return messages;
  }

  /** The messages around the newest held one hold those after it: one route serves both ways. */
  private async fetchNewerPage(chatId: number, after: number): Promise<ChatMessage[]> {
    const reply = await quietly(this.log, `messages of ${chatId} after ${after}`, () =>
      this.peers.api.get<AroundPageReply>(`/api/v1/chat_text/${chatId}/messages/${after}/around`),
    );
    const entry = this.list.getChatById(chatId);
    // A jump to the newest meanwhile holds these already.
    if (!reply || !entry || newestStoredId(entry.messages) !== after) return [];
    const newer = (reply.messages ?? []).filter((message) => message.id > after);
    const added = this.messages.putAtEnd(chatId, newer, reply.has_newer);
    if (added.length === 0) this.peers.socket.publish('channel.refreshed', chatId);
    return newer;
  }
}

/** The page on its way for this chat, or a new one: two quick asks would fetch it twice. */
function once(
  running: Map<number, Promise<ChatMessage[]>>,
  chatId: number,
  fetch: () => Promise<ChatMessage[]>,
): Promise<ChatMessage[]> {
  const held = running.get(chatId);
  if (held) return held;
  const page = fetch().finally(() => running.delete(chatId));
  running.set(chatId, page);
  return page;
}
