// Posting messages and their send state: pending until the server's copy arrives (its echo or
// the reply, whichever comes first). A failed send settles as sendFailure.ts says: still pending
// or "Not sent" until it goes again under the same uuid, so that the server stores it once.
import type { ApiClient } from '../../core/ApiClient';
import type { Clock } from '../../platform/clock';
import type { ChatMessage, MessageEntry, MessageReply } from '../types';
import { indexOfUuid, isUnconfirmed } from './messageList';
import { PendingSends } from './pendingSends';
import { sendFailure } from './sendFailure';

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
  /** An unsent entry as it now stands, to be kept until it is stored. */
  unsent(entry: MessageEntry): void;
  /** The server stored the message with this uuid. */
  stored(uuid: string): void;
  /** The connection is down: a message without an answer waits for it, still pending. */
  disconnected(): boolean;
}

export class Outbox {
  private readonly sends: PendingSends;
  /** The entries of the sends under way, by uuid, as they were posted. */
  private readonly posted = new Map<string, MessageEntry>();

  constructor(private readonly peers: OutboxPeers) {
    this.sends = new PendingSends(peers.clock, (_chatId, uuid, failure) =>
      this.onFailed(uuid, failure),
    );
  }

  /** Posts a pending entry; settles as described above. */
  post(entry: MessageEntry): Promise<ChatMessage> {
    const uuid = entry.uuid ?? '';
    const chatId = entry.chat_text_id;
    const settled = this.sends.track(chatId, uuid);
    this.posted.set(uuid, entry);
    this.peers.unsent(entry);
    const request: Record<string, unknown> = { body: entry.body, chat_text_id: chatId, uuid };
    if (entry.file_upload_id) request.file_upload_id = entry.file_upload_id;
    this.peers.api.post<MessageReply>('/api/v1/chat_message', request).then(
      (reply) => {
        const stored = reply.chat_message;
        if (!stored) this.sends.fail(uuid, reply.error ?? NOT_STORED);
        // The reply came first, or the echo was lost: it confirms the message as well.
        else if (this.isUnconfirmed(chatId, uuid)) this.peers.intake(stored);
        else this.confirmed(stored);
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
      reason: undefined,
    });
    return again ? this.post(again) : Promise.reject(NOT_RESENDABLE);
  }

  /**
   * Sends an unsent entry again that no refusal holds back and no request carries now: back
   * from a dead network, or kept from an earlier run of the app.
   */
  retry(message: MessageEntry): Promise<ChatMessage> {
    if (!message.uuid || message.reason || this.sends.isTracked(message.uuid))
      return Promise.reject(NOT_RESENDABLE);
    const again = { ...message, pending: true, failed: false };
    if (message.failed) this.changeState(message.chat_text_id, message.uuid, 'failed', again);
    return this.post(again);
  }

  /** The server's copy of a message arrived; a send waiting for it completes. */
  confirmed(message: ChatMessage): void {
    if (!message.uuid) return;
    this.posted.delete(message.uuid);
    this.sends.confirm(message.uuid, message);
    this.peers.stored(message.uuid);
  }

  private onFailed(uuid: string, failure: unknown): void {
    const sent = this.posted.get(uuid);
    this.posted.delete(uuid);
    const outcome = sendFailure(failure);
    if (!sent) return;
    if (outcome.kind === 'unreachable' && this.peers.disconnected()) return;
    const reason = outcome.kind === 'refused' ? outcome.reason : undefined;
    const changed = this.changeState(sent.chat_text_id, sent.uuid, 'pending', {
      pending: false,
      failed: true,
      reason,
    });
    this.peers.unsent(changed ?? { ...sent, pending: false, failed: true, reason });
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
    to: Pick<MessageEntry, 'pending' | 'failed' | 'reason'>,
  ): MessageEntry | undefined {
    const messages = this.peers.messagesOf(chatId);
    const index = messages ? indexOfUuid(messages, uuid) : -1;
    const held = messages?.[index];
    if (!messages || !held?.[from]) return undefined;
    const changed = { ...held, ...to };
    if (changed.reason === undefined) delete changed.reason;
    messages[index] = changed;
    this.peers.changed(changed);
    return changed;
  }
}
