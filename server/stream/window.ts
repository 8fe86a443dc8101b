// What a resuming socket reads: the events its user's room was sent after a number.

import type { Offset } from './offsets';

/** One broadcast as sent: its number and the emitted arguments (event name first). */
export interface SentEvent {
  id: Offset;
  data: readonly unknown[];
}

/**
 * Called in the same turn as the socket joins its room: what was sent to the room after the
 * client's number, in order, up to this moment. Later events reach the socket live.
 */
export type Catchup = () => SentEvent[];

export interface EventWindow {
  /** The newest number this node has sent or relayed: a joining socket hears everything after it. */
  position(): Offset;
  /**
   * Null when the window no longer reaches back to `after` (or never held it). `loaded` is where
   * the client's state begins (the `at` of its last full load): nothing before it is sent.
   */
  since(room: string, after: Offset, loaded?: Offset): Promise<Catchup | null>;
}

/** How far back events stay: at least this long, and at most this many in the whole log. */
export interface WindowLimits {
  ageMs: number;
  events: number;
}

export const DEFAULT_WINDOW_LIMITS: WindowLimits = { ageMs: 10 * 60_000, events: 100_000 };
