// What the chat service announced about the open chat, as the chat view draws it: a redraw for
// every change of the list (the service changes lists in place). Opening a chat of thousands
// announces each of its messages in one run, and one redraw takes them all in: so only the first
// announcement of a run asks for a redraw.
import { useLayoutEffect, useReducer, useRef } from 'react';

export interface Announcements {
  /** Counts the redraws asked for, so the list is laid out again. */
  version: number;
  /** The open chat's list changed, or another chat was opened. */
  changed(): void;
}

export function useAnnouncements(): Announcements {
  const [version, redraw] = useReducer((drawn: number) => drawn + 1, 0);
  // A redraw was asked for and not drawn yet.
  const asked = useRef(false);
  useLayoutEffect(() => {
    asked.current = false;
  });
  return {
    version,
    changed() {
      if (asked.current) return;
      asked.current = true;
      redraw();
    },
  };
}
