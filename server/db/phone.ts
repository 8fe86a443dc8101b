// Dial-in numbers and call menus. A call menu keeps the whole record the client posted.
import { now } from './database';
import type { Sql } from './sql';

export interface PhoneNumberRow {
  id: number;
  organization_id: number;
  number: string;
  display_name: string;
  /**
   * Null stands for a number without a call menu. provide() fills it with the id of the menu it
   * makes, and setCallMenu() points it at another.
   */
  call_menu_id: number | null;
  created_at: string;
}

interface CallMenuRow {
  id: number;
  organization_id: number;
  name: string;
  /**
   * JSON text. createMenu() writes an object with just `flow`, saveMenu() the whole record it is
   * given, and callMenuRecord() parses either.
   */
  record: string;
  created_at: string;
}

export type CallMenuRecord = Record<string, unknown> & {
  id: number;
  organization_id: number;
  name: string;
  flow: unknown;
};

function callMenuRecord(row: CallMenuRow): CallMenuRecord {
  const posted = JSON.parse(row.record) as Record<string, unknown>;
  // The columns come after the spread, so they win over posted keys of the same name: a record
  // with id 99 stored in row 5 comes out with id 5. A flow that is absent or null becomes an empty
  // object.
  return {
    ...posted,
    id: row.id,
    organization_id: row.organization_id,
    name: row.name,
    flow: posted.flow ?? {},
    created_at: row.created_at,
  };
}

export class PhoneRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * provide() passes its transaction as `sql`, so that this lookup runs on the connection that
   * holds the lock.
   */
  numberOf(organizationId: number, sql: Sql = this.sql): Promise<PhoneNumberRow | undefined> {
    return sql.get('SELECT * FROM phone_numbers WHERE organization_id = ?', organizationId);
  }

  numberById(id: number): Promise<PhoneNumberRow | undefined> {
    return this.sql.get('SELECT * FROM phone_numbers WHERE id = ?', id);
  }

  /** The number with these digits (a dial-in call's address). */
  numberWithDigits(number: string): Promise<PhoneNumberRow | undefined> {
    return this.sql.get('SELECT * FROM phone_numbers WHERE number = ?', number);
  }

  /**
   * The organization's number, or a new one: the first free number of `pool`, with a new call
   * menu of `flow`. Undefined when none is free. One request at a time picks, so two
   * organizations never get the same number.
   */
  provide(
    organizationId: number,
    pool: Iterable<{ number: string; display_name: string }>,
    flow: unknown,
  ): Promise<{ number: PhoneNumberRow; menu?: CallMenuRecord } | undefined> {
    return this.sql.transaction(async (tx) => {
      // Taken before the first read: a request that had to wait here then finds the number the
      // earlier one stored.
      await tx.lock('phone numbers');
      const existing = await this.numberOf(organizationId, tx);
      // An organization that has a number gets it back without `menu`; `pool` and `flow` go
      // unused.
      if (existing) return { number: existing };
      for (const candidate of pool) {
        // Looks across all organizations. With A taken and B free, a pool of A, B gives B.
        if (await tx.get('SELECT 1 FROM phone_numbers WHERE number = ?', candidate.number)) {
          continue;
        }
        // Made only once a free number is found, so a used-up pool leaves no stray menu. It comes
        // before the number because that row stores its id, and a failing insert rolls both back.
        const menu = await this.createMenu(organizationId, 'Default Call Menu', flow, tx);
        const number = await tx.get<PhoneNumberRow>(
          `INSERT INTO phone_numbers (organization_id, number, display_name, call_menu_id, created_at)
           VALUES (?, ?, ?, ?, ?) RETURNING *`,
          organizationId,
          candidate.number,
          candidate.display_name,
          menu.id,
          now(),
        );
        return { number: number as PhoneNumberRow, menu };
      }
      return undefined;
    });
  }

  async setCallMenu(numberId: number, callMenuId: number): Promise<void> {
    await this.sql.run(
      'UPDATE phone_numbers SET call_menu_id = ? WHERE id = ?',
      callMenuId,
      numberId,
    );
  }

  /**
   * An undefined `flow` is dropped by JSON.stringify, and the menu then reads back with an empty
   * object as its flow.
   */
  async createMenu(
    organizationId: number,
    name: string,
    flow: unknown,
    sql: Sql = this.sql,
  ): Promise<CallMenuRecord> {
    const row = await sql.get<CallMenuRow>(
      `INSERT INTO call_menus (organization_id, name, record, created_at) VALUES (?, ?, ?, ?)
       RETURNING *`,
      organizationId,
      name,
      JSON.stringify({ flow }),
      now(),
    );
    return callMenuRecord(row as CallMenuRow);
  }

  async menu(id: number): Promise<CallMenuRecord | undefined> {
    const row = await this.sql.get<CallMenuRow>('SELECT * FROM call_menus WHERE id = ?', id);
    return row && callMenuRecord(row);
  }

  async menus(organizationId: number): Promise<CallMenuRecord[]> {
    const rows = await this.sql.all<CallMenuRow>(
      'SELECT * FROM call_menus WHERE organization_id = ? ORDER BY id',
      organizationId,
    );
    return rows.map(callMenuRecord);
  }

  /**
   * Replaces the stored record instead of merging into it: keys left out of `record` are gone. The
   * name goes to its own column too, which is the one read back.
   */
  async saveMenu(
    id: number,
    name: string,
    record: Record<string, unknown>,
  ): Promise<CallMenuRecord> {
    await this.sql.run(
      'UPDATE call_menus SET name = ?, record = ? WHERE id = ?',
      name,
      JSON.stringify(record),
      id,
    );
    return (await this.menu(id)) as CallMenuRecord;
  }
}
