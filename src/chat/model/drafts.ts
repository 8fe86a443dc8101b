// Composer drafts, one storage key per chat: a window writes only the chat typed in, so two
// windows never erase each other's drafts, and each reads the store afresh, so another window's
// draft is the one shown. Older versions kept every draft in one object; it is taken over once.
import { LEGACY_DRAFTS_KEY, chatOfDraftKey, draftKey } from '../../core/storageKeys';
import type { KeyValueStore } from '../../platform/storage';

export type Drafts = Record<number, Record<number, string>>;

type DraftStorage = Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'watchOtherWindows'>;

/** A chat whose draft another window changed; null when that window cleared every draft. */
export type DraftChange = { orgId: number; chatId: number; text: string } | null;

export class DraftStore {
  constructor(
    private readonly storage: DraftStorage,
    onChangedElsewhere: (change: DraftChange) => void,
  ) {
    this.takeOverLegacyDrafts();
    storage.watchOtherWindows((key, value) => {
      if (key === null) return onChangedElsewhere(null);
      const chat = chatOfDraftKey(key);
      if (chat) onChangedElsewhere({ ...chat, text: value ?? '' });
    });
  }

  get(orgId: number, chatId: number): string {
    return this.storage.get(draftKey(orgId, chatId)) ?? '';
  }

  set(orgId: number, chatId: number, text: string): void {
    if (text === '') this.storage.remove(draftKey(orgId, chatId));
    else this.storage.set(draftKey(orgId, chatId), text);
  }

  /** A draft written since under its own key is newer than the old object's. */
  private takeOverLegacyDrafts(): void {
    const legacy = this.storage.get(LEGACY_DRAFTS_KEY);
    if (legacy === null) return;
    for (const [orgId, chats] of Object.entries(parseDrafts(legacy))) {
      for (const [chatId, text] of Object.entries(chats)) {
        const key = draftKey(Number(orgId), Number(chatId));
        if (text !== '' && this.storage.get(key) === null) this.storage.set(key, text);
      }
    }
    this.storage.remove(LEGACY_DRAFTS_KEY);
  }
}

/** The old stored object, keeping only texts under numeric keys; anything unreadable is empty. */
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
