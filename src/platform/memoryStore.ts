import type { KeyValueStore, StoreChangeListener } from './storage';

/** A store that lives as long as the page: where web storage is blocked, and in tests. */
export class MemoryStore implements KeyValueStore {
  /** Open for tests to look at. */
  readonly data = new Map<string, string>();
  private readonly watchers = new Set<StoreChangeListener>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.data.set(key, String(value));
  }

  remove(key: string): void {
    this.data.delete(key);
  }

  clear(): void {
    this.data.clear();
  }

  watchOtherWindows(listener: StoreChangeListener): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** For tests: another window writes `value` under `key` (null removes it; a null key clears). */
  changeFromOtherWindow(key: string | null, value: string | null): void {
    if (key === null) this.data.clear();
    else if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    for (const watcher of this.watchers) watcher(key, value);
  }
}
