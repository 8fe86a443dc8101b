import { MemoryStore } from '../memoryStore';
import type { KeyValueStore } from '../storage';

/**
 * A Web Storage area as our store; a refused write (quota, private mode) is dropped. Where the
 * browser blocks the area altogether (reaching or reading it throws), the store lives in memory:
 * the app still starts, and only forgets the session at a reload. Other windows' writes arrive as
 * the `storage` events of `events` (the page's window).
 */
export function webStorage(
  openArea: () => Storage,
  events: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): KeyValueStore {
  let area: Storage;
  try {
    area = openArea();
    area.getItem('');
  } catch {
    return new MemoryStore();
  }
  return {
    get: (key) => area.getItem(key),
    set: (key, value) => {
      try {
        area.setItem(key, value);
      } catch {
        // Storage operations do not fail as far as callers can see.
      }
    },
    remove: (key) => area.removeItem(key),
    clear: () => area.clear(),
    watchOtherWindows: (listener) => {
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === area) listener(event.key, event.newValue);
      };
      events.addEventListener('storage', onStorage);
      return () => events.removeEventListener('storage', onStorage);
    },
  };
}
