// Opens the database the settings name and brings its schema up to date: PostgreSQL when a
// postgres:// address is given, else the embedded SQLite file.
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { Database } from './sql';

export type { Database } from './sql';

export interface DatabaseLocation {
  /** The embedded database's file, used when no URL is given. */
  file: string;
  /** A postgres:// (or postgresql://) address. */
  url?: string;
  /** Most PostgreSQL connections at once. */
  poolSize?: number;
  log?: (message: string) => void;
}

export const isPostgresUrl = (url: string) => /^postgres(ql)?:\/\//i.test(url);

export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  if (location.url === undefined) return openSqlite(location.file);
  if (!isPostgresUrl(location.url)) {
    throw new Error('DATABASE_URL must be a postgres:// address');
  }
  return openPostgres(location.url, { log: location.log, poolSize: location.poolSize });
}

export function now(): string {
  return new Date().toISOString();
}
