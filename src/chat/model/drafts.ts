// Composer drafts per organization and chat, kept in storage as one JSON object.
export type Drafts = Record<number, Record<number, string>>;

/** The stored map, keeping only texts under numeric keys; anything unreadable counts as empty. */
export function parseDrafts(stored: string | null): Drafts {
  if (!stored) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return {};
  }
  const drafts: Drafts = {};
  for (const [orgKey, chats] of entriesOf(parsed)) {
    const orgId = Number(orgKey);
    if (!Number.isInteger(orgId)) continue;
    for (const [chatKey, text] of entriesOf(chats)) {
      const chatId = Number(chatKey);
      if (!Number.isInteger(chatId) || typeof text !== 'string') continue;
      (drafts[orgId] ??= {})[chatId] = text;
    }
  }
  return drafts;
}

function entriesOf(value: unknown): [string, unknown][] {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? Object.entries(value)
    : [];
}

export function draftOf(drafts: Drafts, orgId: number, chatId: number): string {
  return drafts[orgId]?.[chatId] ?? '';
}

export function setDraft(drafts: Drafts, orgId: number, chatId: number, text: string): void {
  (drafts[orgId] ??= {})[chatId] = text;
}

export function clearDrafts(drafts: Drafts): void {
  for (const orgId of Object.keys(drafts)) delete drafts[Number(orgId)];
}
