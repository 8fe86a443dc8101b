import type { ScopedLog } from '../../core/DebugLog';

/** The request's result, or undefined (logged) when it failed. */
export async function quietly<T>(
  log: ScopedLog,
  what: string,
  request: () => Promise<T>,
): Promise<T | undefined> {
  try {
    return await request();
  } catch (failure) {
    log.error(`${what} failed`, failure);
    return undefined;
  }
}
