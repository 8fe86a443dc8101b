// Text chat: the channels and direct chats of every organization, the open chat, its messages,
// the unread marks and the composer drafts. The one door the chat screens use; the rules it
// applies live in model/ (message list, outbox, read rules, notifier, drafts).
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { ScopedLog } from '../../core/DebugLog';
import { LAST_ACTIVE_ORG_KEY, lastActiveChannelKey } from '../../core/storageKeys';
import type { TopicMap } from '../../core/topics';
import { parseId } from '../../organizations/parseId';
import { acceptOrRefuse, failureMessage } from '../../organizations/refusal';
import { ChatNotifier } from '../model/chatNotifier';
import { CoalescedLoad } from '../model/coalescedLoad';
import { DraftStore, type DraftChange } from '../model/drafts';
import { hasContent } from '../model/messageContent';
import { oldestStoredId, placeMessage, removeById, replaceById } from '../model/messageList';
import { mergeOlderPage, olderExist, unloadedEdges, withNewestPage } from '../model/messageWindow';
import { Outbox } from '../model/outbox';
import {
  addMark,
  allMarks,
  marksOfChat,
  markOfIncoming,
  removeMark,
  staleMarks,
  type UnreadMarks,
} from '../model/readRules';
import type { ChatPeers } from './peers';
import type {
  ChannelEntry,
  ChatFields,
  ChatListItem,
  ChatLoadReply,
  ChatMembershipReply,
  ChatMessage,
  ChatUser,
  JoinTextChatReply,
  LeaveReply,
  MessageEntry,
  MessageReply,
  OlderPageReply,
  OutgoingMessage,
  PublicTextChat,
  TextChat,
  UpdateChatReply,
} from '../types';

export const NO_CHAT_NAME = "You gotta give the chat a name, you've just gotta.";
export const NO_CHANNEL_NAME = 'Channel must have a name. It Must.';
export const NO_OPEN_CHAT = 'No chat is open.';
export const NOTHING_TO_SEND = "A message can't be empty.";

export class ChatService {
  /** Organization id -> its chat ids in order of arrival; direct chats included. */
  readonly textChats = new Map<number, number[]>();
  /** Organization id -> chat id -> channel entry. */
  readonly textChatData = new Map<number, Map<number, ChannelEntry>>();
  readonly orgIdByTextChat = new Map<number, number>();
  /** The open chat; null at start, 0 once the open chat was cleared. */
  activeTextChatId: number | null = null;
  /** Chat id -> notification id -> unread mark. */
  readonly unreadChannels: UnreadMarks = new Map();
  /** True while the text channel settings page is open; no value until first set. */
  readonly showSettings$ = new ReplaySubject<boolean>(1);
  /** On narrow layouts: the chat panel is in front (true) or the side bar (false). */
  readonly viewingContent$ = new BehaviorSubject<boolean>(false);

  /** The composer text last typed per chat ("" once sent or cleared), shared by all windows. */
  private readonly drafts: DraftStore;
  private readonly outbox: Outbox;
  private readonly notifier: ChatNotifier;
  private readonly chatList = new CoalescedLoad(() => this.fetchChatList());
  private readonly olderPages = new Map<number, Promise<ChatMessage[]>>();
  private readonly log: ScopedLog;

