// How the chat view lays out a chat's messages: one "Today" line before the first message of
// today, and messages of one author within 9 minutes of the one before grouped under it.
import type { MessageEntry } from '../types';

const GROUP_WINDOW_MS = 9 * 60_000;

export interface MessageRow {
  entry: MessageEntry;
  /** Drawn without avatar and name line, under the message before it. */
  grouped: boolean;
  /** The "Today" line comes before this message. */
  todayLine: boolean;
  /** Stable across the pending entry's confirmation. */
  key: string;
}

/** A pending entry has no time yet and counts as written now. */
export function entryTime(entry: MessageEntry, now: number): number {
  if (entry.pending || !entry.timestamp) return now;
  const time = Date.parse(entry.timestamp);
  return Number.isNaN(time) ? now : time;
}

export function entryKey(entry: MessageEntry, index: number): string {
  if (entry.uuid) return `u:${entry.uuid}`;
  return entry.id !== undefined ? `i:${entry.id}` : `n:${index}`;
}

/** When the local day of `now` started. */
export function localDayStart(now: number): number {
  return new Date(now).setHours(0, 0, 0, 0);
}

/** Where today starts and ends in local time, so each message costs two comparisons. */
function localDay(now: number): { start: number; end: number } {
  const start = new Date(localDayStart(now));
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { start: start.getTime(), end: end.getTime() };
}

export function layoutMessages(entries: readonly MessageEntry[], now: number): MessageRow[] {
  const today = localDay(now);
  let todayPlaced = false;
  let previous: { userId: number; time: number } | null = null;
  return entries.map((entry, index) => {
    const time = entryTime(entry, now);
    const todayLine = !todayPlaced && time >= today.start && time < today.end;
    todayPlaced ||= todayLine;
    // A negative difference (clocks apart) also groups.
    const grouped =
      !todayLine &&
      previous !== null &&
      previous.userId === entry.user_id &&
      time - previous.time < GROUP_WINDOW_MS;
    previous = { userId: entry.user_id, time };
    return { entry, grouped, todayLine, key: entryKey(entry, index) };
  });
}
