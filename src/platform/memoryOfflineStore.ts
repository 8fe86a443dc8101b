import type { OfflineStore } from './offlineStore';

/**
 * The offline store in memory: where the browser has no database, and in tests. Values are copied
 * in and out, as the database's structured cloning does, so a caller never shares one with it.
 */
export class MemoryOfflineStore implements OfflineStore {
  /** Open for tests to look at. */
  readonly records = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | undefined> {
    const value = this.records.get(key);
    return value === undefined ? undefined : (structuredClone(value) as T);
  }

  async put(key: string, value: unknown): Promise<void> {
    this.records.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.records.delete(key);
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}
