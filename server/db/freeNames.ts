// A name not taken yet: the one wanted, or it with the smallest free number from 2 appended
// ("general", "general-2", ...). Two statements at most however many are taken. Table and
// column names come from the callers' constants, never from input.
import type { Parameter, Sql } from './sql';

export interface NameColumn {
  table: string;
  column: string;
  /** Names are unique within rows where this column holds the given value. */
  scope?: { column: string; value: Parameter };
  /** Names differ only by case count as the same (the column's collation is nocase). */
  nocase?: boolean;
}

export async function freeName(sql: Sql, where: NameColumn, wanted: string): Promise<string> {
  const collate = where.nocase ? ' COLLATE nocase' : '';
  const scope = where.scope ? `${where.scope.column} = ? AND ` : '';
  const scoped = where.scope ? [where.scope.value] : [];
  const exact = await sql.get(
    `SELECT 1 FROM ${where.table} WHERE ${scope}${where.column} = ?${collate}`,
    ...scoped,
    wanted,
  );
  if (!exact) return wanted;
  const prefix = `${wanted}-`;
  const rows = await sql.all<{ name: string }>(
    `SELECT ${where.column} AS name FROM ${where.table}
     WHERE ${scope}substr(${where.column}, 1, ?) = ?${collate}`,
    ...scoped,
    prefix.length,
    prefix,
  );
  const fold = (name: string) => (where.nocase ? name.toLowerCase() : name);
  const taken = new Set(rows.map((row) => fold(row.name)));
  let suffix = 2;
  while (taken.has(fold(`${prefix}${suffix}`))) suffix += 1;
  return `${prefix}${suffix}`;
}
