// The open chat and its message window: opening a chat (reading its marks, restoring its draft,
// loading its newest page or the messages around one of its messages), and the reloads after a
// reconnection; paging through its history is HistoryPages'. The settings page flag and the
// narrow layout's front panel belong to it too.
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { ScopedLog } from '../../core/DebugLog';
import { LoadFreshness } from '../../core/loadFreshness';
import { LAST_ACTIVE_ORG_KEY, lastActiveChannelKey } from '../../core/storageKeys';
import { entryFromMessage } from '../model/messageEntry';
import { olderExist, windowAround, withNewestPage } from '../model/messageWindow';
import type { AroundPageReply, ChannelEntry, ChatLoadReply } from '../types';
import type { ChatDrafts } from './ChatDrafts';
import type { ChatList } from './ChatList';
import type { SendConfirmations } from './HeldMessages';
import { CHAT_LOG_SCOPE, type ChatPeers } from './peers';
import type { ReadMarks } from './ReadMarks';

type OpenChatPeers = Pick<ChatPeers, 'platform' | 'log' | 'api' | 'socket' | 'storage' | 'user'>;

/** The parts of chat the open chat reads and fills. */
export interface OpenChatParts {
  readonly list: Pick<ChatList, 'getChatById' | 'orgIdByTextChat' | 'reloadAfterConnection'>;
  readonly marks: Pick<ReadMarks, 'readChatOnServer' | 'readChatNow'>;
  readonly drafts: Pick<ChatDrafts, 'getDraft'>;
  readonly sends: SendConfirmations;
}

/** The newest message of the chat the client holds and shows; pending sends have no id yet. */
function newestHeldId(entry: ChannelEntry | undefined): number | undefined {
  const messages = entry?.messages ?? [];
  for (let index = messages.length - 1; index >= 0; index--) {
    const id = messages[index]!.id;
    if (id !== undefined) return id;
  }
  return undefined;
}

export class OpenChat {
  /** The open chat; null at start, 0 once the open chat was cleared. */
  activeTextChatId: number | null = null;
  /** True while the text channel settings page is open; no value until first set. */
  readonly showSettings$ = new ReplaySubject<boolean>(1);
  /** On narrow layouts: the chat panel is in front (true) or the side bar (false). */
  readonly viewingContent$ = new BehaviorSubject<boolean>(false);
  private readonly freshness: LoadFreshness<ChannelEntry>;
  private readonly log: ScopedLog;

