import type { KeyValueStore } from '../storage';

/** A Web Storage area as our store; a refused write (quota, private mode) is dropped. */
export function webStorage(area: Storage): KeyValueStore {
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
  };
}
