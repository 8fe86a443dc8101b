// The sideways swipe that pushes the chat panel aside to uncover the side bar on phones, and
// brings it back. It reads the window's touch topics, so it works wherever the finger starts.
import { useRef, useState } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { WindowService } from '../../core/WindowService';
import { useTopic } from '../../widgets/hooks';

const SIDE_BAR_PX = 270;
const HALFWAY_PX = 135;
const SLIDE_START_PX = 10;
const SLIDE_MAX_DY_PX = 20;
const VERTICAL_PX = 5;
const VERTICAL_RELEASE_MS = 10;

interface Point {
  x: number;
  y: number;
}

/** The window service's vertical-gesture flag belongs to this gesture. */
function markVertical(windowService: WindowService, vertical: boolean): void {
  windowService.isSlidingY = vertical;
}

const clampShift = (x: number) => Math.min(SIDE_BAR_PX, Math.max(0, x));

/** The panel's shift while a slide is under way, else null. */
export function useSwipe(enabled: boolean): number | null {
  const { chat, platform, window: windowService } = useServices();
  const gesture = useRef<{ start: Point | null; last: Point | null; sliding: boolean }>({
    start: null,
    last: null,
    sliding: false,
  });
  const [shift, setShift] = useState<number | null>(null);

  useTopic('window.touchmove', (event) => {
    const touch = event.touches?.[0];
    if (!enabled || !touch) return;
    const point = { x: touch.clientX, y: touch.clientY };
    const current = gesture.current;
    if (!current.start) {
      current.start = point;
      return;
    }
    current.last = point;
    const dx = point.x - current.start.x;
    const dy = point.y - current.start.y;
    const inFront = chat.viewingContent$.value;
    if (inFront ? dx < 0 : dx > 0) return;
    if (
      !current.sliding &&
      Math.abs(dx) > SLIDE_START_PX &&
      Math.abs(dx - dy) > SLIDE_START_PX &&
      Math.abs(dy) < SLIDE_MAX_DY_PX
    ) {
      current.sliding = true;
      windowService.sliding$.next(true);
    }
    if (Math.abs(dy) > VERTICAL_PX) markVertical(windowService, true);
    if (current.sliding) {
      if (event.cancelable) event.preventDefault();
      event.stopImmediatePropagation();
      setShift(clampShift(point.x));
    }
  });

  useTopic('window.touchend', () => {
    const current = gesture.current;
    if (current.sliding) {
      setShift(null);
      chat.viewingContent$.next((current.last?.x ?? 0) < HALFWAY_PX);
      windowService.sliding$.next(false);
    }
    gesture.current = { start: null, last: null, sliding: false };
    platform.clock.setTimeout(() => markVertical(windowService, false), VERTICAL_RELEASE_MS);
  });

  return shift;
}
