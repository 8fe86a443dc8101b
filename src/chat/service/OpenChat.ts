// The open chat and its message window: opening a chat (reading its marks, restoring its draft,
// loading its newest page), older pages in front on request, and the reloads after a
// reconnection. The settings page flag and the narrow layout's front panel belong to it too.
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { ScopedLog } from '../../core/DebugLog';
import { LAST_ACTIVE_ORG_KEY, lastActiveChannelKey } from '../../core/storageKeys';
import { entryFromMessage } from '../model/messageEntry';
import { oldestStoredId } from '../model/messageList';
import { olderExist, withNewestPage } from '../model/messageWindow';
import type { ChatLoadReply, ChatMessage, OlderPageReply } from '../types';
import type { ChatDrafts } from './ChatDrafts';
import type { ChatList } from './ChatList';
import type { HeldMessages, SendConfirmations } from './HeldMessages';
import { CHAT_LOG_SCOPE, type ChatPeers } from './peers';
import { quietly } from './quietly';
import type { ReadMarks } from './ReadMarks';

type OpenChatPeers = Pick<ChatPeers, 'platform' | 'log' | 'api' | 'socket' | 'storage' | 'user'>;

/** The parts of chat the open chat reads and fills. */
export interface OpenChatParts {
  readonly list: Pick<ChatList, 'getChatById' | 'orgIdByTextChat' | 'reload'>;
  readonly marks: Pick<ReadMarks, 'readChatOnServer' | 'readChatNow'>;
  readonly drafts: Pick<ChatDrafts, 'getDraft'>;
  readonly messages: Pick<HeldMessages, 'putInFront'>;
  readonly sends: SendConfirmations;
}

export class OpenChat {
  /** The open chat; null at start, 0 once the open chat was cleared. */
  activeTextChatId: number | null = null;
  /** True while the text channel settings page is open; no value until first set. */
  readonly showSettings$ = new ReplaySubject<boolean>(1);
  /** On narrow layouts: the chat panel is in front (true) or the side bar (false). */
  readonly viewingContent$ = new BehaviorSubject<boolean>(false);
  private readonly olderPages = new Map<number, Promise<ChatMessage[]>>();
  private readonly log: ScopedLog;

