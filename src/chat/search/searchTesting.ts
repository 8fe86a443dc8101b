// Search hits as the server sends them, for the search tests.
import type { SearchHit } from './searchApi';

/**
 * Builds complete search hits from a message id and a chat id, so a test spells out just what
 * matters to it.
 */
export const CHAT_NAMES: Record<number, string> = { 10: 'general', 11: 'random', 12: 'ada, bea' };

export function makeHit(
  messageId: number,
  chatId = 10,
  overrides: Partial<SearchHit> = {},
): SearchHit {
  // Offsets 4 to 8 cover "plan". Overrides replace whole top-level fields: a new snippet needs
  // both text and highlights.
  return {
    chat_message: {
      id: messageId,
      chat_text_id: chatId,
      organization_id: 1,
      user_id: 8,
      body: `the plan ${messageId}`,
      created_at: '2026-01-01T10:00:00Z',
      meta: { mentions: [] },
    },
    chat: {
      id: chatId,
      organization_id: 1,
      name: CHAT_NAMES[chatId] ?? `chat ${chatId}`,
      tag: null,
      direct: chatId === 12,
    },
    author: { id: 8, username: 'bea' },
    snippet: { text: `the plan ${messageId}`, highlights: [{ start: 4, end: 8 }] },
    ...overrides,
  };
}
