// What a refused statement means, whichever database refused it.

/** A UNIQUE constraint refused the row (SQLite's code, or PostgreSQL's SQLSTATE 23505). */
export function isUniqueViolation(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
