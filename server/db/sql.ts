// Runs SQL with bound parameters only, keeping each prepared statement for reuse.
import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

type Parameter = string | number | bigint | null | Buffer;

export class Sql {
  private readonly prepared = new Map<string, Statement>();

  constructor(readonly db: Db) {}

  get<T>(query: string, ...parameters: Parameter[]): T | undefined {
    return this.statement(query).get(...parameters) as T | undefined;
  }

  all<T>(query: string, ...parameters: Parameter[]): T[] {
    return this.statement(query).all(...parameters) as T[];
  }

  /** Runs a change; answers the new row's id for inserts. */
  run(query: string, ...parameters: Parameter[]): number {
    return Number(this.statement(query).run(...parameters).lastInsertRowid);
  }

  /** Runs a change; answers how many rows it touched. */
  change(query: string, ...parameters: Parameter[]): number {
    return this.statement(query).run(...parameters).changes;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  private statement(query: string): Statement {
    let statement = this.prepared.get(query);
    if (!statement) {
      statement = this.db.prepare(query);
      this.prepared.set(query, statement);
    }
    return statement;
  }
}
