/**
 * Records kept in the browser's database across reloads, closed tabs and a dead network: values
 * of plain data (what structured cloning keeps) under text keys. Sign-out clears all of it.
 */
export interface OfflineStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}
