import type { KeyValueStore } from './storage';

/** A store that lives as long as the page: where web storage is blocked, and in tests. */
export class MemoryStore implements KeyValueStore {
  /** Open for tests to look at. */
  readonly data = new Map<string, string>();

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
}
