/** A key/value store of texts (persistent, or per window). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  /**
   * Calls `listener` when another window of the app changed the store: the key and its new value
   * (null once removed), or a null key when the store was cleared. Returns the unsubscribe.
   */
  watchOtherWindows(listener: StoreChangeListener): () => void;
}

export type StoreChangeListener = (key: string | null, value: string | null) => void;
