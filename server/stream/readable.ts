// A replay passes the same door as a live event did, checked again now: events of a text chat
// the user no longer belongs to are left out.
import type { SentEvent } from './window';

type Payload = Record<string, Record<string, unknown> | undefined> | undefined;

const CHAT_OF = new Map<string, (payload: Payload) => unknown>([
  ['chat_message', (payload) => payload?.chatMessage?.chat_text_id],
  ['chat_message.update', (payload) => payload?.chat_message?.chat_text_id],
  [
    'chat_message.removed',
    (payload) => (payload as Record<string, unknown> | undefined)?.chat_text_id,
  ],
  ['text_chat.updated', (payload) => payload?.chat?.id],
  ['text_chat.user_joined', (payload) => payload?.chat_user?.chat_text_id],
]);

/** The text chat an event is about, or null for events about no chat. */
export function chatOfEvent(data: readonly unknown[]): number | null {
  const chatOf = CHAT_OF.get(String(data[0]));
  const chatId = chatOf?.(data[1] as Payload);
  return typeof chatId === 'number' ? chatId : null;
}

export function readableOnly(events: SentEvent[], readableChats: ReadonlySet<number>): SentEvent[] {
  return events.filter((event) => {
    const chatId = chatOfEvent(event.data);
    return chatId === null || readableChats.has(chatId);
  });
}
