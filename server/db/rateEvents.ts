// Weighted events per bucket and subject (an account, an address, a mailbox), for the limits of
// auth/limits.ts. Old events are dropped as new ones come in.
import type { Sql } from './sql';

export interface RateCharge {
  bucket: string;
  subject: string;
  weight: number;
  /** Events at or before this time no longer count. */
  since: number;
  /** The most weight the window may hold. */
  limit: number;
}

export class RateEventRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Records every charge when each fits under its limit, in one step; otherwise records nothing
   * and answers the index of the first charge that did not fit.
   */
  charge(
    charges: readonly RateCharge[],
    at: number,
  ): Promise<{ ids: number[] } | { refused: number }> {
    return this.sql.transaction(async (tx) => {
      // In a fixed order, so that two charges never wait on each other's subjects.
      const subjects = [...new Set(charges.map((charge) => `${charge.bucket} ${charge.subject}`))];
      for (const subject of subjects.sort()) await tx.lock(`rate ${subject}`);
      for (const [index, charge] of charges.entries()) {
        const weight = await this.weight(charge.bucket, charge.subject, charge.since, tx);
        if (weight + charge.weight > charge.limit) return { refused: index };
      }
      const ids: number[] = [];
      for (const charge of charges) {
        ids.push(
          await tx.insert(
            'INSERT INTO rate_events (bucket, subject, weight, at) VALUES (?, ?, ?, ?) RETURNING id',
            charge.bucket,
            charge.subject,
            charge.weight,
            at,
          ),
        );
      }
      return { ids };
    });
  }

  async weight(
    bucket: string,
    subject: string,
    since: number,
    sql: Sql = this.sql,
  ): Promise<number> {
    const row = await sql.get<{ total: number | null }>(
      'SELECT SUM(weight) AS total FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
      bucket,
      subject,
      since,
    );
    return row?.total ?? 0;
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.sql.run('DELETE FROM rate_events WHERE id = ?', id);
  }

  async dropBefore(at: number): Promise<void> {
    await this.sql.run('DELETE FROM rate_events WHERE at <= ?', at);
  }
}
