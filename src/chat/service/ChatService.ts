// Text chat: the channels and direct chats of every organization, the open chat, its messages,
// the unread marks and the composer drafts. The one door the chat screens and other subsystems
// use; behind it each job has an owner (chat list, read marks, held messages, sender, drafts,
// open chat, history pages, channel requests, notifier), and the rules they apply live in model/.
import type { TopicMap } from '../../core/topics';
import { entryFromMessage } from '../model/messageEntry';
import type {
  ChatFields,
  ChatMembershipReply,
  ChatMessage,
  ChatUser,
  JoinTextChatReply,
  LeaveReply,
  MessageEntry,
  OutgoingMessage,
  PublicTextChat,
  TextChat,
  UpdateChatReply,
} from '../types';
import { ChannelRequests } from './ChannelRequests';
import { ChatDrafts } from './ChatDrafts';
import { ChatList } from './ChatList';
import { ChatNotifier } from './ChatNotifier';
import { ChatSender } from './ChatSender';
import { HeldMessages } from './HeldMessages';
import { HistoryPages } from './HistoryPages';
import { OpenChat } from './OpenChat';
import { OfflineChats } from './OfflineChats';
import { OfflineRecords } from './OfflineRecords';
import type { ChatOpener, ChatPeers } from './peers';
import { ReadMarks } from './ReadMarks';

export { NO_CHANNEL_NAME, NO_CHAT_NAME } from './ChannelRequests';
export { NOTHING_TO_SEND, NO_OPEN_CHAT } from './ChatSender';

export class ChatService implements ChatOpener {
  private readonly marks: ReadMarks;
  private readonly list: ChatList;
  private readonly drafts: ChatDrafts;
  private readonly messages: HeldMessages;
  private readonly sender: ChatSender;
  private readonly open: OpenChat;
  private readonly pages: HistoryPages;
  private readonly channels: ChannelRequests;
  private readonly notifier: ChatNotifier;
  private readonly offline: OfflineChats;

  constructor(peers: ChatPeers) {
    this.marks = new ReadMarks(peers);
    this.list = new ChatList(peers, this.marks, this, () => void this.offline.showKeptChats());
    this.drafts = new ChatDrafts(peers, this.list, this);
    // The sender confirms what the held messages take in, and posts into them.
    const sends = { confirmed: (message: ChatMessage) => this.sender.confirmed(message) };
    this.messages = new HeldMessages(peers, this.list, sends);
    const records = new OfflineRecords(peers);
    this.sender = new ChatSender(peers, this.list, this.messages, this, records);
    this.offline = new OfflineChats(peers, this.list, this, records);
    const { list, marks, drafts } = this;
    this.open = new OpenChat(peers, { list, marks, drafts, sends });
    this.pages = new HistoryPages(peers, this.list, this.messages, this);
    this.channels = new ChannelRequests(peers, this.list, this);
    this.notifier = new ChatNotifier(peers, (chatId, orgId) =>
      this.setActiveTextChat(chatId, orgId),
    );
    const { socket } = peers;
    socket.subscribe('chat_message.received', (_t, event) => this.onMessageReceived(event));
    socket.subscribe('text_channel.invited', (_t, invitation) =>
      this.notifier.invited('text', invitation),
    );
    socket.subscribe('voice_channel.invited', (_t, invitation) =>
      this.notifier.invited('voice', invitation),
    );
  }

  // State the screens read

  /** Organization id -> its chat ids in order of arrival; direct chats included. */
  get textChats() {
    return this.list.textChats;
  }

  /** Organization id -> chat id -> channel entry. */
  get textChatData() {
    return this.list.textChatData;
  }

  get orgIdByTextChat() {
    return this.list.orgIdByTextChat;
  }

  /** Chat id -> notification id -> unread mark. */
  get unreadChannels() {
    return this.marks.unreadChannels;
  }

  /** The open chat; null at start, 0 once the open chat was cleared. */
  get activeTextChatId(): number | null {
    return this.open.activeTextChatId;
  }

  set activeTextChatId(chatId: number | null) {
    this.open.activeTextChatId = chatId;
  }

  /** True while the text channel settings page is open; no value until first set. */
  get showSettings$() {
    return this.open.showSettings$;
  }

  /** On narrow layouts: the chat panel is in front (true) or the side bar (false). */
  get viewingContent$() {
    return this.open.viewingContent$;
  }

  // Drafts

