// PostgreSQL through a pool of `pg` connections. The SQL is the SQLite driver's own: `?`
// placeholders become $1, $2 ... and each text is prepared once per connection. A transaction
// holds one pooled connection from BEGIN to COMMIT.
import pg from 'pg';
import { POSTGRES_MIGRATIONS } from './postgresSchema';
import { insertedId, type Database, type Parameter, type Sql } from './sql';

const INT8 = 20;
const NUMERIC = 1700;
// Ids, counts and sums are whole numbers well below 2^53 (SUM of a BIGINT is NUMERIC).
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Taken for the whole migration, so that nodes starting together migrate once.
const MIGRATION_LOCK = 'corvala schema';
const LOCK = 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))';

type Queryable = Pick<pg.PoolClient, 'query'>;

// Twice the library's own 10: a node's requests wait on the database, not for a connection,
// until the database itself is the limit.
export const DEFAULT_POOL_SIZE = 20;

export interface PostgresOptions {
  /** Where a failure of an idle pooled connection is reported (the database restarted). */
  log?: (message: string) => void;
  poolSize?: number;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    types: TYPES,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
  });
  const log = options.log ?? ((message) => console.error(message));
  // Without a handler a dropped idle connection would end the process.
  pool.on('error', (error) => log(`PostgreSQL connection lost: ${error.message}`));
  try {
    await migrate(pool);
  } catch (failure) {
    await pool.end();
    throw failure;
  }
  return new PostgresDatabase(pool, new Statements());
}

/** All steps not yet applied, in one transaction: DDL in PostgreSQL is transactional. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query(LOCK, [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const applied = rows[0]?.version ?? 0;
    for (const step of POSTGRES_MIGRATIONS.slice(applied)) await client.query(step);
    await client.query(
      rows.length > 0
        ? 'UPDATE schema_version SET version = $1'
        : 'INSERT INTO schema_version (version) VALUES ($1)',
      [POSTGRES_MIGRATIONS.length],
    );
    await client.query('COMMIT');
  } catch (failure) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw failure;
  } finally {
    client.release();
  }
}

/** Each query text turned into PostgreSQL's placeholders once, with a statement name. */
class Statements {
  private readonly known = new Map<string, pg.QueryConfig>();

  config(query: string, parameters: Parameter[]): pg.QueryConfig {
    let known = this.known.get(query);
    if (!known) {
      known = { name: `s${this.known.size + 1}`, text: numberedPlaceholders(query) };
      this.known.set(query, known);
    }
    return { ...known, values: parameters };
  }
}

/** `?` becomes $1, $2 ...; quoted texts and names are left alone. */
export function numberedPlaceholders(query: string): string {
  let count = 0;
  return query.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (token) =>
    token === '?' ? `$${++count}` : token,
  );
}

abstract class PostgresHandle {
  readonly dialect = 'postgres';

  constructor(protected readonly statements: Statements) {}

  protected abstract query<T extends pg.QueryResultRow>(
    config: pg.QueryConfig,
  ): Promise<pg.QueryResult<T>>;

  async get<T>(query: string, ...parameters: Parameter[]): Promise<T | undefined> {
    return (await this.query(this.statements.config(query, parameters))).rows[0] as T | undefined;
  }

  async all<T>(query: string, ...parameters: Parameter[]): Promise<T[]> {
    return (await this.query(this.statements.config(query, parameters))).rows as T[];
  }

  async run(query: string, ...parameters: Parameter[]): Promise<number> {
    return (await this.query(this.statements.config(query, parameters))).rowCount ?? 0;
  }

  async insert(query: string, ...parameters: Parameter[]): Promise<number> {
    return insertedId(await this.get<{ id: number }>(query, ...parameters), query);
  }
}

class PostgresDatabase extends PostgresHandle implements Database {
  constructor(
    private readonly pool: pg.Pool,
    statements: Statements,
  ) {
    super(statements);
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const tx = new PostgresTransaction(client, this.statements);
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (failure) {
      await client.query('ROLLBACK').catch((error: Error) => (broken = error));
      throw failure;
    } finally {
      tx.end();
      // A connection that could not roll back is not handed out again.
      client.release(broken);
    }
  }

  lock(): Promise<void> {
    return Promise.reject(new Error('lock() holds only inside a transaction'));
  }

  close(): Promise<void> {
    return this.pool.end();
  }

  protected query<T extends pg.QueryResultRow>(config: pg.QueryConfig) {
    return this.pool.query<T>(config);
  }
}

class PostgresTransaction extends PostgresHandle implements Sql {
  private ended = false;

  constructor(
    private readonly client: Queryable,
    statements: Statements,
  ) {
    super(statements);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  async lock(key: string): Promise<void> {
    await this.query({
      text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
      values: [key],
    });
  }

  end(): void {
    this.ended = true;
  }

  protected query<T extends pg.QueryResultRow>(config: pg.QueryConfig) {
    if (this.ended) return Promise.reject(new Error('statement on a transaction that has ended'));
    return this.client.query<T>(config);
  }
}
