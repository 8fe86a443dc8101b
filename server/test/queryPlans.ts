// The database's plan of every statement a piece of work sends, as text: EXPLAIN on PostgreSQL,
// EXPLAIN QUERY PLAN on SQLite.
import type { Database } from '../db/database';
import type { Sql } from '../db/sql';
import { counted } from './countedSql';

export async function plansOf(db: Database, work: (sql: Sql) => Promise<unknown>) {
  const { sql, sent } = counted(db);
  await work(sql);
  const explain = db.dialect === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
  const plans: string[] = [];
  for (const { query, parameters } of sent) {
    const rows = await db.all<Record<string, unknown>>(explain + query, ...parameters);
    plans.push(rows.map((row) => String(row['QUERY PLAN'] ?? row.detail)).join('\n'));
  }
  return plans;
}