  constructor(
    private readonly peers: OpenChatPeers,
    private readonly parts: OpenChatParts,
  ) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
    const { socket } = peers;
    socket.subscribe('socket.connected', () => void this.onConnected());
    socket.subscribe('window.wake_up', () => this.readOpenChatOnServer());
    socket.subscribe('app.focused', () => this.onFocused());
    socket.subscribe('user.signed_out', () => void this.setActiveTextChat(null, null));
  }

  /** Opens a chat, or clears the open one when no chat is given or nobody is signed in. */
  async setActiveTextChat(chatId: number | null | undefined, orgId: number | null): Promise<void> {
    const { socket, storage, user, platform } = this.peers;
    const { list, marks, drafts } = this.parts;
    this.showSettings$.next(false);
    const chatOrgId = orgId ?? (chatId ? list.orgIdByTextChat.get(chatId) : undefined);
    if (!user.isSignedIn || !chatId || chatOrgId === undefined) {
      this.activeTextChatId = 0;
      socket.publish('chat_text.select', chatId);
      this.viewingContent$.next(false);
      return;
    }
    const reopened = chatId === this.activeTextChatId;
    if (!reopened) socket.publish('chat_text.select', chatId);
    this.activeTextChatId = chatId;
    marks.readChatOnServer(chatId);
    storage.set(LAST_ACTIVE_ORG_KEY, String(chatOrgId));
    storage.set(lastActiveChannelKey(chatOrgId), String(chatId));
    socket.publish('chat.input.restoreDraft', drafts.getDraft(chatOrgId, chatId));
    socket.publish('window_service.resize', platform.window.innerSize());
    // The chat already open keeps the history the reader loaded; another starts from its end.
    await this.loadChat(chatId, { quiet: false, keepOlder: reopened });
  }

  /** Reloads one chat's members and messages without announcing each message. */
  refreshChatMessages(chatId: number): Promise<void> {
    return this.loadChat(chatId, { quiet: true, keepOlder: true });
  }

  /** Puts the page before the oldest held message in front of the open chat's list. */
  loadMoreMessages(): Promise<ChatMessage[]> {
    const chatId = this.activeTextChatId;
    const entry = chatId ? this.parts.list.getChatById(chatId) : undefined;
    const before = entry && oldestStoredId(entry.messages);
    if (!chatId || before === undefined) return Promise.resolve([]);
    // Two quick asks would fetch the same page twice.
    const running = this.olderPages.get(chatId);
    if (running) return running;
    const page = this.fetchOlderPage(chatId, before).finally(() => this.olderPages.delete(chatId));
    this.olderPages.set(chatId, page);
    return page;
  }

  /**
   * Rebuilds a chat's members and newest messages from the server, keeping what it has not
   * stored and, with `keepOlder`, the older history loaded before.
   */
  private async loadChat(
    chatId: number,
    { quiet, keepOlder }: { quiet: boolean; keepOlder: boolean },
  ): Promise<void> {
    const { api, socket } = this.peers;
    const { log } = this;
    let reply: ChatLoadReply;
    try {
      reply = await api.get<ChatLoadReply>(`/api/v1/chat_text/${chatId}`);
    } catch (failure) {
      log.error(`chat ${chatId} not loaded`, failure);
      return;
    }
    const entry = this.parts.list.getChatById(chatId);
    if (!entry) return;
    entry.users = reply.chat_users ?? {};
    socket.publish('chat_text.users', chatId);
    const stored = reply.chat_messages ?? [];
    const page = stored.map(entryFromMessage);
    const hasOlder = olderExist(reply.has_older, stored.length);
    // Built in one pass: placing a long page one message at a time costs its length squared.
    const { messages, history, kept } = withNewestPage(entry, page, hasOlder, keepOlder);
    entry.messages = messages;
    entry.history = history;
    // Also when a reload brought the stored copy: the send is over either way.
    for (const message of stored) this.parts.sends.confirmed(message);
    if (!quiet) {
      for (const announced of [...page, ...kept]) socket.publish('chat_message.added', announced);
    }
    socket.publish('channel.refreshed', chatId);
  }

  private async fetchOlderPage(chatId: number, before: number): Promise<ChatMessage[]> {
    const reply = await quietly(this.log, `messages of ${chatId} before ${before}`, () =>
      this.peers.api.get<OlderPageReply>(`/api/v1/chat_text/${chatId}/messages/${before}`),
    );
    if (!reply) return [];
    const messages = reply.messages ?? [];
    const entry = this.parts.list.getChatById(chatId);
    // A reload meanwhile may have started the list anew: the page would leave a gap.
    if (entry && oldestStoredId(entry.messages) === before) {
      const hasOlder = olderExist(reply.has_older, messages.length);
      this.parts.messages.putInFront(chatId, messages, false, hasOlder);
    }
    return messages;
  }

  /**
   * After every (re)connection: the marks of every chat again, then the open chat's messages and
   * marks. The chat stays open as it was: its settings page and composer are left alone.
   */
  private async onConnected(): Promise<void> {
    await this.parts.list.reload();
    const chatId = this.activeTextChatId;
    if (!chatId || !this.parts.list.getChatById(chatId)) return;
    this.readOpenChatOnServer();
    await this.loadChat(chatId, { quiet: false, keepOlder: true });
  }

  private readOpenChatOnServer(): void {
    if (this.activeTextChatId) this.parts.marks.readChatOnServer(this.activeTextChatId);
  }

  /** The user looks at the open chat again: its marks go here and on the server. */
  private onFocused(): void {
    if (this.activeTextChatId) this.parts.marks.readChatNow(this.activeTextChatId);
  }
}
