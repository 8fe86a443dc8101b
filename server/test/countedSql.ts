// The same database, counting every statement sent through it or its transactions.
import type { Sql } from '../db/sql';

export function counted(sql: Sql): { sql: Sql; statements: () => number } {
  let count = 0;
  const wrap = (inner: Sql): Sql => ({
    dialect: inner.dialect,
    get: (query, ...parameters) => (count++, inner.get(query, ...parameters)),
    all: (query, ...parameters) => (count++, inner.all(query, ...parameters)),
    run: (query, ...parameters) => (count++, inner.run(query, ...parameters)),
    insert: (query, ...parameters) => (count++, inner.insert(query, ...parameters)),
    transaction: (work) => inner.transaction((tx) => work(wrap(tx))),
    lock: (key) => inner.lock(key),
  });
  return { sql: wrap(sql), statements: () => count };
}
