/** The messages between the page and the SQLite engine (a worker in the browser). */
/**
 * A value as SQLite stores it; SQL NULL is `null`. An INTEGER outside the range a number
 * holds exactly (a planted file) reads as a bigint, never as a rounded number.
 */
export type SqlValue = number | bigint | string | null | Uint8Array;

/** A result row, keyed by column name (or alias, or expression text). */
export type Row = { [column: string]: SqlValue };

/** Values for inserts and updates, keyed by column name. */
export type Values = { [column: string]: unknown };

/** Why an import cannot be stored: `text` for the console, `reason` for the screen. */
export interface ImportProblem {
  text: string;
  reason: string;
}

/**
 * An import file's outcome: refused (nothing stored), stored, or checked and handed back
 * for the page to store (sync looks at each item first).
 */
export type ImportAnswer = { refusal: ImportProblem } | { stored: number } | { items: Values[] };

/**
 * An import file: its bytes, or the chosen file itself, whose bytes the database worker reads
 * a slice at a time as it goes (a Blob crosses to a worker without them), so that neither the
 * page nor the worker ever holds the whole of a large file.
 */
export type ImportFile = Uint8Array | Blob;

/**
 * A procedure (`procedures.ts`) as the page calls it: its name, with the types of its
 * arguments and result. Its work is the engine's thread's, and its code stays there.
 */
export interface ProcedureName<A, R> {
  readonly name: string;
  /** Never set: it only carries the types. */
  readonly types?: (args: A) => R;
}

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
 * A query's result as it crosses to the page, column by column. Copying one object or one
 * value at a time between threads costs more than reading them; a column of numbers travels
 * as one transferred buffer and a column of texts as one string.
 */
export interface QueryResult {
  columns: string[];
  rowCount: number;
  data: ColumnData[];
}

export type ColumnData =
  | { kind: 'numbers'; values: Float64Array }
  /** Every value a text without NUL, joined with NUL between them. */
  | { kind: 'texts'; joined: string }
  | { kind: 'mixed'; values: SqlValue[] };

const SEPARATOR = '\u0000';

/** The compact form of one column's values, in row order. */
export function encodeColumn(values: SqlValue[]): ColumnData {
  if (values.every((v) => typeof v === 'number')) {
    return { kind: 'numbers', values: Float64Array.from(values) };
  }
  if (values.every((v) => typeof v === 'string' && !v.includes(SEPARATOR))) {
    return { kind: 'texts', joined: values.join(SEPARATOR) };
  }
  return { kind: 'mixed', values };
}

function decodeColumn(column: ColumnData, rowCount: number): ArrayLike<SqlValue> {
  if (column.kind !== 'texts') return column.values;
  return rowCount ? column.joined.split(SEPARATOR) : [];
}

/** The buffers of column data, handed over instead of copied. */
export function transferables(result: { data: ColumnData[] }): ArrayBuffer[] {
  return result.data.flatMap((c) => (c.kind === 'numbers' ? [c.values.buffer as ArrayBuffer] : []));
}

/** The buffers a response can hand over instead of copying. */
export function responseTransferables(
  request: { type: DbRequest['type'] },
  response: unknown,
): ArrayBuffer[] {
  switch (request.type) {
    case 'query':
      return transferables(response as QueryResult);
    case 'jsonRows':
      return [(response as Uint8Array).buffer as ArrayBuffer];
    default:
      return [];
  }
}

