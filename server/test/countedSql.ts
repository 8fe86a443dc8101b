// The same database, keeping every statement sent through it or its transactions.
import type { Parameter, Sql } from '../db/sql';

export interface Sent {
  query: string;
  parameters: Parameter[];
}

export function counted(sql: Sql): { sql: Sql; statements: () => number; sent: Sent[] } {
  const sent: Sent[] = [];
  const keep = (query: string, parameters: Parameter[]) => sent.push({ query, parameters });
  const wrap = (inner: Sql): Sql => ({
    dialect: inner.dialect,
    get: (query, ...parameters) => (keep(query, parameters), inner.get(query, ...parameters)),
    all: (query, ...parameters) => (keep(query, parameters), inner.all(query, ...parameters)),
    run: (query, ...parameters) => (keep(query, parameters), inner.run(query, ...parameters)),
    insert: (query, ...parameters) => (keep(query, parameters), inner.insert(query, ...parameters)),
    transaction: (work) => inner.transaction((tx) => work(wrap(tx))),
    lock: (key) => inner.lock(key),
  });
  return { sql: wrap(sql), statements: () => sent.length, sent };
}
