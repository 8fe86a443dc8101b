/*
 * Gives the app its window operations and the two elements that its layers are drawn in. Values
 * such as size, focus and online state are read from the browser at each call, so nothing here can
 * go stale.
 */
import type { AppWindow, DisplayLayers } from '../window';

export const browserWindow: AppWindow = {
  on(type, handler, options = {}) {
    const listener = handler as EventListener;
    const listenOptions = { capture: options.capture ?? false, passive: options.passive };
    window.addEventListener(type, listener, listenOptions);
    // The browser matches a listener by type, function and capture flag, so removal has to repeat
    // the capture value used when adding; `passive` plays no part.
    return () => window.removeEventListener(type, listener, { capture: listenOptions.capture });
  },
  innerSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  reevaluateOrientation: () => {
    window.dispatchEvent(new Event('orientationchange'));
  },
  setRootProperty: (name, value) => {
    const { style } = document.documentElement;
    if (value === null) style.removeProperty(name);
    else style.setProperty(name, value);
  },
  get userAgent() {
    return navigator.userAgent;
  },
  hasFocus: () => document.hasFocus(),
  isHidden: () => document.hidden,
  isOnline: () => navigator.onLine,
  bringToFront: () => window.focus(),
};

/** The page's modal and phone layers (from index.html), created after the root when missing. */
export function browserLayers(): DisplayLayers {
  // An element already in the page is reused, so calling this again returns the same layers and
  // adds no duplicates.
  const layer = (id: string) => {
    const existing = document.getElementById(id);
    if (existing) return existing;
    const element = document.createElement('div');
    element.id = id;
    document.body.appendChild(element);
    return element;
  };
  return { modal: layer('modal-root'), phone: layer('phone-root') };
}
