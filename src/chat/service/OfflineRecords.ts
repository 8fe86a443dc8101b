// The chat records kept offline (unsent messages, the last opened chats), each under the user it
// belongs to, and only one user's at a time: a sign-out clears them, and so do a start without
// a token (a sign-out reloads the app at once) and the sign-in of someone else. Every operation
// runs after the ones before it, so a write made before sign-out can never land after its
// clearing; a failed one is logged and reads as nothing.
import { JWT_KEY } from '../../core/storageKeys';
import type { OfflineStore } from '../../platform/offlineStore';
import { CHAT_LOG_SCOPE, type ChatPeers } from './peers';

const OWNER_KEY = 'owner';

interface Owned<T> {
  user_id: number;
  value: T;
}

export class OfflineRecords {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly store: OfflineStore;

  constructor(private readonly peers: Pick<ChatPeers, 'platform' | 'socket' | 'storage' | 'log'>) {
    this.store = peers.platform.offline;
    const { socket, storage } = peers;
    if (!storage.get(JWT_KEY)) void this.clear();
    socket.subscribe('user.signed_in', (_t, { user }) => void this.claim(user.id));
    socket.subscribe('user.signed_out', () => void this.clear());
  }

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

  /** Makes the store this user's: another user's records go first. */
  private claim(userId: number): Promise<void> {
    return this.run('claim', async () => {
      const owner = await this.store.get<number>(OWNER_KEY);
      if (owner === userId) return;
      await this.store.clear();
      await this.store.put(OWNER_KEY, userId);
    });
  }

  private run<T>(what: string, operation: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(operation).catch((failure: unknown) => {
      this.peers.log.error(CHAT_LOG_SCOPE, `offline ${what} failed`, failure);
      return undefined;
    });
    this.queue = next;
    return next;
  }
}
