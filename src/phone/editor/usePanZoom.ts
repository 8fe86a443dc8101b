/*
 * Pointer, wheel and click listeners on one element turn gestures into scroll offsets and zoom
 * values. Press, move and release feed a DragGlide with positions and clock times, and the changes
 * it returns are added to the element's scroll offsets. After release an interval asks it for
 * further steps until it returns none. A second finger switches from dragging to pinching, which
 * reports through setZoom instead. The gesture state lives inside the effect, so it starts afresh
 * whenever the effect runs again.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { useServices } from '../../app/ServicesContext';
import type { TimerId } from '../../platform/Platform';
import { clampZoom, DragGlide, GLIDE_STEP_MS } from './dragGlide';

/** How strongly the wheel zooms: this many wheel units double or halve the scale. */
const WHEEL_UNITS_PER_DOUBLING = 400;

/**
 * Drag with inertia (mouse, or the first finger), wheel zoom and two-finger pinch on `area`.
 * The scroll offsets move directly on the element, so a drag redraws nothing.
 */
export function usePanZoom(
  area: RefObject<HTMLDivElement | null>,
  zoom: number,
  setZoom: (zoom: number) => void,
): void {
  const { platform } = useServices();
  // The listeners read the zoom from this ref, so a zoom change does not tear them down in the
  // middle of a gesture.
  const latestZoom = useRef(zoom);
  useEffect(() => {
    latestZoom.current = zoom;
  });

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const { clock } = platform;
    const drag = new DragGlide();
    const touches = new Map<number, { x: number; y: number }>();
    let pinch: { distance: number; zoom: number } | null = null;
    let glide: TimerId | null = null;
    let swallowClick = false;

    const scrollBy = (dx: number, dy: number) => {
      element.scrollLeft += dx;
      element.scrollTop += dy;
    };
    const stopGlide = () => {
      if (glide !== null) clock.clearInterval(glide);
      glide = null;
    };
    const spread = () => {
      const [a, b] = [...touches.values()];
      return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
    };

    const down = (event: PointerEvent) => {
      if (event.pointerType === 'touch') {
        touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // The second finger ends the drag and fixes the pinch's starting distance and zoom. Later
        // moves are measured against this pair, so rounding or clamping does not add up from move
        // to move.
        if (touches.size === 2) {
          drag.release(clock.now());
          pinch = { distance: spread(), zoom: latestZoom.current };
          return;
        }
      }
      // Only the primary pointer with its main button starts a drag. Pressing also halts a glide
      // that is still running.
      if (!event.isPrimary || event.button !== 0) return;
      stopGlide();
      drag.press(event.clientX, event.clientY, clock.now());
    };
    const move = (event: PointerEvent) => {
      if (touches.has(event.pointerId)) {
        touches.set(event.pointerId, { x: event.clientX, y: event.clientY });
      }
      if (pinch && touches.size >= 2) {
        const distance = spread();
        // Fingers that were 100 apart at zoom 0.5 and are now 150 apart ask for 0.75, before
        // clamping. A starting distance of 0 is skipped, as it would divide by zero.
        if (pinch.distance > 0) setZoom(clampZoom((pinch.zoom * distance) / pinch.distance));
        event.preventDefault();
        return;
      }
      if (!event.isPrimary) return;
      const change = drag.move(event.clientX, event.clientY, clock.now());
      // Without a change from the drag, the press can still end as an ordinary click.
      if (!change) return;
      element.dataset.panning = 'true';
      swallowClick = true;
      scrollBy(change.dx, change.dy);
      event.preventDefault();
      event.stopPropagation();
    };
    const up = (event: PointerEvent) => {
      touches.delete(event.pointerId);
      if (touches.size < 2) pinch = null;
      // Lifting a finger that is not primary ends the pinch at most; the drag is released by the
      // primary pointer or by a pointer leaving the area.
      if (!event.isPrimary && event.type !== 'pointerleave') return;
      drag.release(clock.now());
      delete element.dataset.panning;
      // Several end events can follow one gesture, such as pointerup and then pointerleave, so a
      // second interval is not started while one runs.
      if (drag.gliding && glide === null) {
        glide = clock.setInterval(() => {
          const change = drag.glideStep(clock.now());
          if (change) scrollBy(change.dx, change.dy);
          else stopGlide();
        }, GLIDE_STEP_MS);
      }
    };
    // A drag that started on a box must not also open it.
    const click = (event: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.stopPropagation();
      event.preventDefault();
    };
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      // Scrolling up by 400 units gives a factor of 2, down by 400 a factor of 0.5, and 0 leaves
      // the scale as it is.
      const factor = 2 ** (-event.deltaY / WHEEL_UNITS_PER_DOUBLING);
      setZoom(clampZoom(latestZoom.current * factor));
    };
    // A drag may end without a click, so the flag is cleared at the next press; otherwise it would
    // swallow that later, genuine click.
    const press = (event: PointerEvent) => {
      swallowClick = false;
      down(event);
    };

    // The click listener captures, so it runs before the handlers of the boxes inside. The wheel
    // listener must not be passive, or its preventDefault would have no effect.
    const listeners: [string, EventListener, AddEventListenerOptions?][] = [
      ['pointerdown', press as EventListener],
      ['pointermove', move as EventListener],
      ['pointerup', up as EventListener],
      ['pointercancel', up as EventListener],
      ['pointerleave', up as EventListener],
      ['click', click as EventListener, { capture: true }],
      ['wheel', wheel as EventListener, { passive: false }],
    ];
    for (const [type, listener, options] of listeners) {
      element.addEventListener(type, listener, options);
    }
    return () => {
      stopGlide();
      for (const [type, listener, options] of listeners) {
        element.removeEventListener(type, listener, options);
      }
    };
  }, [area, platform, setZoom]);
}
