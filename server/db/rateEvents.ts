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
  charge(charges: readonly RateCharge[], at: number): { ids: number[] } | { refused: number } {
    return this.sql.transaction(() => {
      const refused = charges.findIndex(
        (charge) =>
          this.weight(charge.bucket, charge.subject, charge.since) + charge.weight > charge.limit,
      );
      if (refused >= 0) return { refused };
      const ids = charges.map((charge) =>
        this.sql.run(
          'INSERT INTO rate_events (bucket, subject, weight, at) VALUES (?, ?, ?, ?)',
          charge.bucket,
          charge.subject,
          charge.weight,
          at,
        ),
      );
      return { ids };
    });
  }

  weight(bucket: string, subject: string, since: number): number {
    return (
      this.sql.get<{ total: number | null }>(
        'SELECT SUM(weight) AS total FROM rate_events WHERE bucket = ? AND subject = ? AND at > ?',
        bucket,
        subject,
        since,
      )?.total ?? 0
    );
  }

  remove(ids: readonly number[]): void {
    for (const id of ids) this.sql.run('DELETE FROM rate_events WHERE id = ?', id);
  }

  dropBefore(at: number): void {
    this.sql.run('DELETE FROM rate_events WHERE at <= ?', at);
  }
}