  storeDraft(orgId: number, chatId: number, text: string): void {
    this.drafts.storeDraft(orgId, chatId, text);
  }

  getDraft(orgId: number, chatId: number): string {
    return this.drafts.getDraft(orgId, chatId);
  }

  // Chats

  getChatById(chatId: number) {
    return this.list.getChatById(chatId);
  }

  /** Shown from the copy kept offline: read only until the server's copy replaces it. */
  isOfflineCopy(chatId: number): boolean {
    return this.offline.isOfflineCopy(chatId);
  }

  addChatText(chat: TextChat, chatUser: ChatUser): void {
    this.list.addChatText(chat, chatUser);
  }

  removeChatText(chat: TextChat): boolean {
    return this.list.removeChatText(chat);
  }

  getTextChats(): void {
    this.list.getTextChats();
  }

  createTextChat(
    orgId: number,
    name: string,
    topic: string,
    isPublic: boolean,
    direct: boolean,
  ): Promise<ChatMembershipReply> {
    return this.channels.createTextChat(orgId, name, topic, isPublic, direct);
  }

  getPublicTextChats(orgId: number): Promise<PublicTextChat[] | undefined> {
    return this.channels.getPublicTextChats(orgId);
  }

  joinTextChat(chatId: number): Promise<JoinTextChatReply> {
    return this.channels.joinTextChat(chatId);
  }

  joinDirectChat(userIds: string[], orgId: number): Promise<ChatMembershipReply> {
    return this.channels.joinDirectChat(userIds, orgId);
  }

  inviteUser(chatId: number, userId: number): Promise<unknown> {
    return this.channels.inviteUser(chatId, userId);
  }

  updateChat(chatId: number, fields: ChatFields): Promise<UpdateChatReply> {
    return this.channels.updateChat(chatId, fields);
  }

  leaveTextChannel(chat: TextChat): Promise<LeaveReply> {
    return this.channels.leaveTextChannel(chat);
  }

  // The open chat

  setActiveTextChat(chatId: number | null | undefined, orgId: number | null): Promise<void> {
    return this.open.setActiveTextChat(chatId, orgId);
  }

  refreshChatMessages(chatId: number): Promise<void> {
    return this.open.refreshChatMessages(chatId);
  }

  openChatAtMessage(chatId: number, orgId: number | null, messageId: number): Promise<void> {
    return this.open.openChatAtMessage(chatId, orgId, messageId);
  }

  loadNewestMessages(): Promise<void> {
    return this.open.loadNewestMessages();
  }

  loadMoreMessages(): Promise<ChatMessage[]> {
    return this.pages.loadMoreMessages();
  }

  loadNewerMessages(): Promise<ChatMessage[]> {
    return this.pages.loadNewerMessages();
  }

  // Messages

  entryFromMessage(message: OutgoingMessage): MessageEntry {
    return entryFromMessage(message);
  }

  newChatMessage(message: OutgoingMessage, quiet = false): void {
    this.messages.newChatMessage(message, quiet);
  }

  /** Puts an older message in front of its chat's list. */
  oldChatMessage(message: ChatMessage, quiet = false): void {
    this.messages.putInFront(message.chat_text_id, [message], quiet);
  }

  sendMessage(body: string, fileUploadId?: number | null): Promise<ChatMessage> {
    return this.sender.sendMessage(body, fileUploadId);
  }

  resendMessage(message: MessageEntry): Promise<ChatMessage> {
    return this.sender.resendMessage(message);
  }

  updateMessage(messageId: number, body: string, fileUploadId?: number | null) {
    return this.sender.updateMessage(messageId, body, fileUploadId);
  }

  deleteMessage(messageId: number): Promise<ChatMessage> {
    return this.sender.deleteMessage(messageId);
  }

  // Unread marks

  readNotification(notificationId: number): void {
    this.marks.readNotification(notificationId);
  }

  /** A message from the server: held in its chat, then marked unread by the read rules. */
  private onMessageReceived({
    chatMessage: message,
    notification,
  }: TopicMap['chat_message.received']): void {
    this.messages.newChatMessage(message);
    const inOpenChat = message.chat_text_id === this.open.activeTextChatId;
    if (!notification || !this.marks.markIncoming(message, notification, inOpenChat)) return;
    const entry = this.list.getChatById(message.chat_text_id);
    if (entry) this.notifier.messageMarked(message, notification, entry, inOpenChat);
  }
}