  constructor(private readonly services: ChatPeers) {
    this.log = services.log.scope('ChatService');
    this.drafts = new DraftStore(services.storage, (change) =>
      this.onDraftChangedElsewhere(change),
    );
    this.outbox = new Outbox({
      api: services.api,
      clock: services.platform.clock,
      messagesOf: (chatId) => this.getChatById(chatId)?.messages,
      intake: (message) => this.newChatMessage(message),
      changed: (entry) => services.socket.publish('chat_message.send_state', entry),
    });
    this.notifier = new ChatNotifier(services, (chatId, orgId) =>
      this.setActiveTextChat(chatId, orgId),
    );
    const { socket } = services;
    socket.subscribe('chat_message.received', (_t, event) => this.onMessageReceived(event));
    socket.subscribe('chat_message.update', (_t, reply) => this.onMessageEdited(reply));
    socket.subscribe('chat_message.removed', (_t, message) => this.onMessageRemoved(message));
    socket.subscribe('text_chat.user_joined', (_t, event) => this.onUserJoined(event.chat_user));
    socket.subscribe('text_chat.updated', (_t, event) => this.replaceChatRecord(event.chat));
    socket.subscribe('notification.read', (_t, event) => this.onNotificationRead(event));
    socket.subscribe('chat.direct.started', (_t, event) =>
      this.addChatText(event.chat, event.chat_user),
    );
    socket.subscribe('text_channel.invited', (_t, invitation) =>
      this.notifier.invited('text', invitation),
    );
    socket.subscribe('voice_channel.invited', (_t, invitation) =>
      this.notifier.invited('voice', invitation),
    );
    socket.subscribe('chat.input.changed', (_t, text) => this.onComposerChanged(text));
    socket.subscribe('org.joined', (_t, entry) => this.onOrgJoined(entry.org.id));
    socket.subscribe('org.select', (_t, orgId) => {
      if (orgId) this.getTextChats();
    });
    socket.subscribe('socket.connected', () => void this.onConnected());
    socket.subscribe('window.wake_up', () => this.readOpenChatOnServer());
    socket.subscribe('app.focused', () => this.onFocused());
    socket.subscribe('user.signed_out', () => this.onSignedOut());
  }

  // Drafts

  storeDraft(orgId: number, chatId: number, text: string): void {
    this.drafts.set(orgId, chatId, text);
  }

  getDraft(orgId: number, chatId: number): string {
    return this.drafts.get(orgId, chatId);
  }

