// The persistent key/value store of texts (keys in storageKeys.ts). Per-window storage is used
// directly through platform.windowStorage.
import type { Platform } from '../platform/Platform';
import type { StoreChangeListener } from '../platform/storage';

export class StorageService {
  constructor(private readonly services: { readonly platform: Platform }) {}

  get(key: string): string | null {
    return this.services.platform.storage.get(key);
  }

  set(key: string, value: string): void {
    this.services.platform.storage.set(key, value);
  }

  remove(key: string): void {
    this.services.platform.storage.remove(key);
  }

  /** Removes every key (sign-out). */
  clear(): void {
    this.services.platform.storage.clear();
  }

  /** Changes made by the app's other windows (tabs) sharing this store. */
  watchOtherWindows(listener: StoreChangeListener): () => void {
    return this.services.platform.storage.watchOtherWindows(listener);
  }
}
