/** The messages between the page and the SQLite engine (a worker in the browser). */

/** A value as SQLite stores it; SQL NULL is `null`. */
export type SqlValue = number | string | null | Uint8Array;

/** A result row, keyed by column name (or alias, or expression text). */
export type Row = { [column: string]: SqlValue };

export interface Statement {
  sql: string;
  args: readonly unknown[];
}

/** Runs of one statement text with many argument lists: prepared once, bound per run. */
export interface StatementGroup {
  sql: string;
  runs: (readonly unknown[])[];
}

/**
 * A query's result as it crosses to the page: the column names and every value, row after
 * row. Far cheaper to copy between threads than one object per row.
 */
export interface QueryResult {
  columns: string[];
  values: SqlValue[];
}

/** The rows of a result, keyed by column name. */
export function resultRows({ columns, values }: QueryResult): Row[] {
  const width = columns.length;
  const rows: Row[] = [];
  for (let start = 0; width && start < values.length; start += width) {
    const row: Row = {};
    for (let i = 0; i < width; i++) row[columns[i]!] = values[start + i]!;
    rows.push(row);
  }
  return rows;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type DbRequest =
  | { type: 'query'; sql: string; args: readonly unknown[] }
  | { type: 'run'; sql: string; args: readonly unknown[] }
  /** Runs every statement in one exclusive transaction: all or nothing. */
  | { type: 'batch'; groups: StatementGroup[] };

export type DbResponse<R extends DbRequest> = R extends { type: 'query' }
  ? QueryResult
  : R extends { type: 'run' }
    ? RunResult
    : /** rows changed by each statement, in queue order */ number[];

/** How the handle reaches an engine: one request at a time, in order. */
export interface DbDriver {
  send<R extends DbRequest>(request: R): Promise<DbResponse<R>>;
  /** Releases the engine after a failed opening, so a retry can take the file. */
  close?(): void;
}
