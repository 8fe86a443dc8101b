// The stretch of a chat's history the client holds: messages without a gap between them, and
// whether that stretch reaches the chat's first message and its newest one. Pages from the server
// are merged in by the range of ids they cover, so what the reader loaded stays loaded.
import { isUnconfirmed, keptAcrossReload, listOfPage, placeOlderPage } from './messageList';
import type { HistoryEdges, MessageEntry } from '../types';

export interface HeldWindow {
  /** Oldest first. */
  messages: MessageEntry[];
  history: HistoryEdges;
}

/** Nothing loaded yet: what arrives now joins the end, and the first load merges it in. */
export function unloadedEdges(): HistoryEdges {
  return { startReached: false, endReached: true };
}

/** Whether a page says older messages exist; from a server that does not say, only an empty page ends. */
export function olderExist(flag: boolean | undefined, pageLength: number): boolean {
  return flag ?? pageLength > 0;
}

function storedIds(messages: readonly MessageEntry[]): number[] {
  return messages.flatMap((entry) =>
    entry.id === undefined || isUnconfirmed(entry) ? [] : entry.id,
  );
}

export interface NewestPageMerge extends HeldWindow {
  /** Held entries kept after the page: not stored yet, or newer than the page. */
  kept: MessageEntry[];
}

/**
 * Held messages older than the newest page that still join it: those before the page's range,
 * when the window shares a message with the page. Otherwise the page may leave a gap behind it,
 * and without older messages it is the whole chat; both times nothing older stays.
 */
function olderJoiningPage(
  held: readonly MessageEntry[],
  page: readonly MessageEntry[],
  hasOlder: boolean,
): MessageEntry[] {
  const pageIds = storedIds(page);
  if (!hasOlder || pageIds.length === 0) return [];
  // Not spread into Math.min: a long page would overflow the call's arguments.
  const from = pageIds.reduce((low, id) => Math.min(low, id));
  const to = pageIds.reduce((high, id) => Math.max(high, id));
  const heldIds = storedIds(held);
  if (!heldIds.some((id) => id >= from && id <= to)) return [];
  return held.filter((entry) => !isUnconfirmed(entry) && entry.id !== undefined && entry.id < from);
}

/**
 * The window after the chat's newest page (oldest first) came. Within the page's range the page
 * holds: removed messages go, edited ones change. With `keepOlder` the held older history stays
 * in front of it when it joins the page; else the page starts a new window.
 */
export function withNewestPage(
  held: HeldWindow,
  page: readonly MessageEntry[],
  hasOlder: boolean,
  keepOlder: boolean,
): NewestPageMerge {
  const kept = keptAcrossReload(held.messages, page);
  const older = keepOlder ? olderJoiningPage(held.messages, page, hasOlder) : [];
  return {
    messages: [...older, ...listOfPage(page), ...kept],
    history: {
      startReached: older.length > 0 ? held.history.startReached : !hasOlder,
      endReached: true,
    },
    kept,
  };
}

/**
 * Puts an older page (newest first) in front of the window and notes whether the start was
 * reached, when the page says so. The entries put in, in the page's order.
 */
export function mergeOlderPage(
  held: HeldWindow,
  page: readonly MessageEntry[],
  hasOlder?: boolean,
): MessageEntry[] {
  const added = placeOlderPage(held.messages, page);
  if (hasOlder !== undefined) held.history.startReached = !hasOlder;
  return added;
}

/**
 * The window of one message and the history on both sides of it (oldest first), which reaches
 * neither edge until the pages beyond it say so.
 */
export function windowAround(page: readonly MessageEntry[]): HeldWindow {
  return { messages: listOfPage(page), history: { startReached: false, endReached: false } };
}

/**
 * Puts a newer page (oldest first) at the end of the window, skipping what it holds; when no newer
 * message came (or the page says none follow) the window reaches the newest. The entries put in.
 */
export function mergeNewerPage(
  held: HeldWindow,
  page: readonly MessageEntry[],
  hasNewer?: boolean,
): MessageEntry[] {
  const newest = storedIds(held.messages).reduce((high, id) => Math.max(high, id), -Infinity);
  const added = listOfPage(page).filter((entry) => entry.id !== undefined && entry.id > newest);
  held.messages.push(...added);
  held.history.endReached = !(hasNewer ?? added.length > 0);
  return added;
}
