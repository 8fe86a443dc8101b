// The composer's "@" mentions: who can be mentioned, which of them a typed tag offers, what a
// key does while the list is open, and the text after a suggestion is chosen.
import type { ChatUser } from '../types';

export interface MentionCandidate {
  /** The membership's id; 0 for the two specials. */
  id: number;
  user_id?: number;
  username: string;
  description?: string;
}

export const SPECIAL_MENTIONS: readonly MentionCandidate[] = [
  { id: 0, username: 'here', description: ' - ping all online users in this channel' },
  { id: 0, username: 'channel', description: ' - (Danger) Notify everyone in this channel' },
];

/** The chat's current members in their map's order, then the specials. */
export function mentionCandidates(users: Record<number, ChatUser>): MentionCandidate[] {
  const members = Object.values(users)
    .filter((member) => member.active !== false)
    .map(({ id, user_id, username }) => ({ id, user_id, username }));
  return [...members, ...SPECIAL_MENTIONS];
}

/** Case-sensitive substring match; an empty tag offers nothing. */
export function filterCandidates(
  candidates: readonly MentionCandidate[],
  tag: string,
): MentionCandidate[] {
  return tag === '' ? [] : candidates.filter((candidate) => candidate.username.includes(tag));
}

export type MentionKeyAction = 'next' | 'previous' | 'choose' | 'end' | 'keep';

const KEYPAD_DIGITS = { from: 96, to: 105 };

/** What a key does while mention mode is on; Backspace is the caller's (it depends on the caret). */
export function mentionKeyAction(key: string, keyCode: number): MentionKeyAction {
  switch (key) {
    case 'ArrowDown':
      return 'next';
    case 'ArrowUp':
      return 'previous';
    case 'Enter':
    case 'Tab':
    case ' ':
      return 'choose';
    case 'Escape':
      return 'end';
  }
  // Without a legacy code (some keyboards and synthetic events), the character tells.
  if (!keyCode) return key.length === 1 && !/[\p{L}\p{N}]/u.test(key) ? 'end' : 'keep';
  const keypadDigit = keyCode >= KEYPAD_DIGITS.from && keyCode <= KEYPAD_DIGITS.to;
  return keyCode > 90 && !keypadDigit ? 'end' : 'keep';
}

/** The highlighted suggestion after Down or Up, wrapping at both ends; none with nothing shown. */
export function moveSelection(
  current: number | null,
  count: number,
  direction: 'next' | 'previous',
): number | null {
  if (count === 0) return current;
  if (direction === 'next') return current === null ? 0 : (current + 1) % count;
  return current === null || current === 0 ? count - 1 : current - 1;
}

/**
 * The text once a suggestion is chosen: the typed tag (from `start`, just after the "@", to the
 * caret) becomes the username and one blank; without a choice the tag itself stays.
 */
export function chooseMention(
  text: string,
  start: number,
  caret: number,
  username: string | null,
): { text: string; caret: number } {
  const before = text.slice(0, Math.max(0, start - 1));
  const mention = `@${username ?? text.slice(start, caret)} `;
  return { text: before + mention + text.slice(caret), caret: before.length + mention.length };
}
