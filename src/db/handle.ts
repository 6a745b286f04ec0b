import type { DailyDurations } from '../analysis/time-category-duration';
import {
  resultRows,
  type DbDriver,
  type Row,
  type SqlValue,
  type Statement,
  type StatementGroup,
} from './protocol';

/** Values for inserts and updates, keyed by column name. */
export type Values = { [column: string]: unknown };

/**
 * The one connection every screen uses. Requests go to the driver in call order and each
 * runs as a whole statement; a batch commit is one transaction.
 */
export class DatabaseHandle {
  constructor(private readonly driver: DbDriver) {}

  async rawQuery(sql: string, args: readonly unknown[] = []): Promise<Row[]> {
    return resultRows(await this.driver.send({ type: 'query', sql, args }));
  }

  /** Every row and column of a table, in its natural order. */
  query(table: string): Promise<Row[]> {
    return this.rawQuery(`SELECT * FROM ${quoteIdentifier(table)}`);
  }

  /**
   * Each category's per-day totals over the records that `sql` reads (time text and
   * category id, earliest first), computed beside the rows; `nowMicros` ends the last record.
   */
  dailyDurations(sql: string, categoryIds: number[], nowMicros: number): Promise<DailyDurations[]> {
    return this.driver.send({ type: 'dailyDurations', sql, categoryIds, nowMicros });
  }

  async insert(table: string, values: Values): Promise<number> {
    const s = insertStatement('INSERT', table, values);
    return (await this.driver.send({ type: 'run', ...s })).lastInsertRowid;
  }

  /** `where` is the caller's fixed condition text (for instance "id = ?"). */
  async update(
    table: string,
    values: Values,
    where: string,
    whereArgs: readonly unknown[],
  ): Promise<number> {
    const columns = Object.keys(values);
    if (!columns.length) throw new Error('update without values');
    const set = columns.map((c) => `${quoteIdentifier(c)} = ?`).join(', ');
    const sql = `UPDATE ${quoteIdentifier(table)} SET ${set} WHERE ${where}`;
    const args = [...Object.values(values), ...whereArgs];
    return (await this.driver.send({ type: 'run', sql, args })).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly unknown[]): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`;
    return (await this.driver.send({ type: 'run', sql, args: whereArgs })).changes;
  }

  async execute(sql: string): Promise<void> {
    await this.driver.send({ type: 'run', sql, args: [] });
  }

  async rawInsert(sql: string, args: readonly unknown[] = []): Promise<number> {
    return (await this.driver.send({ type: 'run', sql, args })).lastInsertRowid;
  }

  batch(): Batch {
    return new Batch(this.driver);
  }
}

/** Statements queued here run only at `commit`, all in one transaction. */
export class Batch {
  // Consecutive statements of the same text travel and are prepared as one group.
  private readonly groups: StatementGroup[] = [];

  constructor(private readonly driver: DbDriver) {}

  /** Queues INSERT OR IGNORE: a row whose key exists already is skipped. */
  insert(table: string, values: Values): void {
    const { sql, args } = insertStatement('INSERT OR IGNORE', table, values);
    const last = this.groups[this.groups.length - 1];
    if (last?.sql === sql) last.runs.push(args);
    else this.groups.push({ sql, runs: [args] });
  }

  /** Applies the queue in one transaction; the result holds each statement's changed rows. */
  commit(): Promise<number[]> {
    return this.driver.send({ type: 'batch', groups: this.groups });
  }
}

/**
 * The first column of the first row: an integer as it is, a text holding an integer
 * parsed, anything else null.
 */
export function firstIntValue(rows: readonly Row[]): number | null {
  const first = rows[0];
  if (!first) return null;
  const value: SqlValue | undefined = Object.values(first)[0];
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Table and column names are always quoted, so no name can change what a statement does. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function insertStatement(verb: string, table: string, values: Values): Statement {
  const columns = Object.keys(values);
  const t = quoteIdentifier(table);
  if (!columns.length) return { sql: `${verb} INTO ${t} DEFAULT VALUES`, args: [] };
  const list = columns.map(quoteIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return { sql: `${verb} INTO ${t} (${list}) VALUES (${marks})`, args: Object.values(values) };
}
