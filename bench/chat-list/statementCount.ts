// Counts the statements every database connection of this process runs, whoever sends them:
// better-sqlite3's prepared statements and pg's client queries (BEGIN and COMMIT included).
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

let count = 0;

function countCalls(target: object, names: string[]): void {
  const methods = target as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = methods[name];
    if (!original) continue;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      count += 1;
      return original.apply(this, args);
    };
  }
}

const probe = new BetterSqlite3(':memory:');
countCalls(Object.getPrototypeOf(probe.prepare('SELECT 1')) as object, ['get', 'all', 'run']);
probe.close();
countCalls(pg.Client.prototype, ['query']);

/** Statements run while `work` runs (nothing else may talk to a database meanwhile). */
export async function statementsOf(work: () => Promise<unknown>): Promise<number> {
  const before = count;
  await work();
  return count - before;
}
