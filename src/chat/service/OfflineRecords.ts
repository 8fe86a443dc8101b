// The chat records kept offline (unsent messages, the last opened chats), each under the user it
// belongs to. Every operation runs after the ones before it, so a write made before sign-out can
// never land after its clearing; a failed one is logged and reads as nothing.
import type { ScopedLog } from '../../core/DebugLog';
import type { OfflineStore } from '../../platform/offlineStore';

interface Owned<T> {
  user_id: number;
  value: T;
}

export class OfflineRecords {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: OfflineStore,
    private readonly log: ScopedLog,
  ) {}

  /** The value kept under the key for this user; undefined for another user's or none. */
  async get<T>(userId: number, key: string): Promise<T | undefined> {
    const record = await this.run(`read of ${key}`, () => this.store.get<Owned<T>>(key));
    return record?.user_id === userId ? record.value : undefined;
  }

  put(userId: number, key: string, value: unknown): Promise<void> {
    const record: Owned<unknown> = { user_id: userId, value };
    return this.run(`write of ${key}`, () => this.store.put(key, record));
  }

  delete(key: string): Promise<void> {
    return this.run(`removal of ${key}`, () => this.store.delete(key));
  }

  clear(): Promise<void> {
    return this.run('clearing', () => this.store.clear());
  }

  private run<T>(what: string, operation: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(operation).catch((failure: unknown) => {
      this.log.error(`offline ${what} failed`, failure);
      return undefined;
    });
    this.queue = next;
    return next;
  }
}
