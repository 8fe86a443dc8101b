// The offline store in IndexedDB: one database, one object store of out-of-line keys. Where the
// browser refuses the database (private modes, blocked storage), records live as long as the page.
import { MemoryOfflineStore } from '../memoryOfflineStore';
import type { OfflineStore } from '../offlineStore';

const DATABASE = 'corvala-offline';
const RECORDS = 'records';

function opened(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(RECORDS);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('offline store not opened'));
    request.onblocked = () => reject(new Error('offline store blocked by another window'));
  });
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('offline store request failed'));
  });
}

export function indexedDbStore(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): OfflineStore {
  if (!factory) return new MemoryOfflineStore();
  let database: Promise<IDBDatabase> | null = null;
  const records = async (mode: IDBTransactionMode): Promise<IDBObjectStore> => {
    database ??= opened(factory);
    // A failed open is tried again by the next request, not remembered for good.
    const db = await database.catch((failure: unknown) => {
      database = null;
      throw failure;
    });
    return db.transaction(RECORDS, mode).objectStore(RECORDS);
  };
  return {
    get: async <T>(key: string) =>
      (await done((await records('readonly')).get(key))) as T | undefined,
    put: async (key, value) => {
      await done((await records('readwrite')).put(value, key));
    },
    delete: async (key) => {
      await done((await records('readwrite')).delete(key));
    },
    clear: async () => {
      await done((await records('readwrite')).clear());
    },
  };
}
