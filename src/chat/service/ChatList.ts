// The chat list: every chat of every joined organization with its record and members, reloaded
// in one request for all of them and kept current by membership events. Its unread marks are
// ReadMarks'; a chat that was last open comes back open through the opener. The asks of one turn
// (every organization joined at sign-in, then the active one chosen) cost one load.
import type { ScopedLog } from '../../core/DebugLog';
import { LoadFreshness } from '../../core/loadFreshness';
import { lastActiveChannelKey } from '../../core/storageKeys';
import { parseId } from '../../organizations/parseId';
import { CoalescedLoad } from '../model/coalescedLoad';
import { unloadedEdges } from '../model/messageWindow';
import type { ChannelEntry, ChatListItem, ChatUser, TextChat } from '../types';
import { CHAT_LOG_SCOPE, type ChatOpener, type ChatPeers } from './peers';
import type { ReadMarks } from './ReadMarks';

type ListPeers = Pick<ChatPeers, 'api' | 'log' | 'socket' | 'storage' | 'organizations'>;

export class ChatList {
  /** Organization id -> its chat ids in order of arrival; direct chats included. */
  readonly textChats = new Map<number, number[]>();
  /** Organization id -> chat id -> channel entry. */
  readonly textChatData = new Map<number, Map<number, ChannelEntry>>();
  readonly orgIdByTextChat = new Map<number, number>();
  private readonly load = new CoalescedLoad(() => this.fetchChatList());
  /** The load asked for in this turn, not sent yet. */
  private asked: Promise<void> | null = null;
  private readonly freshness: LoadFreshness<ChatList>;
  private readonly log: ScopedLog;

  constructor(
    private readonly peers: ListPeers,
    private readonly marks: ReadMarks,
    private readonly opener: ChatOpener,
    /** The list could not be loaded: what was kept offline may stand in. */
    private readonly onUnreachable: () => void = () => undefined,
  ) {
    this.log = peers.log.scope(CHAT_LOG_SCOPE);
    const { socket } = peers;
    this.freshness = new LoadFreshness(socket);
    socket.subscribe('text_chat.user_joined', (_t, event) => this.onUserJoined(event.chat_user));
    socket.subscribe('text_chat.updated', (_t, event) => this.replaceChatRecord(event.chat));
    socket.subscribe('chat.direct.started', (_t, event) =>
      this.addChatText(event.chat, event.chat_user),
    );
    socket.subscribe('org.joined', (_t, entry) => this.onOrgJoined(entry.org.id));
    socket.subscribe('org.select', (_t, orgId) => {
      if (orgId) this.reloadSoon();
    });
  }

  getChatById(chatId: number): ChannelEntry | undefined {
    const orgId = this.orgIdByTextChat.get(chatId);
    return orgId === undefined ? undefined : this.textChatData.get(orgId)?.get(chatId);
  }

  /** Adds a chat of an organization already joined; other chats come back with its reload. */
  addChatText(chat: TextChat, chatUser: ChatUser): void {
    const list = this.textChats.get(chat.organization_id);
    if (!list || list.includes(chat.id)) return;
    list.push(chat.id);
    this.chatsOf(chat.organization_id).set(chat.id, {
      chat,
      chatUser,
      users: {},
      messages: [],
      history: unloadedEdges(),
    });
    this.orgIdByTextChat.set(chat.id, chat.organization_id);
    this.peers.socket.publish('chat_text.joined', chat);
  }

  /** Adds a chat kept offline, also of an organization not loaded; the entry added. */
  addKeptChat(chat: TextChat, chatUser: ChatUser): ChannelEntry {
    if (!this.textChats.has(chat.organization_id)) this.textChats.set(chat.organization_id, []);
    this.addChatText(chat, chatUser);
    return this.getChatById(chat.id)!;
  }

  /** Takes the chat out of its organization's list; its entry stays findable. */
  removeChatText(chat: TextChat): boolean {
    const list = this.textChats.get(chat.organization_id);
    const index = list?.indexOf(chat.id) ?? -1;
    if (!list || index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  /** A chat's settings changed, here or by its administrator elsewhere. */
  replaceChatRecord(chat: TextChat): void {
    const entry = this.textChatData.get(chat.organization_id)?.get(chat.id);
    if (!entry) return;
    entry.chat = chat;
    this.peers.socket.publish('chat_text.changed', chat.id);
  }

  /** Reloads every chat of every organization; completion is not reported. */
  getTextChats(): void {
    void this.reload();
  }

  /** Reloads every chat of every organization; completes when the list is in. */
  reload(): Promise<void> {
    return this.asked ?? this.load.run();
  }

  /**
   * After a (re)connection: reloads unless the list was asked for since, which holds whatever
   * the socket missed, or no organization is there yet; completes when the list is in.
   */
  reloadAfterConnection(): Promise<void> {
    // Before any organization arrived there is nothing to list; their arrival asks for it.
    if (this.textChats.size === 0 || this.freshness.isCurrent(this)) {
      return this.asked ?? this.load.whenDone();
    }
    return this.reload();
  }

  /** Reloads once this turn is over, however often it is asked for in it. */
  private reloadSoon(): void {
    this.asked ??= Promise.resolve().then(() => {
      this.asked = null;
      return this.load.run();
    });
  }

  private chatsOf(orgId: number): Map<number, ChannelEntry> {
    let chats = this.textChatData.get(orgId);
    if (!chats) {
      chats = new Map();
      this.textChatData.set(orgId, chats);
    }
    return chats;
  }

  private async fetchChatList(): Promise<void> {
    const heldBefore = this.marks.held();
    let items: ChatListItem[];
    this.freshness.sent(this);
    try {
      items = await this.peers.api.get<ChatListItem[]>('/api/v1/chat_texts');
    } catch (failure) {
      // Nothing came that the socket missed: the next connection asks again.
      this.freshness.forget(this);
      this.log.error('chats not loaded', failure);
      this.onUnreachable();
      return;
    }
    for (const item of items) this.takeListItem(item);
    // Read on another device meanwhile: dropped as if the server had said so.
    this.marks.dropStale(
      heldBefore,
      items.flatMap((item) => item.notifications ?? []),
    );
  }

  private takeListItem({ chat_text: chat, chat_user, notifications }: ChatListItem): void {
    const { storage, organizations } = this.peers;
    const held = this.getChatById(chat.id);
    // Changed while the socket was away (renamed, say): the reload's record is the current one.
    if (held && JSON.stringify(held.chat) !== JSON.stringify(chat)) this.replaceChatRecord(chat);
    this.addChatText(chat, chat_user);
    const lastOpen = parseId(storage.get(lastActiveChannelKey(chat.organization_id)));
    if (
      lastOpen === chat.id &&
      organizations.activeOrgId === chat.organization_id &&
      this.opener.activeTextChatId !== chat.id
    ) {
      void this.opener.setActiveTextChat(chat.id, chat.organization_id);
    }
    for (const notification of notifications ?? []) this.marks.add(notification);
  }

  private onUserJoined(chatUser: ChatUser): void {
    const entry = this.getChatById(chatUser.chat_text_id);
    if (!entry) {
      this.getTextChats();
      return;
    }
    entry.users[chatUser.user_id] = chatUser;
    this.peers.socket.publish('chat_text.users', chatUser.chat_text_id);
  }

  private onOrgJoined(orgId: number): void {
    if (!this.textChats.has(orgId)) this.textChats.set(orgId, []);
    this.chatsOf(orgId);
    this.reloadSoon();
  }
}