  constructor(
    private readonly peers: OpenChatPeers,
    private readonly parts: OpenChatParts,
  ) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
    const { socket } = peers;
    this.freshness = new LoadFreshness(socket);
    socket.subscribe('socket.connected', () => void this.onConnected());
    socket.subscribe('window.wake_up', () => this.readOpenChatOnServer());
    socket.subscribe('app.focused', () => this.onFocused());
    socket.subscribe('user.signed_out', () => void this.setActiveTextChat(null, null));
  }

  /** Opens a chat, or clears the open one when no chat is given or nobody is signed in. */
  async setActiveTextChat(chatId: number | null | undefined, orgId: number | null): Promise<void> {
    const reopened = !!chatId && chatId === this.activeTextChatId;
    const opened = this.select(chatId, orgId);
    // The chat already open keeps the history the reader loaded; another starts from its end.
    if (opened) await this.loadChat(opened, { quiet: false, keepOlder: reopened });
  }

  /**
   * Opens a chat at one of its messages (a search hit), with the history on both sides of it;
   * `chat_message.focus` then tells the view where to look. Older and newer pages follow as the
   * reader scrolls; `loadNewestMessages` goes back to the end.
   */
  async openChatAtMessage(chatId: number, orgId: number | null, messageId: number): Promise<void> {
    if (!this.select(chatId, orgId)) return;
    const { api, socket } = this.peers;
    let replies: [ChatLoadReply, AroundPageReply];
    try {
      replies = await Promise.all([
        api.get<ChatLoadReply>(`/api/v1/chat_text/${chatId}`),
        api.get<AroundPageReply>(`/api/v1/chat_text/${chatId}/messages/${messageId}/around`),
      ]);
    } catch (failure) {
      // Gone or no longer readable: the chat opens at its end instead.
      this.log.error(`messages around ${messageId} not loaded`, failure);
      await this.loadChat(chatId, { quiet: false, keepOlder: false });
      return;
    }
    const entry = this.parts.list.getChatById(chatId);
    if (!entry || this.activeTextChatId !== chatId) return;
    const [chatReply, around] = replies;
    entry.users = chatReply.chat_users ?? {};
    socket.publish('chat_text.users', chatId);
    const { messages, history } = windowAround((around.messages ?? []).map(entryFromMessage));
    entry.messages = messages;
    entry.history = history;
    this.readOpenChatOnServer();
    socket.publish('channel.refreshed', chatId);
    socket.publish('chat_message.focus', { chat_text_id: chatId, id: messageId });
  }

  /** Leaves a window opened around an older message for the chat's newest page. */
  loadNewestMessages(): Promise<void> {
    const chatId = this.activeTextChatId;
    if (!chatId) return Promise.resolve();
    return this.loadChat(chatId, { quiet: false, keepOlder: false });
  }

  /** Reloads one chat's members and messages without announcing each message. */
  refreshChatMessages(chatId: number): Promise<void> {
    return this.loadChat(chatId, { quiet: true, keepOlder: true });
  }

  /**
   * The opening steps every way of opening a chat shares: the chat opened, or null when the open
   * chat was cleared instead (no chat given, nobody signed in).
   */
  private select(chatId: number | null | undefined, orgId: number | null): number | null {
    const { socket, storage, user, platform } = this.peers;
    const { list, drafts } = this.parts;
    this.showSettings$.next(false);
    const chatOrgId = orgId ?? (chatId ? list.orgIdByTextChat.get(chatId) : undefined);
    if (!user.isSignedIn || !chatId || chatOrgId === undefined) {
      this.activeTextChatId = 0;
      socket.publish('chat_text.select', chatId);
      this.viewingContent$.next(false);
      return null;
    }
    if (chatId !== this.activeTextChatId) socket.publish('chat_text.select', chatId);
    this.activeTextChatId = chatId;
    storage.set(LAST_ACTIVE_ORG_KEY, String(chatOrgId));
    storage.set(lastActiveChannelKey(chatOrgId), String(chatId));
    socket.publish('chat.input.restoreDraft', drafts.getDraft(chatOrgId, chatId));
    socket.publish('window_service.resize', platform.window.innerSize());
    return chatId;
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
    const asked = this.parts.list.getChatById(chatId);
    if (asked) this.freshness.sent(asked);
    let reply: ChatLoadReply;
    try {
      reply = await api.get<ChatLoadReply>(`/api/v1/chat_text/${chatId}`);
    } catch (failure) {
      // A failed load holds nothing the socket missed: the next connection asks again.
      if (asked) this.freshness.forget(asked);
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
    // The marks of what the open chat now shows are read, however many.
    if (chatId === this.activeTextChatId) this.readOpenChatOnServer();
    // Also when a reload brought the stored copy: the send is over either way.
    for (const message of stored) this.parts.sends.confirmed(message);
    if (!quiet) {
      for (const announced of [...page, ...kept]) socket.publish('chat_message.added', announced);
    }
    socket.publish('channel.refreshed', chatId);
  }

  /**
   * After every (re)connection: the marks of every chat again, then the open chat's messages and
   * marks, each unless it was asked for since the connection. The chat stays open as it was: its
   * settings page and composer are left alone.
   */
  private async onConnected(): Promise<void> {
    await this.parts.list.reloadAfterConnection();
    const chatId = this.activeTextChatId;
    const entry = chatId ? this.parts.list.getChatById(chatId) : undefined;
    if (!chatId || !entry) return;
    if (this.freshness.isCurrent(entry)) this.readOpenChatOnServer();
    else await this.loadChat(chatId, { quiet: false, keepOlder: true });
  }

  private readOpenChatOnServer(): void {
    const chatId = this.activeTextChatId;
    if (chatId)
      this.parts.marks.readChatOnServer(chatId, newestHeldId(this.parts.list.getChatById(chatId)));
  }

  /** The user looks at the open chat again: its marks go here and on the server. */
  private onFocused(): void {
    const chatId = this.activeTextChatId;
    if (chatId)
      this.parts.marks.readChatNow(chatId, newestHeldId(this.parts.list.getChatById(chatId)));
  }
}
