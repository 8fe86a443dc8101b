// The embedded database: better-sqlite3 on one connection. Its statements run at once, but a
// transaction spans awaits, so while one is open every other caller waits its turn: nothing
// from outside can slip into a transaction, or be rolled back with it.
import { closeSync, openSync } from 'node:fs';
import BetterSqlite3, { type Statement } from 'better-sqlite3';
import { PRIVATE_FILE_MODE } from '../fileModes';
import { MIGRATIONS } from './schema';
import { insertedId, type Database, type Parameter, type Sql } from './sql';
import { Turns } from './turns';
import { checkpointInBackground, type Checkpointer } from './walCheckpoints';

type Connection = BetterSqlite3.Database;

export function openSqlite(file: string): Database {
  // Made here when missing so that it starts private; SQLite gives its journals the same mode.
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode this stays safe against crashes of the process; it skips a sync per commit.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return new SqliteDatabase(new Statements(db), checkpointInBackground(db, file));
}

function migrate(db: Connection): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < MIGRATIONS.length; step += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

/** Prepared statements of the connection, each kept for reuse. */
class Statements {
  private readonly prepared = new Map<string, Statement>();

  constructor(readonly db: Connection) {}

  get<T>(query: string, parameters: Parameter[]): T | undefined {
    return this.statement(query).get(...parameters) as T | undefined;
  }

  all<T>(query: string, parameters: Parameter[]): T[] {
    return this.statement(query).all(...parameters) as T[];
  }

  run(query: string, parameters: Parameter[]): number {
    return this.statement(query).run(...parameters).changes;
  }

  insert(query: string, parameters: Parameter[]): number {
    return insertedId(this.get<{ id: number }>(query, parameters), query);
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

/** The four statement forms, each run by `execute` as the handle allows. */
abstract class SqliteHandle {
  readonly dialect = 'sqlite';

  constructor(protected readonly statements: Statements) {}

  protected abstract execute<T>(statement: () => T): Promise<T>;

  get<T>(query: string, ...parameters: Parameter[]): Promise<T | undefined> {
    return this.execute(() => this.statements.get<T>(query, parameters));
  }

  all<T>(query: string, ...parameters: Parameter[]): Promise<T[]> {
    return this.execute(() => this.statements.all<T>(query, parameters));
  }

  run(query: string, ...parameters: Parameter[]): Promise<number> {
    return this.execute(() => this.statements.run(query, parameters));
  }

  insert(query: string, ...parameters: Parameter[]): Promise<number> {
    return this.execute(() => this.statements.insert(query, parameters));
  }
}

class SqliteDatabase extends SqliteHandle implements Database {
  // Held by an open transaction; statements from outside it wait while it is.
  private readonly turns = new Turns();

  constructor(
    statements: Statements,
    private readonly checkpointer: Checkpointer,
  ) {
    super(statements);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    await this.turns.take();
    const tx = new SqliteTransaction(this.statements);
    const { db } = this.statements;
    try {
      db.exec('BEGIN');
      const result = await work(tx);
      db.exec('COMMIT');
      return result;
    } catch (failure) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw failure;
    } finally {
      tx.end();
      this.turns.give();
    }
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('lock() holds only inside a transaction'));
  }

  /** After the open transaction, if any; later statements fail as on any closed connection. */
  async close(): Promise<void> {
    await this.turns.take();
    try {
      await this.checkpointer.stop();
      this.statements.db.close();
    } finally {
      this.turns.give();
    }
  }

  protected async execute<T>(statement: () => T): Promise<T> {
    if (this.turns.free) return statement();
    await this.turns.take();
    try {
      return statement();
    } finally {
      this.turns.give();
    }
  }
}

/** The handle of one open transaction: its statements run at once, on the one connection. */
class SqliteTransaction extends SqliteHandle implements Sql {
  private ended = false;

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  // One connection runs one transaction at a time: everything is held already.
  lock(): Promise<void> {
    return this.execute(() => undefined);
  }

  end(): void {
    this.ended = true;
  }

  protected async execute<T>(statement: () => T): Promise<T> {
    if (this.ended) throw new Error('statement on a transaction that has ended');
    return statement();
  }
}
