// The scrolling message list. It draws only a window of rows around what the reader sees: the
// newest rows while the reader follows the end, more as the reader nears either edge, and it
// keeps the row at the top of the screen in place whenever rows come or go above it.
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useServices } from '../../app/ServicesContext';
import type { TimerId } from '../../platform/clock';
import { ChatEntry, type ChatEntryActions } from './ChatEntry';
import type { MessageRow } from './messageLayout';
import styles from './ChatView.module.css';

/**
 * Rows drawn while following the end: about what fills a laptop's screen. Opening a chat costs
 * what is drawn, so fewer are drawn first and more only when they fall short.
 */
export const FOLLOW_ROWS = 14;
const STEP_ROWS = 40;
/** Drawn beyond the estimate when the first rows fall short, so one more pass fills the screen. */
const FILL_SLACK_ROWS = 4;
const MAX_ROWS = 200;
/** Rows drawn on each side of a message the list was opened at. */
const FOCUS_SPAN_ROWS = 30;
/** How close to an edge of the drawn rows, in pixels, the reader gets before more are drawn. */
const EDGE_PX = 600;
/**
 * The rows above a filled screen wait this long, so the screen is painted first: a frame and a
 * little more.
 */
export const MARGIN_DELAY_MS = 20;

/**
 * The drawn rows, by the keys of their first and last rows; a null end follows the list's end and
 * a null start keeps the newest rows (`followRows` of them, or FOLLOW_ROWS). From the top, rows put
 * in front (older ones) are drawn too.
 */
interface RowWindow {
  startKey: string | null;
  endKey: string | null;
  followRows?: number;
  fromTop?: boolean;
}

const FOLLOWING: RowWindow = { startKey: null, endKey: null };

function indexOfKey(rows: readonly MessageRow[], key: string): number {
  for (let index = rows.length - 1; index >= 0; index--) if (rows[index]!.key === key) return index;
  return -1;
}

function resolve(
  rows: readonly MessageRow[],
  rowWindow: RowWindow,
): { start: number; end: number } {
  const endIndex = rowWindow.endKey === null ? -1 : indexOfKey(rows, rowWindow.endKey);
  const end = endIndex < 0 ? rows.length : endIndex + 1;
  if (rowWindow.fromTop) return { start: 0, end };
  const startIndex = rowWindow.startKey === null ? -1 : indexOfKey(rows, rowWindow.startKey);
  const newest = Math.max(0, end - (rowWindow.followRows ?? FOLLOW_ROWS));
  const start = startIndex < 0 || startIndex >= end ? newest : startIndex;
  return { start, end };
}

/** The ordinary scroll rule: the reader is within about one screen of the end. */
function isNearEnd(element: HTMLElement): boolean {
  return element.scrollTop >= element.scrollHeight - 2 * element.clientHeight;
}

/**
 * How many more rows fill the screen and the margin above it (or the screen alone), judged by the
 * rows drawn.
 */
function rowsToFill(element: HTMLElement, drawn: number, withMargin: boolean): number {
  const rowHeight = element.scrollHeight / Math.max(1, drawn);
  const missing = element.clientHeight + (withMargin ? EDGE_PX : 0) - element.scrollHeight;
  // Without layout there is nothing to judge by.
  if (!(rowHeight > 0)) return STEP_ROWS;
  return Math.max(1, Math.ceil(missing / rowHeight)) + FILL_SLACK_ROWS;
}

/** Where a row's message starts: a "Today" line above it may come or go. */
function messageTop(row: HTMLElement): number {
  return (row.lastElementChild as HTMLElement | null)?.offsetTop ?? row.offsetTop;
}

export interface MessageListHandle {
  /** Shows the newest message. */
  scrollToEnd(): void;
  /** The ordinary rule: to the end when the reader followed it or is within a screen of it. */
  keepToEnd(): void;
  scrollTop(): number;
}

export interface MessageListProps extends ChatEntryActions {
  rows: readonly MessageRow[];
  /** The rows run to the chat's newest message; else the reader nearing the end asks for more. */
  reachesEnd?: boolean;
  /** Asked for when the reader nears the last row of a list that does not reach the end. */
  onNearEnd?: () => void;
  /** Asked for when the reader nears the first row; the caller decides whether more exist. */
  onNearStart?: () => void;
  /** The row to bring into sight and mark, when the list was opened at it. */
  focusKey?: string | null;
  /** Drawn above the oldest message, once the window reaches it. */
  header?: ReactNode;
  /** The list does not scroll (a sideways swipe is under way). */
  frozen?: boolean;
}

