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
  private readonly groups: { table: string; columns: string[]; group: StatementGroup }[] = [];

  constructor(private readonly driver: DbDriver) {}

  /** Queues INSERT OR IGNORE: a row whose key exists already is skipped. */
  insert(table: string, values: Values): void {
    const columns = Object.keys(values);
    const last = this.groups[this.groups.length - 1];
    // An import's items mostly share their keys: their statement is built once.
    if (last && last.table === table && sameColumns(last.columns, columns)) {
      last.group.runs.push(Object.values(values));
      return;
    }
    const { sql, args } = insertStatement('INSERT OR IGNORE', table, values);
    this.groups.push({ table, columns, group: { sql, runs: [args] } });
  }

  /** Applies the queue in one transaction; the result holds each statement's changed rows. */
  commit(): Promise<number[]> {
    return this.driver.send({ type: 'batch', groups: this.groups.map((g) => g.group) });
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

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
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