  // Chats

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
    this.services.socket.publish('chat_text.joined', chat);
  }

  /** Takes the chat out of its organization's list; its entry stays findable. */
  removeChatText(chat: TextChat): boolean {
    const list = this.textChats.get(chat.organization_id);
    const index = list?.indexOf(chat.id) ?? -1;
    if (!list || index < 0) return false;
    list.splice(index, 1);
    return true;
  }

  /** Reloads every chat of every organization; completion is not reported. */
  getTextChats(): void {
    void this.chatList.run();
  }

  async createTextChat(
    orgId: number,
    name: string,
    topic: string,
    isPublic: boolean,
    direct: boolean,
  ): Promise<ChatMembershipReply> {
    if (!name) return Promise.reject(NO_CHAT_NAME);
    let reply: ChatMembershipReply;
    try {
      reply = await this.services.api.post<ChatMembershipReply>('/api/v1/chat_text', {
        organization_id: orgId,
        name,
        topic,
        public: isPublic,
        direct,
      });
    } catch (failure) {
      return failureMessage(failure);
    }
    await acceptOrRefuse(reply);
    this.addChatText(reply.chat, reply.chat_user);
    return reply;
  }

  /** The organization's public channels; undefined when they could not be loaded. */
  async getPublicTextChats(orgId: number): Promise<PublicTextChat[] | undefined> {
    return this.quietly(`public chats of ${orgId}`, () =>
      this.services.api.get<PublicTextChat[]>(`/api/v1/organization/${orgId}/chats`),
    );
  }

  async joinTextChat(chatId: number): Promise<JoinTextChatReply> {
    const reply = await this.services.api.post<JoinTextChatReply>(
      `/api/v1/chat_text/${chatId}/join`,
      { chat_text_id: chatId },
    );
    this.addChatText(reply.chat_text, reply.chat_user);
    void this.setActiveTextChat(reply.chat_text.id, reply.chat_text.organization_id);
    return reply;
  }

  /**
   * Starts (or finds) the direct chat of the user with these users and opens it. A refusal fails
   * with its `error`, an HTTP failure with the failure itself.
   */
  async joinDirectChat(userIds: string[], orgId: number): Promise<ChatMembershipReply> {
    const reply = await this.services.api.post<ChatMembershipReply>('/api/v1/direct', {
      users: userIds,
      organization_id: orgId,
    });
    // A refusal carries no chat to add.
    await acceptOrRefuse(reply);
    this.addChatText(reply.chat, reply.chat_user);
    void this.setActiveTextChat(reply.chat.id, reply.chat.organization_id);
    return reply;
  }

  /** Undefined when the request failed. */
  async inviteUser(chatId: number, userId: number): Promise<unknown> {
    return this.quietly(`invitation into ${chatId}`, () =>
      this.services.api.post(`/api/v1/chat_text/${chatId}/invite`, { user_id: userId }),
    );
  }

  /** A refusal fails with its `error`, an HTTP failure with the failure itself. */
  async updateChat(chatId: number, fields: ChatFields): Promise<UpdateChatReply> {
    if (fields.name !== undefined && fields.name.length === 0) {
      return Promise.reject(NO_CHANNEL_NAME);
    }
    const reply = await this.services.api.post<UpdateChatReply>(
      `/api/v1/chat_text/${chatId}`,
      fields,
    );
    await acceptOrRefuse(reply);
    const entry =
      reply.organization_id === undefined
        ? undefined
        : this.textChatData.get(reply.organization_id)?.get(chatId);
    if (entry && reply.chat) this.replaceChatRecord({ ...reply.chat, id: chatId });
    return reply;
  }

  /** A chat's settings changed, here or by its administrator elsewhere. */
  private replaceChatRecord(chat: TextChat): void {
    const entry = this.textChatData.get(chat.organization_id)?.get(chat.id);
    if (!entry) return;
    entry.chat = chat;
    this.services.socket.publish('chat_text.changed', chat.id);
  }

  /** A refusal fails with its `error`, an HTTP failure with the failure itself. */
  async leaveTextChannel(chat: TextChat): Promise<LeaveReply> {
    const reply = await this.services.api.post<LeaveReply>(
      `/api/v1/chat_text/${chat.id}/leave`,
      {},
    );
    await acceptOrRefuse(reply);
    this.removeChatText(chat);
    this.services.socket.publish('text_channel.left', chat);
    return reply;
  }

  // The open chat

  /** Opens a chat, or clears the open one when no chat is given or nobody is signed in. */
  async setActiveTextChat(chatId: number | null | undefined, orgId: number | null): Promise<void> {
    const { socket, storage, user, platform } = this.services;
    this.showSettings$.next(false);
    const chatOrgId = orgId ?? (chatId ? this.orgIdByTextChat.get(chatId) : undefined);
    if (!user.isSignedIn || !chatId || chatOrgId === undefined) {
      this.activeTextChatId = 0;
      socket.publish('chat_text.select', chatId);
      this.viewingContent$.next(false);
      return;
    }
    const reopened = chatId === this.activeTextChatId;
    if (!reopened) socket.publish('chat_text.select', chatId);
    this.activeTextChatId = chatId;
    for (const mark of marksOfChat(this.unreadChannels, chatId)) this.readNotification(mark.id);
    storage.set(LAST_ACTIVE_ORG_KEY, String(chatOrgId));
    storage.set(lastActiveChannelKey(chatOrgId), String(chatId));
    socket.publish('chat.input.restoreDraft', this.getDraft(chatOrgId, chatId));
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
    const entry = chatId ? this.getChatById(chatId) : undefined;
    const before = entry && oldestStoredId(entry.messages);
    if (!chatId || before === undefined) return Promise.resolve([]);
    // Two quick asks would fetch the same page twice.
    const running = this.olderPages.get(chatId);
    if (running) return running;
    const page = this.fetchOlderPage(chatId, before).finally(() => this.olderPages.delete(chatId));
    this.olderPages.set(chatId, page);
    return page;
  }

  // Messages

  entryFromMessage(message: OutgoingMessage): MessageEntry {
    return {
      id: message.id,
      body: message.body,
      timestamp: message.created_at,
      file_upload_id: message.file_upload_id,
      meta: message.meta,
      user_id: message.user_id,
      organization_id: message.organization_id,
      chat_text_id: message.chat_text_id,
      uuid: message.uuid,
      pending: message.pending === true,
      failed: message.failed === true,
    };
  }

  /** Appends a message, or puts the server's copy over the entry with its uuid or id. */
  newChatMessage(message: OutgoingMessage, quiet = false): void {
    const entry = this.getChatById(message.chat_text_id);
    if (!entry) {
      this.getTextChats();
      return;
    }
    const incoming = this.entryFromMessage(message);
    const placement = placeMessage(entry.messages, incoming);
    if (message.uuid && message.id !== undefined) {
      // Also when a reload brought the stored copy: the send is over either way.
      this.outbox.confirmed(message as ChatMessage);
      if (placement === 'confirmed')
        this.services.socket.publish('chat_message.confirm', message.uuid);
    }
    if (!quiet) this.services.socket.publish('chat_message.added', incoming);
  }

  /** Puts an older message in front of its chat's list. */
  oldChatMessage(message: ChatMessage, quiet = false): void {
    this.putInFront(message.chat_text_id, [message], quiet);
  }

  /**
   * Posts a message to the open chat, showing it at once as pending. Completes with the stored
   * message once the server confirms it; fails when the request fails or nothing confirms it
   * within 15 s, leaving the entry "Not sent" for `resendMessage`. A blank body without a file
   * fails at once, showing nothing: the server would refuse it.
   */
  sendMessage(body: string, fileUploadId?: number | null): Promise<ChatMessage> {
    const { platform, organizations, user } = this.services;
    const chatId = this.activeTextChatId;
    const entry = chatId ? this.getChatById(chatId) : undefined;
    const me = user.user_data;
    if (!chatId || !entry || !me) return Promise.reject(NO_OPEN_CHAT);
    if (!hasContent(body, fileUploadId)) return Promise.reject(NOTHING_TO_SEND);
    const pending: OutgoingMessage = {
      chat_text_id: chatId,
      organization_id: organizations.activeOrgId ?? entry.chat.organization_id,
      user_id: me.id,
      body,
      uuid: platform.uuid(),
      pending: true,
    };
    if (fileUploadId) pending.file_upload_id = fileUploadId;
    this.newChatMessage(pending);
    return this.outbox.post(this.entryFromMessage(pending));
  }

  /** Sends a "Not sent" entry again under the same uuid, so the server stores it once. */
  resendMessage(message: MessageEntry): Promise<ChatMessage> {
    return this.outbox.resend(message);
  }

  async updateMessage(
    messageId: number,
    body: string,
    fileUploadId?: number | null,
  ): Promise<ChatMessage> {
    const request: Record<string, unknown> = { body, chat_text_id: this.activeTextChatId };
    if (fileUploadId) request.file_upload_id = fileUploadId;
    const reply = await this.services.api.post<MessageReply>(
      `/api/v1/chat_message/${messageId}`,
      request,
    );
    const edited = await this.storedMessage(reply);
    this.services.socket.publish('chat_message.update', { chat_message: edited });
    return edited;
  }

  async deleteMessage(messageId: number): Promise<ChatMessage> {
    const reply = await this.services.api.post<MessageReply>(
      `/api/v1/chat_message/${messageId}/remove`,
      {},
    );
    const removed = await this.storedMessage(reply);
    this.services.socket.publish('chat_message.removed', removed);
    return removed;
  }

  // Unread marks

  /** The server answers with `notification.read`, which removes the local mark. */
  readNotification(notificationId: number): void {
    this.services.api
      .post(`/api/v1/chat_notification/${notificationId}`, {})
      .catch((failure: unknown) => this.log.error(`mark ${notificationId} not read`, failure));
  }

  // Internals: loading

  private chatsOf(orgId: number): Map<number, ChannelEntry> {
    let chats = this.textChatData.get(orgId);
    if (!chats) {
      chats = new Map();
      this.textChatData.set(orgId, chats);
    }
    return chats;
  }

  private async fetchChatList(): Promise<void> {
    const heldBefore = allMarks(this.unreadChannels);
    let items: ChatListItem[];
    try {
      items = await this.services.api.get<ChatListItem[]>('/api/v1/chat_texts');
    } catch (failure) {
      this.log.error('chats not loaded', failure);
      return;
    }
    for (const item of items) this.takeListItem(item);
    const listed = items.flatMap((item) => item.notifications ?? []);
    // Read on another device meanwhile: dropped as if the server had said so.
    for (const notification of staleMarks(heldBefore, listed)) {
      this.services.socket.publish('notification.read', { notification });
    }
  }

  private takeListItem({ chat_text: chat, chat_user, notifications }: ChatListItem): void {
    const { storage, organizations, socket } = this.services;
    this.addChatText(chat, chat_user);
    const lastOpen = parseId(storage.get(lastActiveChannelKey(chat.organization_id)));
    if (
      lastOpen === chat.id &&
      organizations.activeOrgId === chat.organization_id &&
      this.activeTextChatId !== chat.id
    ) {
      void this.setActiveTextChat(chat.id, chat.organization_id);
    }
    for (const notification of notifications ?? []) {
      addMark(this.unreadChannels, notification);
      organizations.addNotification(notification);
      socket.publish('notifications.channel.update', { notification });
    }
  }

  /**
   * Rebuilds a chat's members and newest messages from the server, keeping what it has not
   * stored and, with `keepOlder`, the older history loaded before.
   */
  private async loadChat(
    chatId: number,
    { quiet, keepOlder }: { quiet: boolean; keepOlder: boolean },
  ): Promise<void> {
    const { api, socket } = this.services;
    let reply: ChatLoadReply;
    try {
      reply = await api.get<ChatLoadReply>(`/api/v1/chat_text/${chatId}`);
    } catch (failure) {
      this.log.error(`chat ${chatId} not loaded`, failure);
      return;
    }
    const entry = this.getChatById(chatId);
    if (!entry) return;
    entry.users = reply.chat_users ?? {};
    socket.publish('chat_text.users', chatId);
    const stored = reply.chat_messages ?? [];
    const page = stored.map((message) => this.entryFromMessage(message));
    const hasOlder = olderExist(reply.has_older, stored.length);
    // Built in one pass: placing a long page one message at a time costs its length squared.
    const { messages, history, kept } = withNewestPage(entry, page, hasOlder, keepOlder);
    entry.messages = messages;
    entry.history = history;
    // Also when a reload brought the stored copy: the send is over either way.
    for (const message of stored) this.outbox.confirmed(message);
    if (!quiet) {
      for (const announced of [...page, ...kept]) socket.publish('chat_message.added', announced);
    }
    socket.publish('channel.refreshed', chatId);
  }

  private async fetchOlderPage(chatId: number, before: number): Promise<ChatMessage[]> {
    const reply = await this.quietly(`messages of ${chatId} before ${before}`, () =>
      this.services.api.get<OlderPageReply>(`/api/v1/chat_text/${chatId}/messages/${before}`),
    );
    if (!reply) return [];
    const messages = reply.messages ?? [];
    const entry = this.getChatById(chatId);
    // A reload meanwhile may have started the list anew: the page would leave a gap.
    if (entry && oldestStoredId(entry.messages) === before) {
      this.putInFront(chatId, messages, false, olderExist(reply.has_older, messages.length));
    }
    return messages;
  }

  /** Older messages, newest first, each in front of the one before it. */
  private putInFront(
    chatId: number,
    messages: readonly ChatMessage[],
    quiet: boolean,
    hasOlder?: boolean,
  ): void {
    const entry = this.getChatById(chatId);
    if (!entry) return;
    const older = messages.map((message) => this.entryFromMessage(message));
    const added = mergeOlderPage(entry, older, hasOlder);
    if (quiet) return;
    for (const message of added) this.services.socket.publish('chat_message.added_top', message);
  }

  /** The operation's result, or undefined (logged) when its request failed. */
  private async quietly<T>(what: string, request: () => Promise<T>): Promise<T | undefined> {
    try {
      return await request();
    } catch (failure) {
      this.log.error(`${what} failed`, failure);
      return undefined;
    }
  }

  // Internals: topics and replies

  private storedMessage(reply: MessageReply): Promise<ChatMessage> {
    if (reply.error || !reply.chat_message) return Promise.reject(reply.error);
    return Promise.resolve(reply.chat_message);
  }

  private onMessageReceived({
    chatMessage: message,
    notification,
  }: TopicMap['chat_message.received']): void {
    this.newChatMessage(message);
    const { user, window } = this.services;
    const inOpenChat = message.chat_text_id === this.activeTextChatId;
    const mark = markOfIncoming({
      hasNotification: Boolean(notification),
      ownMessage: message.user_id === user.user_data?.id,
      inOpenChat,
      windowFocused: this.services.platform.window.hasFocus(),
      userActive: window.isActive,
    });
    if (mark === 'none' || !notification) return;
    if (mark === 'readNow') {
      this.readNotification(notification.id);
      return;
    }
    addMark(this.unreadChannels, notification);
    this.services.organizations.addNotification(notification);
    this.services.socket.publish('notifications.channel.update', { notification });
    const entry = this.getChatById(message.chat_text_id);
    if (entry) this.notifier.messageMarked(message, notification, entry, inOpenChat);
  }

  private onMessageEdited({ chat_message: edited }: TopicMap['chat_message.update']): void {
    const entry = this.getChatById(edited.chat_text_id);
    if (entry) replaceById(entry.messages, this.entryFromMessage(edited));
  }

  private onMessageRemoved(message: ChatMessage): void {
    // Taken out where it stands: the history loaded around it and the reader's place stay.
    const entry = this.getChatById(message.chat_text_id);
    if (entry) removeById(entry.messages, message.id);
  }

  private onUserJoined(chatUser: ChatUser): void {
    const entry = this.getChatById(chatUser.chat_text_id);
    if (!entry) {
      this.getTextChats();
      return;
    }
    entry.users[chatUser.user_id] = chatUser;
    this.services.socket.publish('chat_text.users', chatUser.chat_text_id);
  }

  private onNotificationRead({ notification }: TopicMap['notification.read']): void {
    if (!removeMark(this.unreadChannels, notification)) return;
    this.services.socket.publish('notifications.channel.update', { notification });
  }

  private onComposerChanged(text: string): void {
    const chatId = this.activeTextChatId;
    const orgId = chatId
      ? (this.orgIdByTextChat.get(chatId) ?? this.services.organizations.activeOrgId)
      : null;
    if (chatId && orgId !== null) this.storeDraft(orgId, chatId, text);
  }

  /** Another window typed: the open composer shows the stored draft, the side bar its marks. */
  private onDraftChangedElsewhere(change: DraftChange): void {
    const { socket } = this.services;
    const chatId = this.activeTextChatId;
    if (chatId && (change === null || change.chatId === chatId)) {
      socket.publish('chat.input.restoreDraft', change?.text ?? '');
    }
    socket.publish('chat.drafts.changed', change?.chatId ?? null);
  }

  private onOrgJoined(orgId: number): void {
    if (!this.textChats.has(orgId)) this.textChats.set(orgId, []);
    this.chatsOf(orgId);
    this.getTextChats();
  }

  /**
   * After every (re)connection: the marks of every chat again, then the open chat's messages and
   * marks. The chat stays open as it was: its settings page and composer are left alone.
   */
  private async onConnected(): Promise<void> {
    await this.chatList.run();
    const chatId = this.activeTextChatId;
    if (!chatId || !this.getChatById(chatId)) return;
    this.readOpenChatOnServer();
    await this.loadChat(chatId, { quiet: false, keepOlder: true });
  }

  private readOpenChatOnServer(): void {
    const chatId = this.activeTextChatId;
    if (!chatId) return;
    for (const mark of marksOfChat(this.unreadChannels, chatId)) this.readNotification(mark.id);
  }

  /** The user looks at the open chat again: its marks go here and on the server. */
  private onFocused(): void {
    const chatId = this.activeTextChatId;
    if (!chatId) return;
    for (const notification of marksOfChat(this.unreadChannels, chatId)) {
      this.services.socket.publish('notification.read', { notification });
      this.readNotification(notification.id);
    }
  }

  private onSignedOut(): void {
    void this.setActiveTextChat(null, null);
  }
}
