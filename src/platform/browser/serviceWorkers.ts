import type { ServiceWorkers } from '../Platform';

/**
 * Registers once the page has loaded, so the worker's precaching never competes with the first
 * load. A worker at the same address and scope takes over from one an earlier version left.
 */
export const browserServiceWorkers: ServiceWorkers = {
  async register(scriptUrl) {
    if (!('serviceWorker' in navigator) || location.protocol === 'file:') return;
    if (document.readyState !== 'complete') {
      await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
    }
    await navigator.serviceWorker.register(scriptUrl, { scope: '/' });
  },
};