export const ChatViewMessageList = forwardRef<MessageListHandle, MessageListProps>(
  function ChatViewMessageList(
    {
      rows,
      header,
      frozen,
      reachesEnd = true,
      onNearEnd,
      onNearStart,
      focusKey = null,
      ...actions
    },
    handle,
  ) {
    const { platform } = useServices();
    const scroller = useRef<HTMLDivElement>(null);
    const marginTimer = useRef<TimerId | null>(null);
    const [rowWindow, setWindow] = useState<RowWindow>(FOLLOWING);
    const { start, end } = resolve(rows, rowWindow);
    const following = useRef(true);
    const toEndAfterDraw = useRef(false);
    const anchor = useRef<{ key: string; offset: number } | null>(null);
    const centerAfterDraw = useRef<string | null>(null);
    // Read by the handlers below, which outlive the render they were made in.
    const latest = useRef({ rows, rowWindow, start, end, reachesEnd, onNearEnd, onNearStart });
    latest.current = { rows, rowWindow, start, end, reachesEnd, onNearEnd, onNearStart };

    function rowElements(): HTMLElement[] {
      return Array.from(scroller.current?.querySelectorAll<HTMLElement>('[data-row]') ?? []);
    }

    function recordAnchor(): void {
      const element = scroller.current;
      if (!element) return;
      const top = element.scrollTop;
      const first = rowElements().find((row) => row.offsetTop + row.offsetHeight > top);
      anchor.current = first
        ? { key: first.dataset.row ?? '', offset: messageTop(first) - top }
        : null;
    }

    function restoreAnchor(): void {
      const element = scroller.current;
      const held = anchor.current;
      if (!element || !held) return;
      const row = rowElements().find((candidate) => candidate.dataset.row === held.key);
      if (!row) return;
      const shift = messageTop(row) - element.scrollTop - held.offset;
      if (shift !== 0) element.scrollTop += shift;
    }

    /** The margin above a filled screen, once the screen is painted. */
    function fillMarginSoon(): void {
      marginTimer.current ??= platform.clock.setTimeout(() => {
        marginTimer.current = null;
        // A reader who left the end meanwhile is served by the scroll rules.
        if (following.current) growTowardsReader(true, true);
      }, MARGIN_DELAY_MS);
    }

    /**
     * Draws more rows when the reader nears an edge of the drawn ones, dropping far ones. After a
     * draw, a reader who follows the end is about to be put there, so the rows that fill the
     * screen and, soon after, the margin above it are enough; a scroll tells where the reader
     * really is, even within a screen of the end.
     */
    function growTowardsReader(afterDraw: boolean, marginDue = false): void {
      const element = scroller.current;
      // The rows around a message the list is opened at are drawn next, and judged after that.
      if (!element || centerAfterDraw.current !== null) return;
      // The drawn rows fill the screen and the margin above it.
      const filled = element.scrollHeight > element.clientHeight + EDGE_PX;
      if (afterDraw && following.current && filled) return;
      const { rows: all, rowWindow: current, start: first, end: last } = latest.current;
      // Drawn for a reader at the end: the screen first, the margin once the screen is painted.
      const screenFirst = afterDraw && following.current && !marginDue;
      if (screenFirst && element.scrollHeight > element.clientHeight) {
        if (first > 0) fillMarginSoon();
        return;
      }
      const nearBottom = element.scrollHeight - element.scrollTop - element.clientHeight < EDGE_PX;
      if (nearBottom && last === all.length && !latest.current.reachesEnd) {
        latest.current.onNearEnd?.();
      }
      // Only as the reader scrolls: a draw after a failed page would ask again at once.
      if (!afterDraw && element.scrollTop < EDGE_PX && first === 0) latest.current.onNearStart?.();
      const keyAt = (index: number) => all[index]!.key;
      const windowOf = (start: number, end: number): RowWindow => ({
        startKey: keyAt(start),
        endKey: end >= all.length ? null : keyAt(end - 1),
        fromTop: start === 0,
      });
      // Without layout (no height) nothing is far away, so nothing is dropped.
      const canDrop = element.clientHeight > 0;
      const nearTop = element.scrollTop < EDGE_PX || !filled;
      if (nearTop && first > 0) {
        const toFill = rowsToFill(element, last - first, !screenFirst);
        const start = Math.max(0, first - (filled ? STEP_ROWS : toFill));
        const end = canDrop ? Math.min(last, start + MAX_ROWS) : last;
        // Rows that follow the end go on following it, only more of them.
        const slides = current.startKey === null && start > 0 && end === all.length;
        setWindow(slides ? { ...FOLLOWING, followRows: end - start } : windowOf(start, end));
      } else if (nearBottom && last < all.length) {
        const end = Math.min(all.length, last + STEP_ROWS);
        const start = canDrop ? Math.max(first, end - MAX_ROWS) : first;
        setWindow(windowOf(start, end));
      }
    }

    function scrollToEnd(): void {
      const element = scroller.current;
      following.current = true;
      const { rowWindow: current, start, end } = latest.current;
      // Redrawn from the newest rows when the end is not drawn or too much is.
      if (current.endKey !== null || end - start > MAX_ROWS) {
        toEndAfterDraw.current = true;
        setWindow(FOLLOWING);
      } else if (element) {
        element.scrollTop = element.scrollHeight;
        recordAnchor();
      }
    }

    useImperativeHandle(handle, () => ({
      scrollToEnd,
      keepToEnd() {
        const element = scroller.current;
        // Short of the newest message, the end of the rows is not where new messages show.
        if (!latest.current.reachesEnd) return;
        if (element && (following.current || isNearEnd(element))) scrollToEnd();
      },
      scrollTop: () => scroller.current?.scrollTop ?? 0,
    }));

    // Opened at a message: the rows around it are drawn, then it is brought to the middle.
    useLayoutEffect(() => {
      if (focusKey === null) return;
      const all = latest.current.rows;
      const index = indexOfKey(all, focusKey);
      if (index < 0) return;
      const from = Math.max(0, index - FOCUS_SPAN_ROWS);
      const to = Math.min(all.length, index + FOCUS_SPAN_ROWS + 1);
      following.current = false;
      centerAfterDraw.current = focusKey;
      setWindow({
        startKey: all[from]!.key,
        endKey: to >= all.length ? null : all[to - 1]!.key,
        fromTop: from === 0,
      });
    }, [focusKey]);

    useLayoutEffect(() => {
      const element = scroller.current;
      if (!element) return;
      const centered = centerAfterDraw.current;
      const focusRow = centered && rowElements().find((row) => row.dataset.row === centered);
      if (focusRow) {
        centerAfterDraw.current = null;
        element.scrollTop = focusRow.offsetTop - (element.clientHeight - focusRow.offsetHeight) / 2;
        focusRow.focus({ preventScroll: true });
      } else if (toEndAfterDraw.current) {
        toEndAfterDraw.current = false;
        element.scrollTop = element.scrollHeight;
      } else {
        restoreAnchor();
      }
      recordAnchor();
      growTowardsReader(true);
    });

    useEffect(
      () => () => {
        if (marginTimer.current !== null) platform.clock.clearTimeout(marginTimer.current);
      },
      [platform],
    );

    const onScroll = () => {
      const element = scroller.current;
      if (!element) return;
      const { rows: all, rowWindow: current, start: first, end: last } = latest.current;
      following.current = last === all.length && isNearEnd(element) && latest.current.reachesEnd;
      if (!following.current && current.startKey === null && all[first]) {
        // Stop sliding with the end while the reader looks at older rows.
        setWindow({ ...current, startKey: all[first]!.key, fromTop: first === 0 });
      }
      recordAnchor();
      growTowardsReader(false);
    };

    return (
      <div
        ref={scroller}
        className={frozen ? `${styles.messages} ${styles.frozen}` : styles.messages}
        role="log"
        aria-label="Messages"
        tabIndex={0}
        onScroll={onScroll}
      >
        {start === 0 && header}
        {rows.slice(start, end).map((row) => (
          <div
            key={row.key}
            data-row={row.key}
            className={row.key === focusKey ? styles.focusedRow : undefined}
            tabIndex={row.key === focusKey ? -1 : undefined}
          >
            {row.todayLine && (
              <div className={styles.today} role="separator" aria-label="Today">
                <span>Today</span>
              </div>
            )}
            <ChatEntry entry={row.entry} grouped={row.grouped} {...actions} />
          </div>
        ))}
      </div>
    );
  },
);
