/*
 * Answers questions about the page's address and carries out navigation through the browser's
 * `window`. The address parts are getters, so each read reflects the current address.
 */
import type { AppLocation } from '../location';

export const browserLocation: AppLocation = {
  get protocol() {
    return window.location.protocol;
  },
  get origin() {
    return window.location.origin;
  },
  get pathname() {
    return window.location.pathname;
  },
  get search() {
    return window.location.search;
  },
  query: (key) => new URLSearchParams(window.location.search).get(key),
  onHistoryNavigation(callback) {
    // Drops the popstate event; removal needs this same function reference.
    const listener = () => callback();
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
  restartAt(path) {
    window.location.assign(path);
  },
  openInNewWindow(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
