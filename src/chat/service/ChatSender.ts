// Sending: a message goes into the open chat at once as pending and leaves through the outbox,
// which settles it by the server's copy; edits and removals are posted and announced here. What
// is not stored yet is kept offline, shown again at the next start, and sent again, oldest first,
// whenever the connection comes back.
import { hasContent } from '../model/messageContent';
import { entryFromMessage } from '../model/messageEntry';
import { NOT_RESENDABLE, Outbox } from '../model/outbox';
import { sendFailure } from '../model/sendFailure';
import type { ChatMessage, MessageEntry, MessageReply, OutgoingMessage, TextChat } from '../types';
import type { ChatList } from './ChatList';
import type { HeldMessages } from './HeldMessages';
import type { OfflineRecords } from './OfflineRecords';
import type { ChatOpener, ChatPeers } from './peers';
import { UnsentMessages } from './UnsentMessages';

export const NO_OPEN_CHAT = 'No chat is open.';
export const NOTHING_TO_SEND = "A message can't be empty.";

type SenderPeers = Pick<ChatPeers, 'platform' | 'api' | 'socket' | 'organizations' | 'user'>;

export class ChatSender {
  private readonly outbox: Outbox;
  private readonly unsent: UnsentMessages;
  /** True while the waiting messages go out one by one. */
  private sendingWaiting = false;

  constructor(
    private readonly peers: SenderPeers,
    private readonly list: Pick<ChatList, 'getChatById'>,
    private readonly messages: Pick<HeldMessages, 'newChatMessage' | 'putUnsent'>,
    private readonly open: Pick<ChatOpener, 'activeTextChatId' | 'loadNewestMessages'>,
    records: OfflineRecords,
  ) {
    this.unsent = new UnsentMessages(records);
    this.outbox = new Outbox({
      api: peers.api,
      clock: peers.platform.clock,
      messagesOf: (chatId) => list.getChatById(chatId)?.messages,
      intake: (message) => messages.newChatMessage(message),
      changed: (entry) => peers.socket.publish('chat_message.send_state', entry),
      unsent: (entry) => this.unsent.keep(entry),
      stored: (uuid) => this.unsent.drop(uuid),
      disconnected: () => !peers.socket.authed || !peers.platform.window.isOnline(),
    });
    const { socket } = peers;
    socket.subscribe('user.signed_in', (_t, { user }) => void this.restoreUnsent(user.id));
    socket.subscribe('socket.connected', () => void this.sendWaiting());
    socket.subscribe('chat_text.joined', (_t, chat) => this.showUnsent((chat as TextChat).id));
    socket.subscribe('user.signed_out', () => this.unsent.forget());
  }

  /**
   * Posts a message to the open chat, showing it at once as pending. Completes with the stored
   * message once the server confirms it; fails when the request fails or nothing confirms it
   * within 15 s. The entry then stays pending while the connection is down, else turns "Not
   * sent" (with the server's reason when it refused) for `resendMessage`; all but the refused
   * go again by themselves when the connection is back. A blank body without a file fails at
   * once, showing nothing: the server would refuse it.
   */
  sendMessage(body: string, fileUploadId?: number | null): Promise<ChatMessage> {
    const { platform, organizations, user } = this.peers;
    const chatId = this.open.activeTextChatId;
    const entry = chatId ? this.list.getChatById(chatId) : undefined;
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
    // What is sent joins the newest messages: a window opened further back goes there first.
    if (!entry.history.endReached) void this.open.loadNewestMessages();
    this.messages.newChatMessage(pending);
    return this.outbox.post(entryFromMessage(pending));
  }

  /** Sends a "Not sent" entry again under the same uuid, so the server stores it once. */
  resendMessage(message: MessageEntry): Promise<ChatMessage> {
    return this.outbox.resend(message);
  }

  /** The server's copy of a message arrived; a send waiting for it completes. */
  confirmed(message: ChatMessage): void {
    this.outbox.confirmed(message);
  }

  /** What an earlier run left unsent, back in its chats; sent now when the socket is up. */
  private async restoreUnsent(userId: number): Promise<void> {
    for (const entry of await this.unsent.restore(userId)) this.messages.putUnsent(entry);
    if (this.peers.socket.authed) await this.sendWaiting();
  }

  private showUnsent(chatId: number): void {
    for (const entry of this.unsent.list()) {
      if (entry.chat_text_id === chatId) this.messages.putUnsent(entry);
    }
  }

  /**
   * Sends the unsent messages that no refusal holds back, one after the other in the order they
   * were written, so the server stores them in that order; a network still away stops the round.
   */
  private async sendWaiting(): Promise<void> {
    if (this.sendingWaiting) return;
    this.sendingWaiting = true;
    try {
      for (const entry of this.unsent.list()) {
        if (entry.reason) continue;
        const outcome = await this.outbox.retry(entry).then(
          () => 'stored',
          (failure: unknown) =>
            failure === NOT_RESENDABLE ? 'skipped' : sendFailure(failure).kind,
        );
        if (outcome === 'unreachable' || outcome === 'unanswered') break;
      }
    } finally {
      this.sendingWaiting = false;
    }
  }

  async updateMessage(
    messageId: number,
    body: string,
    fileUploadId?: number | null,
  ): Promise<ChatMessage> {
    const request: Record<string, unknown> = { body, chat_text_id: this.open.activeTextChatId };
    if (fileUploadId) request.file_upload_id = fileUploadId;
    const reply = await this.peers.api.post<MessageReply>(
      `/api/v1/chat_message/${messageId}`,
      request,
    );
    const edited = await storedMessage(reply);
    this.peers.socket.publish('chat_message.update', { chat_message: edited });
    return edited;
  }

  async deleteMessage(messageId: number): Promise<ChatMessage> {
    const reply = await this.peers.api.post<MessageReply>(
      `/api/v1/chat_message/${messageId}/remove`,
      {},
    );
    const removed = await storedMessage(reply);
    this.peers.socket.publish('chat_message.removed', removed);
    return removed;
  }
}

function storedMessage(reply: MessageReply): Promise<ChatMessage> {
  if (reply.error || !reply.chat_message) return Promise.reject(reply.error);
  return Promise.resolve(reply.chat_message);
}
