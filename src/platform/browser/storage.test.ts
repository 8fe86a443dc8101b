/*
 * Runs `webStorage` over the page's real storage and over areas that throw, then feeds it storage
 * events. The real `localStorage` is shared by the tests, so the first one clears it before use.
 */
import { describe, expect, it } from 'vitest';
import { webStorage } from './storage';

const blocked = new DOMException('The operation is insecure.', 'SecurityError');

/** An area whose every call throws, as some browsers hand out when storage is blocked. */
const throwingArea = new Proxy({} as Storage, {
  // Any property read yields a function that throws, so the area itself can be reached and only
  // the first call on it fails.
  get() {
    return () => {
      throw blocked;
    };
  },
});

describe('webStorage', () => {
  it('keeps texts in the area it is given', () => {
    localStorage.clear();
    const store = webStorage(() => localStorage);
    store.set('jwt', 'token');
    expect(localStorage.getItem('jwt')).toBe('token');
    expect(store.get('jwt')).toBe('token');
    store.remove('jwt');
    expect(store.get('jwt')).toBeNull();
  });

  it.each([
    [
      'reaching the area throws',
      () => {
        throw blocked;
      },
    ],
    ['reading the area throws', () => throwingArea],
  ])('keeps texts in memory when %s', (_case, openArea) => {
    const store = webStorage(openArea);
    store.set('jwt', 'token');
    store.set('device_id', 'd-1');
    expect(store.get('jwt')).toBe('token');
    store.clear();
    expect(store.get('device_id')).toBeNull();
  });

  it("reports the other windows' changes to its own area only", () => {
    const store = webStorage(() => localStorage);
    const changes: [string | null, string | null][] = [];
    const stop = store.watchOtherWindows((key, value) => changes.push([key, value]));
    // Browsers send `storage` events to the other windows, not to the one that wrote, so the test
    // dispatches them by hand.
    const arrive = (storageArea: Storage, key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { storageArea, key, newValue }));

    arrive(localStorage, 'draft_1_10', 'typed there');
    arrive(sessionStorage, 'invite-code', 'abc');
    // A null key is how the browser reports that the whole area was cleared.
    arrive(localStorage, null, null);
    stop();
    // Sent after `stop`, so it must be missing from the list.
    arrive(localStorage, 'draft_1_10', 'after');

    expect(changes).toEqual([
      ['draft_1_10', 'typed there'],
      [null, null],
    ]);
  });
});
