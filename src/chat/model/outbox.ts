// Posting messages and their send state: pending until the server's copy arrives (its echo or
// the reply, whichever comes first), "Not sent" when the request fails or nothing confirms it
// within 15 s, and sent again under the same uuid so that the server stores it once.
import type { ApiClient } from '../../core/ApiClient';
import type { Clock } from '../../platform/clock';
import type { ChatMessage, MessageEntry, MessageReply } from '../types';
import { indexOfUuid, isUnconfirmed } from './messageList';
import { PendingSends } from './pendingSends';

export const NOT_RESENDABLE = 'That message is not waiting to be sent again.';
export const NOT_STORED = 'The message was not stored.';

export interface OutboxPeers {
  api: Pick<ApiClient, 'post'>;
  clock: Clock;
  /** The message list of a chat; undefined when the chat is not held. */
  messagesOf(chatId: number): MessageEntry[] | undefined;
  /** Takes the server's copy of a message in, as its echo would be. */
  intake(message: ChatMessage): void;
  /** An entry's send state changed; the entry as it now stands. */
  changed(entry: MessageEntry): void;
}

export class Outbox {
  private readonly sends: PendingSends;

  constructor(private readonly peers: OutboxPeers) {
    this.sends = new PendingSends(peers.clock, (chatId, uuid) =>
      this.changeState(chatId, uuid, 'pending', { pending: false, failed: true }),
    );
  }

  /** Posts a pending entry already in its chat's list; settles as described above. */
  post(entry: MessageEntry): Promise<ChatMessage> {
    const uuid = entry.uuid ?? '';
    const chatId = entry.chat_text_id;
    const settled = this.sends.track(chatId, uuid);
    const request: Record<string, unknown> = { body: entry.body, chat_text_id: chatId, uuid };
    if (entry.file_upload_id) request.file_upload_id = entry.file_upload_id;
    this.peers.api.post<MessageReply>('/api/v1/chat_message', request).then(
      (reply) => {
        const stored = reply.chat_message;
        if (!stored) this.sends.fail(uuid, reply.error ?? NOT_STORED);
        // The reply came first, or the echo was lost: it confirms the message as well.
        else if (this.isUnconfirmed(chatId, uuid)) this.peers.intake(stored);
      },
      (failure: unknown) => this.sends.fail(uuid, failure),
    );
    return settled;
  }

  /** Sends a "Not sent" entry again under its uuid. */
  resend(message: MessageEntry): Promise<ChatMessage> {
    const again = this.changeState(message.chat_text_id, message.uuid, 'failed', {
      pending: true,
      failed: false,
    });
    return again ? this.post(again) : Promise.reject(NOT_RESENDABLE);
  }

  /** The server's copy of a message arrived; a send waiting for it completes. */
  confirmed(message: ChatMessage): void {
    if (message.uuid) this.sends.confirm(message.uuid, message);
  }

  private isUnconfirmed(chatId: number, uuid: string): boolean {
    const messages = this.peers.messagesOf(chatId) ?? [];
    const held = messages[indexOfUuid(messages, uuid)];
    return held !== undefined && isUnconfirmed(held);
  }

  /** Replaces the entry with this uuid when it is in state `from`; the new entry, or undefined. */
  private changeState(
    chatId: number,
    uuid: string | null | undefined,
    from: 'pending' | 'failed',
    to: Pick<MessageEntry, 'pending' | 'failed'>,
  ): MessageEntry | undefined {
    const messages = this.peers.messagesOf(chatId);
    const index = messages ? indexOfUuid(messages, uuid) : -1;
    const held = messages?.[index];
    if (!messages || !held?.[from]) return undefined;
    const changed = { ...held, ...to };
    messages[index] = changed;
    this.peers.changed(changed);
    return changed;
  }
}
