// The messages held of every chat: the server's copies placed by id (over the pending entry with
// the same uuid), older pages put in front, and edits and removals from the server applied where
// each message stands.
import { entryFromMessage } from '../model/messageEntry';
import { indexOfUuid, placeMessage, removeById, replaceById } from '../model/messageList';
import { mergeNewerPage, mergeOlderPage } from '../model/messageWindow';
import type { ChatMessage, MessageEntry, OutgoingMessage } from '../types';
import type { ChatList } from './ChatList';
import type { ChatPeers } from './peers';

/** Told of every server copy of a message, so a send waiting for it completes. */
export interface SendConfirmations {
  confirmed(message: ChatMessage): void;
}

export class HeldMessages {
  constructor(
    private readonly peers: Pick<ChatPeers, 'socket'>,
    private readonly list: Pick<ChatList, 'getChatById' | 'getTextChats'>,
    private readonly sends: SendConfirmations,
  ) {
    peers.socket.subscribe('chat_message.update', (_t, reply) => this.onEdited(reply.chat_message));
    peers.socket.subscribe('chat_message.removed', (_t, message) => this.onRemoved(message));
  }

  /** Appends a message, or puts the server's copy over the entry with its uuid or id. */
  newChatMessage(message: OutgoingMessage, quiet = false): void {
    const entry = this.list.getChatById(message.chat_text_id);
    if (!entry) {
      this.list.getTextChats();
      return;
    }
    const incoming = entryFromMessage(message);
    // Past the end of a window opened further back only what is being sent goes in, for the
    // newest page to take over.
    const joins = entry.history.endReached || incoming.pending;
    const placement = placeMessage(entry.messages, incoming, joins);
    if (placement === 'beyond') return;
    if (message.uuid && message.id !== undefined) {
      // Also when a reload brought the stored copy: the send is over either way.
      this.sends.confirmed(message as ChatMessage);
      if (placement === 'confirmed')
        this.peers.socket.publish('chat_message.confirm', message.uuid);
    }
    if (!quiet) this.peers.socket.publish('chat_message.added', incoming);
  }

  /** An unsent message kept from before, at the end of its chat unless the chat holds it. */
  putUnsent(entry: MessageEntry): void {
    const chat = this.list.getChatById(entry.chat_text_id);
    if (!chat || indexOfUuid(chat.messages, entry.uuid) >= 0) return;
    chat.messages.push(entry);
    this.peers.socket.publish('chat_message.added', entry);
  }

  /** Older messages, newest first, each in front of the one before it. */
  putInFront(
    chatId: number,
    messages: readonly ChatMessage[],
    quiet: boolean,
    hasOlder?: boolean,
  ): void {
    const entry = this.list.getChatById(chatId);
    if (!entry) return;
    const older = messages.map(entryFromMessage);
    const added = mergeOlderPage(entry, older, hasOlder);
    if (quiet) return;
    for (const message of added) this.peers.socket.publish('chat_message.added_top', message);
  }

  /** Newer messages at the end of a window opened further back; the ones added, announced. */
  putAtEnd(chatId: number, messages: readonly ChatMessage[], hasNewer?: boolean): MessageEntry[] {
    const entry = this.list.getChatById(chatId);
    if (!entry) return [];
    const added = mergeNewerPage(entry, messages.map(entryFromMessage), hasNewer);
    for (const message of added) this.peers.socket.publish('chat_message.added_bottom', message);
    return added;
  }

  private onEdited(edited: ChatMessage): void {
    const entry = this.list.getChatById(edited.chat_text_id);
    if (entry) replaceById(entry.messages, entryFromMessage(edited));
  }

  private onRemoved(message: ChatMessage): void {
    // Taken out where it stands: the history loaded around it and the reader's place stay.
    const entry = this.list.getChatById(message.chat_text_id);
    if (entry) removeById(entry.messages, message.id);
  }
}
