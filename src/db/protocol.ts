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
  ? Row[]
  : R extends { type: 'run' }
    ? RunResult
    : /** rows changed by each statement, in queue order */ number[];

/** How the handle reaches an engine: one request at a time, in order. */
export interface DbDriver {
  send<R extends DbRequest>(request: R): Promise<DbResponse<R>>;
  /** Releases the engine after a failed opening, so a retry can take the file. */
  close?(): void;
}
