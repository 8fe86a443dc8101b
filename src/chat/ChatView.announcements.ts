// What the chat service announced about the open chat, as the chat view draws it: a redraw for
// every change of the list (the service changes lists in place), and whether enough messages came
// since the chat was opened to offer older ones. Opening a chat of thousands announces each of
// its messages in one run, and one redraw takes them all in: so only the first announcement of a
// run asks for a redraw, and the one from which older messages are offered.
import { useLayoutEffect, useReducer, useRef, useState } from 'react';

/** From this many messages since the chat was opened, older ones are offered. */
export const LOAD_MORE_FROM = 30;

interface Drawn {
  /** Counts the redraws asked for, so the list is laid out again. */
  version: number;
  offerOlder: boolean;
}

export interface Announcements extends Drawn {
  /** The open chat's list changed; `counted` for a message or a refresh, which count. */
  changed(counted: boolean): void;
  /** Another chat was opened: counting starts again. */
  selected(): void;
}

const drawnAgain = (drawn: Drawn, offerOlder: boolean): Drawn => ({
  version: drawn.version + 1,
  offerOlder,
});

/** `initialCount`: what was announced before the view was drawn. */
export function useAnnouncements(initialCount: () => number): Announcements {
  const [first] = useState(initialCount);
  const [drawn, redraw] = useReducer(drawnAgain, {
    version: 0,
    offerOlder: first >= LOAD_MORE_FROM,
  });
  const count = useRef(first);
  // What the redraw asked for and not drawn yet offers; null once drawn.
  const asked = useRef<boolean | null>(null);
  useLayoutEffect(() => {
    asked.current = null;
  });

  const ask = () => {
    const offerOlder = count.current >= LOAD_MORE_FROM;
    if (asked.current === offerOlder) return;
    asked.current = offerOlder;
    redraw(offerOlder);
  };
  return {
    ...drawn,
    changed(counted) {
      if (counted) count.current += 1;
      ask();
    },
    selected() {
      count.current = 0;
      asked.current = null;
      ask();
    },
  };
}
