// Text chat: the channels and direct chats of every organization, the open chat, its messages,
// the unread marks and the composer drafts.
import { BehaviorSubject, ReplaySubject } from 'rxjs';
import type { Services } from '../app/services';
import { DRAFTS_KEY, LAST_ACTIVE_ORG_KEY, lastActiveChannelKey } from '../core/storageKeys';
import { parseId } from '../organizations/parseId';
import type {
  ChannelEntry,
  ChatMessage,
  ChatNotification,
  ChatUser,
  MessageEntry,
  TextChat,
} from './types';

const SCOPE = 'chat';

/**
 * Organization id, then chat id, then text, as in { 1: { 10: 'half a thought' } }. JSON turns the
 * numeric keys into strings, which numeric lookups still find.
 */
type Drafts = Record<number, Record<number, string>>;

/** A message as the chat holds it before the server echoed it: no id and no time yet. */
export type IncomingMessage = Omit<ChatMessage, 'id' | 'created_at'> &
  Partial<Pick<ChatMessage, 'id' | 'created_at'>> & { pending?: boolean };

interface ChatListItem {
  chat_text: TextChat;
  chat_user: ChatUser;
  notifications?: ChatNotification[];
}

/**
 * Either part may be absent; loadChat then uses an empty member record or adds no messages.
 */
interface ChatLoadReply {
  chat_users?: Record<number, ChatUser>;
  chat_messages?: ChatMessage[];
}

/**
 * Three maps describe the same chats and have to change together: ids per organization, entries
 * per organization, and the organization of each chat. addChatText writes all three. Changes are
 * made in place and announced as socket topics, so a reader holding a list has to listen for them.
 */
export class ChatService {
  /**
   * Having a key here, even with an empty list, is what counts as joined in addChatText.
   */
  readonly textChats = new Map<number, number[]>();
  readonly textChatData = new Map<number, Map<number, ChannelEntry>>();
  /**
   * Lets getChatById find an entry from the chat id alone, as messages arrive by chat.
   */
  readonly orgIdByTextChat = new Map<number, number>();
  /**
   * Null until the first call of setActiveTextChat and 0 after a chat was cleared, so readers must
   * treat both as no open chat.
   */
  activeTextChatId: number | null = null;
  /**
   * Chat id, then notification id, then the mark.
   */
  readonly unreadChannels = new Map<number, Map<number, ChatNotification>>();
  readonly drafts: Drafts;
  /**
   * Holds no value until setActiveTextChat first runs, unlike viewingContent$, which starts with
   * false.
   */
  readonly showSettings$ = new ReplaySubject<boolean>(1);
  readonly viewingContent$ = new BehaviorSubject<boolean>(false);

  constructor(private readonly services: Services) {
    // Needs storage, and log for a failed read, so both must be created before this service.
    this.drafts = this.loadDrafts();
  }

  /**
   * Absent text, broken JSON and parsed values that are not objects, such as 5 or null, give an
   * empty map, so a damaged entry cannot stop start-up.
   */
  private loadDrafts(): Drafts {
    const stored = this.services.storage.get(DRAFTS_KEY);
    if (!stored) return {};
    try {
      const parsed: unknown = JSON.parse(stored);
      return parsed && typeof parsed === 'object' ? (parsed as Drafts) : {};
    } catch (failure) {
      this.services.log.error(SCOPE, 'stored drafts unreadable', failure);
      return {};
    }
  }

  storeDraft(orgId: number, chatId: number, text: string): void {
    // Spreading undefined gives an empty object, so the first draft of an organization needs no
    // special case.
    this.drafts[orgId] = { ...this.drafts[orgId], [chatId]: text };
    this.services.storage.set(DRAFTS_KEY, JSON.stringify(this.drafts));
  }

  getDraft(orgId: number, chatId: number): string {
    return this.drafts[orgId]?.[chatId] ?? '';
  }

  getChatById(chatId: number): ChannelEntry | undefined {
    const orgId = this.orgIdByTextChat.get(chatId);
    return orgId === undefined ? undefined : this.textChatData.get(orgId)?.get(chatId);
  }

