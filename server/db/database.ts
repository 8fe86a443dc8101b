// Opens the database the settings name and brings its schema up to date.
import { openSqlite } from './sqlite';
import type { Database } from './sql';

export type { Database } from './sql';

export interface DatabaseLocation {
  /** The embedded database's file, used when no URL is given. */
  file: string;
}

export async function openDatabase(location: DatabaseLocation): Promise<Database> {
  return openSqlite(location.file);
}

export function now(): string {
  return new Date().toISOString();
}
