// The platform of a real page: browser, phone shell or desktop shell.
import { hostClock } from './clock';
import { createAxiosHttp } from './browser/http';
import { browserLocation } from './browser/location';
import { browserAudio, browserNotifications } from './browser/media';
import { desktopShell, phoneShell } from './browser/shells';
import { socketIoConnector } from './browser/socket';
import { indexedDbStore } from './browser/offlineStore';
import { browserServiceWorkers } from './browser/serviceWorkers';
import { webStorage } from './browser/storage';
import { randomUuid } from './browser/uuid';
import { browserLayers, browserWindow } from './browser/window';
import type { Platform } from './Platform';

/**
 * Needs the page's globals: `navigator.userAgent` is read during the call. Each call runs the
 * factories for storage, http, layers, notifications, shells and offline again, while socket,
 * window, location, audio, service workers and clock are the same module-level objects every time.
 */
export function createBrowserPlatform(): Platform {
  // Both stores are handed over as getters because merely reading `window.localStorage` can throw
  // where the browser blocks storage; this way `webStorage` decides when to touch it.
  return {
    storage: webStorage(() => window.localStorage),
    windowStorage: webStorage(() => window.sessionStorage),
    http: createAxiosHttp(),
    socket: socketIoConnector,
    window: browserWindow,
    layers: browserLayers(),
    location: browserLocation,
    audio: browserAudio,
    notifications: browserNotifications(),
    phoneShell: phoneShell(),
    desktopShell: desktopShell(navigator.userAgent),
    offline: indexedDbStore(),
    serviceWorkers: browserServiceWorkers,
    clock: hostClock,
    console,
    uuid: randomUuid,
  };
}
