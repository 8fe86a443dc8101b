import type { SyntheticEvent } from 'react';

function stop(event: SyntheticEvent): void {
  event.stopPropagation();
}

/**
 * Keeps presses, releases, moves, touches and wheel turns inside a dialog from reaching the
 * screens beneath it (portals bubble through the owner's tree). Clicks still pass.
 */
export const stopPointerEvents = {
  onMouseDown: stop,
  onMouseUp: stop,
  onMouseMove: stop,
  onPointerDown: stop,
  onPointerUp: stop,
  onPointerMove: stop,
  onTouchStart: stop,
  onTouchMove: stop,
  onTouchEnd: stop,
  onWheel: stop,
};

/** A drawer keeps clicks and releases on its panel to itself. */
export const stopClicksAndReleases = {
  onClick: stop,
  onMouseUp: stop,
  onPointerUp: stop,
};
