/*
 * Draws one organization's button and, once the pointer or the focus has stayed on it for the
 * delay, a label with the full name beside it. Entering starts a timer, whose callback measures
 * the button and stores the label's place; leaving cancels the timer and clears the place. The
 * unread state is derived from the entry at each render, so the parent has to redraw when
 * notifications change.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { TimerId } from '../../platform/Platform';
import type { OrganizationEntry } from '../types';
import styles from './OrganizationBar.module.css';

/** How long the pointer rests on an icon before the full name shows. */
export const HOVER_LABEL_DELAY_MS = 1000;

/** The first character of the name, upper-cased; a character outside the BMP stays whole. */
export function initialOf(name: string): string {
  // `Array.from` splits by code point, where `name[0]` could return half a surrogate pair. An
  // empty name gives an empty string, and upper-casing can lengthen the result: `ß` becomes `SS`.
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/**
 * Viewport coordinates in pixels, handed unchanged to the label's `style`.
 */
interface LabelPlace {
  top: number;
  left: number;
}

/** One organization's square in the bar: its initial, the active mark and the unread dot. */
export function OrganizationIcon({
  entry,
  active,
  onSelect,
}: {
  entry: OrganizationEntry;
  active: boolean;
  onSelect: () => void;
}) {
  const { platform } = useServices();
  const unreadId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const timer = useRef<TimerId | null>(null);
  const [label, setLabel] = useState<LabelPlace | null>(null);
  const unread = entry.notifications.size > 0;

  const stopTimer = () => {
    if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    timer.current = null;
  };
  const startLabel = () => {
    // Hover and focus can both start the label; without this the earlier timer would run on with
    // its id lost.
    stopTimer();
    timer.current = platform.clock.setTimeout(() => {
      const box = button.current?.getBoundingClientRect();
      // Vertically centred and 10 pixels to the right: a box with top 100, height 40 and right 60
      // gives top 120 and left 70.
      if (box) setLabel({ top: box.top + box.height / 2, left: box.right + 10 });
    }, HOVER_LABEL_DELAY_MS);
  };
  const hideLabel = () => {
    stopTimer();
    setLabel(null);
  };
  // An icon can vanish while its timer runs, for example at sign-out, so unmounting cancels it.
  useEffect(
    () => () => {
      if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    },
    [platform],
  );

  return (
    <li className={styles.item}>
      <button
        ref={button}
        type="button"
        className={active ? `${styles.icon} ${styles.active}` : styles.icon}
        aria-label={entry.org.name}
        aria-current={active || undefined}
        aria-describedby={unread ? unreadId : undefined}
        onClick={onSelect}
        onMouseEnter={startLabel}
        onMouseLeave={hideLabel}
        onFocus={startLabel}
        onBlur={hideLabel}
      >
        <span aria-hidden="true">{initialOf(entry.org.name)}</span>
        {unread && <span className={styles.dot} />}
      </button>
      {unread && (
        <span id={unreadId} hidden>
          Unread messages
        </span>
      )}
      {label && (
        <span className={styles.hoverLabel} role="tooltip" style={label}>
          {entry.org.name}
        </span>
      )}
    </li>
  );
}
