// The last opened chats kept offline: each one's newest page with its record and members, saved
// whenever it is loaded or grows. Started without a network, or when the chat list can't be
// loaded, they are shown from there, read only, until a load from the server replaces them.
import { lastActiveChannelKey } from '../../core/storageKeys';
import type { TimerId } from '../../platform/clock';
import { parseId } from '../../organizations/parseId';
import { isUnconfirmed } from '../model/messageList';
import type { ChannelEntry, ChatUser, MessageEntry, TextChat } from '../types';
import type { ChatList } from './ChatList';
import type { OfflineRecords } from './OfflineRecords';
import type { ChatOpener, ChatPeers } from './peers';

export const KEPT_CHATS = 5;
export const KEPT_MESSAGES = 50;
/** New messages in the open chat are saved together, at most this often. */
export const KEEP_DELAY_MS = 1000;
const RECENT_KEY = 'recent_chats';
const chatKey = (chatId: number) => `chat:${chatId}`;

interface KeptChat {
  chat: TextChat;
  chatUser: ChatUser;
  users: Record<number, ChatUser>;
  messages: MessageEntry[];
}

type OfflinePeers = Pick<ChatPeers, 'platform' | 'socket' | 'storage' | 'organizations'>;

/** The newest `count` stored messages, oldest first, read from the end of a long chat. */
function newestStored(messages: readonly MessageEntry[], count: number): MessageEntry[] {
  const newest: MessageEntry[] = [];
  for (let index = messages.length - 1; index >= 0 && newest.length < count; index--) {
    if (!isUnconfirmed(messages[index]!)) newest.push(messages[index]!);
  }
  return newest.reverse();
}

export class OfflineChats {
  /** Chats shown from their offline copy: read only until the server's copy replaces them. */
  private readonly copies = new Set<number>();
  private userId: number | null = null;
  /** Most recently opened first. */
  private recent: number[] = [];
  private readonly saveTimers = new Map<number, TimerId>();
  /** True while a copy is being put on screen, whose announcement is no load of the server's. */
  private showingCopy = false;

  constructor(
    private readonly peers: OfflinePeers,
    private readonly list: Pick<ChatList, 'getChatById' | 'addKeptChat'>,
    private readonly opener: ChatOpener,
    private readonly records: OfflineRecords,
  ) {
    const { socket } = peers;
    socket.subscribe('user.signed_in', (_t, { user }) => void this.onSignedIn(user.id));
    socket.subscribe('user.signed_out', () => this.onSignedOut());
    socket.subscribe('channel.refreshed', (_t, chatId) => this.onLoaded(Number(chatId)));
    socket.subscribe('chat_message.added', (_t, message) => this.onGrown(message.chat_text_id));
  }

  /** Shown from the offline copy, so nothing can be sent from it. */
  isOfflineCopy(chatId: number): boolean {
    return this.copies.has(chatId);
  }

  /** The server could not be reached for the chat list: the kept chats stand in for it. */
  async showKeptChats(): Promise<void> {
    const userId = this.userId;
    if (userId === null) return;
    const ids = (await this.records.get<number[]>(userId, RECENT_KEY)) ?? [];
    let shown: ChannelEntry | undefined;
    for (const chatId of ids) {
      const kept = await this.records.get<KeptChat>(userId, chatKey(chatId));
      if (!kept || this.userId !== userId || this.list.getChatById(chatId)) continue;
      const entry = this.list.addKeptChat(kept.chat, kept.chatUser);
      entry.users = kept.users;
      // Unsent messages of the chat were put in as it was added; they stay after the page.
      entry.messages = [...kept.messages, ...entry.messages];
      entry.history = { startReached: false, endReached: true };
      this.copies.add(chatId);
      shown ??= this.lastOpened(entry) ? entry : undefined;
    }
    shown ??= ids.map((id) => this.list.getChatById(id)).find((entry) => entry);
    if (!shown || this.opener.activeTextChatId) return;
    await this.opener.setActiveTextChat(shown.chat.id, shown.chat.organization_id);
    this.showingCopy = true;
    this.peers.socket.publish('channel.refreshed', shown.chat.id);
    this.showingCopy = false;
  }

  private lastOpened(entry: ChannelEntry): boolean {
    const { organizations, storage } = this.peers;
    const orgId = organizations.activeOrgId;
    return (
      orgId === entry.chat.organization_id &&
      parseId(storage.get(lastActiveChannelKey(orgId))) === entry.chat.id
    );
  }

  private async onSignedIn(userId: number): Promise<void> {
    this.userId = userId;
    this.recent = (await this.records.get<number[]>(userId, RECENT_KEY)) ?? [];
    // Started without a network: nothing will load, not even the organizations.
    if (!this.peers.platform.window.isOnline()) await this.showKeptChats();
  }

  private onSignedOut(): void {
    this.userId = null;
    this.recent = [];
    this.copies.clear();
    for (const timer of this.saveTimers.values()) this.peers.platform.clock.clearTimeout(timer);
    this.saveTimers.clear();
  }

  /** A load of the server's copy: the chat is live again, and kept as it now stands. */
  private onLoaded(chatId: number): void {
    if (this.showingCopy) return;
    this.copies.delete(chatId);
    if (chatId === this.opener.activeTextChatId) this.save(chatId);
  }

  private onGrown(chatId: number): void {
    if (chatId !== this.opener.activeTextChatId || this.copies.has(chatId)) return;
    if (this.saveTimers.has(chatId)) return;
    const timer = this.peers.platform.clock.setTimeout(() => {
      this.saveTimers.delete(chatId);
      this.save(chatId);
    }, KEEP_DELAY_MS);
    this.saveTimers.set(chatId, timer);
  }

  private save(chatId: number): void {
    const entry = this.list.getChatById(chatId);
    const userId = this.userId;
    // A window opened around an older message is no newest page.
    if (!entry || userId === null || !entry.history.endReached) return;
    const messages = newestStored(entry.messages, KEPT_MESSAGES);
    // The members the page names, not every member of a large channel.
    const users: Record<number, ChatUser> = {};
    for (const { user_id: id } of [entry.chatUser, ...messages]) {
      const member = entry.users[id];
      if (member) users[id] = member;
    }
    const kept: KeptChat = { chat: entry.chat, chatUser: entry.chatUser, users, messages };
    void this.records.put(userId, chatKey(chatId), kept);
    const recent = [chatId, ...this.recent.filter((id) => id !== chatId)];
    this.recent = recent.slice(0, KEPT_CHATS);
    for (const dropped of recent.slice(KEPT_CHATS)) void this.records.delete(chatKey(dropped));
    void this.records.put(userId, RECENT_KEY, this.recent);
  }
}
