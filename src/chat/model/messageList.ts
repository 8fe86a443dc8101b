// A chat's message list, oldest first: where a message from the server lands, what a reload
// keeps, and the entries still waiting for the server.
import type { MessageEntry } from '../types';

export type Placement = 'confirmed' | 'replaced' | 'appended';

/** Index of the newest entry with this uuid, or -1. */
export function indexOfUuid(
  messages: readonly MessageEntry[],
  uuid: string | null | undefined,
): number {
  return uuid ? messages.findLastIndex((held) => held.uuid === uuid) : -1;
}

export function indexOfId(messages: readonly MessageEntry[], id: number | undefined): number {
  return id === undefined ? -1 : messages.findLastIndex((held) => held.id === id);
}

export function isUnconfirmed(entry: MessageEntry): boolean {
  return entry.pending || entry.failed;
}

/**
 * Puts a message from the server into the list: over the entry with its uuid (the sender's own
 * copy), else over the entry with its id (a message seen twice, as after a reload), else at the
 * end unless `appendNew` is off.
 */
export function placeMessage(
  messages: MessageEntry[],
  incoming: MessageEntry,
  appendNew = true,
): Placement | 'beyond' {
  const byUuid = indexOfUuid(messages, incoming.uuid);
  if (byUuid >= 0) {
    const wasUnconfirmed = isUnconfirmed(messages[byUuid]!);
    messages[byUuid] = incoming;
    return wasUnconfirmed ? 'confirmed' : 'replaced';
  }
  const byId = indexOfId(messages, incoming.id);
  if (byId >= 0) {
    messages[byId] = incoming;
    return 'replaced';
  }
  // A window that stops short of the newest message would hold it across a gap.
  if (!appendNew) return 'beyond';
  messages.push(incoming);
  return 'appended';
}

/**
 * The list that one page of a chat's messages makes, as `placeMessage` one by one into an empty
 * list would: each message once, a later copy (same uuid, else same id) over the earlier one where
 * it stands. One pass, however long the page.
 */
export function listOfPage(page: readonly MessageEntry[]): MessageEntry[] {
  const list: MessageEntry[] = [];
  const byUuid = new Map<string, number>();
  const byId = new Map<number, number>();
  for (const incoming of page) {
    const at =
      (incoming.uuid ? byUuid.get(incoming.uuid) : undefined) ??
      (incoming.id === undefined ? undefined : byId.get(incoming.id));
    const index = at ?? list.length;
    const replaced = list[index];
    // The copy replaced no longer answers for its own uuid or id.
    if (replaced?.uuid && byUuid.get(replaced.uuid) === index) byUuid.delete(replaced.uuid);
    if (replaced?.id !== undefined && byId.get(replaced.id) === index) byId.delete(replaced.id);
    list[index] = incoming;
    if (incoming.uuid) byUuid.set(incoming.uuid, index);
    if (incoming.id !== undefined) byId.set(incoming.id, index);
  }
  return list;
}

/**
 * Puts a page of older messages (newest first, as the server sends them) in front of the list,
 * each in turn, skipping those the list already holds. The entries put in, in the page's order.
 */
export function placeOlderPage(
  messages: MessageEntry[],
  page: readonly MessageEntry[],
): MessageEntry[] {
  const held = new Set(messages.map((entry) => entry.id));
  const added = page.filter((older) => {
    if (older.id !== undefined && held.has(older.id)) return false;
    held.add(older.id);
    return true;
  });
  // One move of the held entries, however long the page.
  messages.unshift(...added.toReversed());
  return added;
}

/** The id of the oldest entry the server has stored, where the page before it starts. */
export function oldestStoredId(messages: readonly MessageEntry[]): number | undefined {
  return messages.find((entry) => entry.id !== undefined)?.id;
}

/** The id of the newest entry the server has stored, where the page after it starts. */
export function newestStoredId(messages: readonly MessageEntry[]): number | undefined {
  return messages.findLast((entry) => entry.id !== undefined && !isUnconfirmed(entry))?.id;
}

/**
 * What a reload must keep of the held list besides the server's page: entries not stored yet
 * (their uuid is not in the page), and messages newer than the page, which arrived while the reply
 * was on its way.
 */
export function keptAcrossReload(
  held: readonly MessageEntry[],
  page: readonly MessageEntry[],
): MessageEntry[] {
  // An empty page says the chat is empty: nothing held is newer than that.
  const newestInPage = page.reduce(
    (newest, entry) => Math.max(newest, entry.id ?? newest),
    page.length === 0 ? Infinity : -Infinity,
  );
  const candidates = held.filter(
    (entry) => isUnconfirmed(entry) || (entry.id !== undefined && entry.id > newestInPage),
  );
  // Mostly none: then the page's uuids need not be gathered.
  if (candidates.length === 0) return [];
  const pageUuids = new Set(page.map((entry) => entry.uuid).filter(Boolean));
  return candidates.filter((entry) => !pageUuids.has(entry.uuid));
}

/** Replaces the entry with the message's id in place; false when the list does not hold it. */
export function replaceById(messages: MessageEntry[], edited: MessageEntry): boolean {
  const index = indexOfId(messages, edited.id);
  if (index < 0) return false;
  messages[index] = edited;
  return true;
}

export function removeById(messages: MessageEntry[], id: number): boolean {
  const index = indexOfId(messages, id);
  if (index < 0) return false;
  messages.splice(index, 1);
  return true;
}