/** The rows of a result, keyed by column name. */
export function resultRows({ columns, rowCount, data }: QueryResult): Row[] {
  const values = data.map((c) => decodeColumn(c, rowCount));
  const rows: Row[] = [];
  for (let r = 0; r < rowCount; r++) {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i]![r]!;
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
  /** A run that fails, and leaves nothing behind, when its new id would pass 2^53−1. */
  | { type: 'insert'; sql: string; args: readonly unknown[] }
  /** Runs every statement in one exclusive transaction: all or nothing. */
  | { type: 'batch'; groups: StatementGroup[] }
  /**
   * A feature's procedure (`procedures.ts`), run beside the engine: the engine knows its name
   * and nothing of its arguments and result beyond what the registry says.
   */
  | { type: 'procedure'; name: string; args: unknown }
  /** An import file read, checked and, with `store`, stored: `importRecords`. */
  | { type: 'importRecords'; file: ImportFile; store: boolean }
  /** The rows of `sql` as an export file's text, in UTF-8: `jsonRows`. */
  | { type: 'jsonRows'; sql: string };

export type DbResponse<R extends DbRequest> = R extends { type: 'query' }
  ? QueryResult
  : R extends { type: 'run' | 'insert' }
    ? RunResult
    : R extends { type: 'procedure' }
      ? unknown
      : R extends { type: 'importRecords' }
        ? ImportAnswer
        : R extends { type: 'jsonRows' }
          ? Uint8Array
          : /** rows changed by each statement, in queue order */ number[];

/**
 * A batch group as it crosses to the worker: its runs column by column, like a query result.
 * An import's 100,000 small argument lists cost more to copy one by one than to insert.
 */
export interface WireGroup {
  sql: string;
  rowCount: number;
  data: ColumnData[];
}

/** A request as it crosses to the worker. */
export type WireRequest =
  Exclude<DbRequest, { type: 'batch' }> | { type: 'batch'; groups: WireGroup[] };

export function toWire(request: DbRequest): WireRequest {
  if (request.type !== 'batch') return request;
  return {
    type: 'batch',
    groups: request.groups.map(({ sql, runs }) => {
      const width = runs[0]?.length ?? 0;
      const data: ColumnData[] = [];
      for (let i = 0; i < width; i++)
        data.push(encodeColumn(runs.map((args) => args[i] as SqlValue)));
      return { sql, rowCount: runs.length, data };
    }),
  };
}

/** A batch group with its runs as columns: run r binds row r of each column. */
export interface ColumnGroup {
  sql: string;
  rowCount: number;
  columns: ArrayLike<SqlValue>[];
}

/** A group as the engine binds it, once it has crossed. */
export function columnGroup({ sql, rowCount, data }: WireGroup): ColumnGroup {
  return { sql, rowCount, columns: data.map((c) => decodeColumn(c, rowCount)) };
}

/** The buffers a request can hand over instead of copying. */
export function wireTransferables(request: WireRequest): ArrayBuffer[] {
  // A Blob crosses without its bytes, which the worker reads.
  if (request.type === 'importRecords') {
    return request.file instanceof Uint8Array ? [request.file.buffer as ArrayBuffer] : [];
  }
  return request.type === 'batch' ? request.groups.flatMap(transferables) : [];
}

/** How the handle reaches an engine: one request at a time, in order. */
export interface DbDriver {
  send<R extends DbRequest>(request: R): Promise<DbResponse<R>>;
}

/**
 * What the page posts to the database worker: the opening, or the requests it made within one
 * turn of its event loop, which travel together and are answered in one message.
 */
export type WorkerInbound =
  | { type: 'open'; id: number }
  | { type: 'requests'; requests: { id: number; request: WireRequest }[] }
  | { type: 'file'; id: number; request: FileRequest };

/**
 * Work on the database file itself, for one that cannot be opened: its bytes, or setting it
 * aside under `name` (outside the pool) so that the next opening makes a new one.
 */
export type FileRequest = { action: 'read' } | { action: 'set-aside'; name: string };

/**
 * The worker's answers: the opening's holds the console lines it printed, a file request's
 * the file's bytes (or null).
 */
export type WorkerOutbound =
  | { type: 'opened'; outcome: Outcome }
  | { type: 'answers'; outcomes: Outcome[] }
  | { type: 'file'; outcome: Outcome };

export type Outcome =
  | { id: number; ok: true; value: unknown }
  | {
      id: number;
      ok: false;
      /** `resultCode`: SQLite's result code, when SQLite failed; `version`: a newer file's. */
      error: { name: string; message: string; resultCode?: number; version?: number };
    };
