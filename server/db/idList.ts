// A list of ids bound as one JSON parameter: one statement text whatever the count (PostgreSQL
// prepares each text once per connection) and no cap on bound parameters.
import type { Dialect } from './sql';

/** `SELECT` of the ids in the JSON array bound in its place, for `column IN (...)`. */
export function idsIn(dialect: Dialect): string {
  return dialect === 'postgres'
    ? 'SELECT value::bigint FROM json_array_elements_text(?::json)'
    : 'SELECT value FROM json_each(?)';
}

export const idsParameter = (ids: readonly number[]): string => JSON.stringify(ids);

/** The aggregate of an id column as one JSON array text, in ascending order; NULL over no rows. */
export function idsAsJson(dialect: Dialect, column: string): string {
  return dialect === 'postgres'
    ? `json_agg(${column} ORDER BY ${column})::text`
    : `NULLIF(json_group_array(${column} ORDER BY ${column}), '[]')`;
}

export const idsFromJson = (json: string | null): number[] =>
  json === null ? [] : (JSON.parse(json) as number[]);
