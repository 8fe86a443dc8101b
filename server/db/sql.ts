// The one door to the database: plain SQL with `?` placeholders and bound parameters only. Each
// driver (sqlite.ts, postgres.ts) answers the same rows for the same SQL.

export type Parameter = string | number | bigint | null | Buffer;

export type Dialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: Dialect;

  get<T>(query: string, ...parameters: Parameter[]): Promise<T | undefined>;

  all<T>(query: string, ...parameters: Parameter[]): Promise<T[]>;

  /** Runs a change; answers how many rows it touched. */
  run(query: string, ...parameters: Parameter[]): Promise<number>;

  /** Runs an `INSERT ... RETURNING id`; answers that id. */
  insert(query: string, ...parameters: Parameter[]): Promise<number>;

  /**
   * Runs `work` in one transaction on `tx`, committed when it resolves and rolled back when it
   * throws. Inside, every statement goes through `tx`: the outer handle waits for the
   * transaction to end. Called on `tx` itself, it joins the transaction already open.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;

  /**
   * Inside a transaction: holds `key` until it ends, so that transactions checking and then
   * changing the same thing run one after the other.
   */
  lock(key: string): Promise<void>;
}

export interface Database extends Sql {
  close(): Promise<void>;
}

/** The inserted id, from a row of `INSERT ... RETURNING id`. */
export function insertedId(row: { id: number } | undefined, query: string): number {
  if (!row) throw new Error(`no id returned by: ${query}`);
  return row.id;
}