  entryFromMessage(message: IncomingMessage): MessageEntry {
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
    };
  }

  /** Adds a chat of an organization already joined; other chats come back with its reload. */
  addChatText(chat: TextChat, chatUser: ChatUser): void {
    const list = this.textChats.get(chat.organization_id);
    // A chat already held is left alone, so reloading the list does not replace an entry whose
    // messages are loaded.
    if (!list || list.includes(chat.id)) return;
    list.push(chat.id);
    let chats = this.textChatData.get(chat.organization_id);
    if (!chats) {
      chats = new Map();
      this.textChatData.set(chat.organization_id, chats);
    }
    chats.set(chat.id, { chat, chatUser, users: {}, messages: [] });
    // Written before the topic goes out, so a subscriber can already look the chat up by its id.
    this.orgIdByTextChat.set(chat.id, chat.organization_id);
    this.services.socket.publish('chat_text.joined', chat);
  }

  /** Reloads every chat of every organization, reopening the chat last open in the active one. */
  getTextChats(): void {
    this.services.api
      .get<ChatListItem[]>('/api/v1/chat_texts')
      .then((items) => {
        for (const item of items) this.takeListItem(item);
      })
      .catch((failure: unknown) => this.services.log.error(SCOPE, 'chats not loaded', failure));
  }

  private takeListItem({ chat_text: chat, chat_user, notifications }: ChatListItem): void {
    const { storage, organizations, socket } = this.services;
    // Comes first, because opening the chat below looks up the entry that this call creates.
    this.addChatText(chat, chat_user);
    const lastOpen = parseId(storage.get(lastActiveChannelKey(chat.organization_id)));
    // Each organization remembers its own chat, but only the active one's is opened: with 10
    // stored for organization 1, chat 10 opens only while organization 1 is active.
    if (lastOpen === chat.id && organizations.activeOrgId === chat.organization_id) {
      void this.setActiveTextChat(chat.id, chat.organization_id);
    }
    for (const notification of notifications ?? []) {
      let marks = this.unreadChannels.get(chat.id);
      if (!marks) {
        marks = new Map();
        this.unreadChannels.set(chat.id, marks);
      }
      // Keyed by id, so a reload that brings the same notification overwrites the mark instead of
      // doubling it.
      marks.set(notification.id, notification);
      organizations.addNotification(notification);
      socket.publish('notifications.channel.update', { notification });
    }
  }

  /** Opens a chat, or clears the open one when no chat is given or nobody is signed in. */
  async setActiveTextChat(chatId: number | null, orgId: number | null): Promise<void> {
    // The user service is created after this one, so it is read here at call time and cannot be
    // used in the constructor.
    const { socket, storage, user, platform } = this.services;
    this.showSettings$.next(false);
    if (!user.isSignedIn || !chatId || orgId === null) {
      this.activeTextChatId = 0;
      socket.publish('chat_text.select', chatId);
      this.viewingContent$.next(false);
      return;
    }
    // Compared while the old id is still held. Opening the same chat again skips this topic but
    // still reads marks, restores the draft and reloads the messages.
    if (chatId !== this.activeTextChatId) socket.publish('chat_text.select', chatId);
    this.activeTextChatId = chatId;
    // Only sends the requests. The local marks stay until the server's event removes them, so the
    // map does not change during this loop.
    for (const id of this.unreadChannels.get(chatId)?.keys() ?? []) this.readNotification(id);
    storage.set(LAST_ACTIVE_ORG_KEY, String(orgId));
    storage.set(lastActiveChannelKey(orgId), String(chatId));
    socket.publish('chat.input.restoreDraft', this.getDraft(orgId, chatId));
    socket.publish('window_service.resize', platform.window.innerSize());
    // A failed request is logged inside loadChat and does not reject this promise.
    await this.loadChat(chatId, false);
  }

  /** Rebuilds a chat's members and messages from the server. */
  private async loadChat(chatId: number, quiet: boolean): Promise<void> {
    let reply: ChatLoadReply;
    try {
      reply = await this.services.api.get<ChatLoadReply>(`/api/v1/chat_text/${chatId}`);
    } catch (failure) {
      this.services.log.error(SCOPE, `chat ${chatId} not loaded`, failure);
      return;
    }
    // Looked up after the reply. If the chat is not held at that point, the reply is dropped.
    const entry = this.getChatById(chatId);
    if (!entry) return;
    entry.users = reply.chat_users ?? {};
    this.services.socket.publish('chat_text.users', chatId);
    // A fresh array, filled one message at a time. Unless quiet, two messages give two
    // chat_message.added topics and then one channel.refreshed, a total that ChatView counts on.
    entry.messages = [];
    for (const message of reply.chat_messages ?? []) this.newChatMessage(message, quiet);
    this.services.socket.publish('channel.refreshed', chatId);
  }

  /** Appends a message, or confirms the pending entry that carries its uuid. */
  newChatMessage(message: IncomingMessage, quiet = false): void {
    const entry = this.getChatById(message.chat_text_id);
    if (!entry) {
      // The message itself is not kept. The reload brings in the chat it belongs to, and opening
      // that chat fetches its messages.
      this.getTextChats();
      return;
    }
    const incoming = this.entryFromMessage(message);
    // Without the uuid test, a message lacking one would match any held entry lacking one too,
    // since undefined equals undefined, and would overwrite it.
    const pendingIndex = message.uuid
      ? entry.messages.findLastIndex((held) => held.uuid === message.uuid)
      : -1;
    if (pendingIndex >= 0 && message.uuid) {
      // Same index, so the message keeps its place even when others came in after it was sent.
      entry.messages[pendingIndex] = incoming;
      this.services.socket.publish('chat_message.confirm', message.uuid);
    } else {
      entry.messages.push(incoming);
    }
    // Runs for confirmed messages too: they are announced by uuid first and then as added. The
    // quiet flag holds back only this second topic.
    if (!quiet) this.services.socket.publish('chat_message.added', incoming);
  }

  /** The server answers with a `notification.read` event, which removes the local mark. */
  readNotification(notificationId: number): void {
    this.services.api
      .post(`/api/v1/chat_notification/${notificationId}`, {})
      .catch((failure: unknown) => this.services.log.error(SCOPE, 'mark not read', failure));
  }
}
