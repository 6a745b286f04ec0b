import {
  DailyTotalsBuilder,
  type DailyTotals,
  type RangeTotals,
} from '../analysis/time-category-duration';
import { shareUntilFailure } from '../shared-attempt';
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import {
  encodeColumn,
  type DbRequest,
  type DbResponse,
  type QueryResult,
  type RunResult,
  type ColumnGroup,
  type SqlValue,
  type StatementGroup,
} from './protocol';
import { importRecords, jsonRows } from './record-file';
import { TimeTextReader } from './time';

/** The engine's own exports, called without the wrappers' per-call checks. */
export interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, dtor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, dtor: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_stmt_status(stmt: number, op: number, resetFlag: number): number;
}

/** Tells SQLite to copy a bound text or blob at once, so the scratch buffer can be reused. */
const SQLITE_TRANSIENT = -1;
// The engine's constants, fixed by SQLite's C interface; read once here, not per value.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_STMTSTATUS_REPREPARE = 5;
/** How many query texts keep their prepared statement for the next run. */
const STATEMENT_CACHE_SIZE = 32;
const INT64_LIMIT = 2 ** 63;
const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

const sqlite3 = shareUntilFailure(() => sqlite3InitModule());

/** The WebAssembly engine, loaded once per thread; after a failed load the next call tries anew. */
export function loadSqlite(): Promise<Sqlite3Static> {
  return sqlite3();
}

/**
 * Runs requests on an open SQLite connection, synchronously. The worker wraps it; Node
 * tests call it in-thread, so both drive the same code.
 */
export class SqlEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
  }

  handle<R extends DbRequest>(request: R): DbResponse<R> {
    switch (request.type) {
      case 'query':
        return this.query(request.sql, request.args) as DbResponse<R>;
      case 'run':
        return this.run(request.sql, request.args) as DbResponse<R>;
      case 'insert':
        return this.insert(request.sql, request.args) as DbResponse<R>;
      case 'batch':
        return this.batch(request.groups) as DbResponse<R>;
      case 'dailyDurations':
        return this.dailyDurations(
          request.sql,
          request.categoryIds,
          request.nowMicros,
        ) as DbResponse<R>;
      case 'rangeDurations':
        return this.rangeDurations(
          request.sql,
          request.categoryIds,
          request.nowMicros,
          request.bounds,
        ) as DbResponse<R>;
      case 'importRecords':
        return importRecords(this, request.file, request.store) as DbResponse<R>;
      case 'jsonRows':
        return jsonRows(this, request.sql) as DbResponse<R>;
    }
    throw new Error(`unknown request ${(request as { type: string }).type}`);
  }

  query(sql: string, args: readonly unknown[]): QueryResult {
    const { columns, rowCount, values } = this.read(sql, args);
    return { columns, rowCount, data: values.map(encodeColumn) };
  }

  /**
   * The per-day totals (`DailyTotalsBuilder`) of the rows of `sql` (id, time, categoryId).
   * They are kept until a row of the connection changes: the Analysis tab asks on every
   * visit, and a visit with nothing written since only ends the last record anew at
   * `nowMicros`.
   */
  dailyDurations(sql: string, categoryIds: number[], nowMicros: number): DailyTotals {
    return this.keptDailyTotals(sql, categoryIds).finish(nowMicros);
  }

  /** The kept per-day totals of `dailyDurations`, summed between `bounds`. */
  rangeDurations(
    sql: string,
    categoryIds: readonly number[],
    nowMicros: number,
    bounds: number[],
  ): RangeTotals {
    return this.keptDailyTotals(sql, categoryIds).rangeTotals(nowMicros, bounds);
  }

  /** The per-day totals of `sql`'s rows, read anew only when a row or the time zone changed. */
  private keptDailyTotals(sql: string, categoryIds: readonly number[]): DailyTotalsBuilder {
    const { capi } = this.sqlite3;
    // The local days depend on the time zone, which a phone changes as it travels.
    const key = JSON.stringify([
      sql,
      categoryIds,
      Intl.DateTimeFormat().resolvedOptions().timeZone,
    ]);
    // Counts every row written, also those of a transaction rolled back since.
    const changes = capi.sqlite3_total_changes64(this.db);
    const kept = this.dailyRead;
    if (kept?.key === key && kept.changes === changes) return kept.totals;
    const totals = this.readDailyTotals(sql, categoryIds);
    // Rows read inside a transaction may yet be rolled back.
    const settled = this.raw.sqlite3_get_autocommit(this.db.pointer as number) !== 0;
    this.dailyRead = settled ? { key, changes, totals } : undefined;
    return totals;
  }

  private dailyRead: { key: string; changes: bigint; totals: DailyTotalsBuilder } | undefined;

  /**
   * The rows of `sql` added up as they are stepped through: each time text is read where
   * it lies in the engine's memory, and only a row left out becomes values.
   */
  private readDailyTotals(sql: string, categoryIds: readonly number[]): DailyTotalsBuilder {
    const stmt = this.prepare(sql, []);
    try {
      const totals = new DailyTotalsBuilder(categoryIds);
      const reader = new TimeTextReader();
      const { wasm } = this.sqlite3;
      const raw = this.raw;
      const p = stmt.pointer as number;
      // The engine's memory seen as bytes, asked for anew only when a text lies past its end:
      // the memory's growth detaches the old buffer, and the view on it then has no bytes.
      let heap = wasm.heap8u();
      let rc: number;
      while ((rc = raw.sqlite3_step(p)) === SQLITE_ROW) {
        const id = this.numberValue(p, 0);
        const categoryId = this.numberValue(p, 2);
        let t: number;
        if (raw.sqlite3_column_type(p, 1) === SQLITE_TEXT) {
          const text = raw.sqlite3_column_text(p, 1);
          const bytes = raw.sqlite3_column_bytes(p, 1);
          if (text + bytes > heap.length) heap = wasm.heap8u();
          t = reader.readUtf8(heap, text, bytes, this.decoder);
        } else {
          t = reader.read(this.value(p, 1));
        }
        if (!totals.add(id, t, reader.day, categoryId)) {
          totals.leaveOut(this.value(p, 0), this.value(p, 1), this.value(p, 2), t);
        }
      }
      if (rc !== SQLITE_DONE) this.db.checkRc(rc);
      return totals;
    } finally {
      stmt.finalize();
    }
  }

  /**
   * `value`, but an integer as the nearest number even past 2^53, where `value` gives a
   * bigint: for the columns of nearly every row, read with no union of value types.
   */
  private numberValue(p: number, column: number): SqlValue {
    const type = this.raw.sqlite3_column_type(p, column);
    return type === SQLITE_INTEGER
      ? this.raw.sqlite3_column_double(p, column)
      : this.value(p, column, type);
  }

  /** One value of the current row, of the column's `type` when the caller has it. */
  private value(
    p: number,
    column: number,
    type: number = this.raw.sqlite3_column_type(p, column),
  ): SqlValue {
    const { wasm } = this.sqlite3;
    const raw = this.raw;
    switch (type) {
      case SQLITE_INTEGER: {
        const value = raw.sqlite3_column_double(p, column);
        // Beyond 2^53 a double is a neighbouring number: read the exact integer.
        return Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(p, column);
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(p, column);
      case SQLITE_TEXT: {
        const text = raw.sqlite3_column_text(p, column);
        const bytes = raw.sqlite3_column_bytes(p, column);
        return this.decoder.decode(wasm.heap8u().subarray(text, text + bytes));
      }
      case SQLITE_NULL:
        return null;
      default: {
        const blob = raw.sqlite3_column_blob(p, column);
        return wasm.heap8u().slice(blob, blob + raw.sqlite3_column_bytes(p, column));
      }
    }
  }

  /** Every row of `sql`, column by column. */
  private read(
    sql: string,
    args: readonly unknown[],
  ): { columns: string[]; rowCount: number; values: SqlValue[][] } {
    const query = this.statement(sql);
    const { stmt } = query;
    const raw = this.raw;
    const p = stmt.pointer as number;
    let kept = false;
    try {
      this.bind(stmt, args);
      // Stepping and reading through the bare exports: the wrapped calls check and convert
      // every argument, which costs more than the reading itself on large results.
      let rc = raw.sqlite3_step(p);
      // Counted after the first step: a schema change since the last run re-prepares the
      // statement there, and `SELECT *` may then have other columns.
      const width = raw.sqlite3_column_count(p);
      const values: SqlValue[][] = [];
      for (let i = 0; i < width; i++) values.push([]);
      const texts = this.textColumns(width);
      const wasm = this.sqlite3.wasm;
      let rowCount = 0;
      for (; rc === SQLITE_ROW; rc = raw.sqlite3_step(p)) {
        const row = rowCount++;
        for (let i = 0; i < width; i++) {
          const type = raw.sqlite3_column_type(p, i);
          if (type === SQLITE_TEXT) {
            texts[i]!.add(
              wasm.heap8u(),
              raw.sqlite3_column_text(p, i),
              raw.sqlite3_column_bytes(p, i),
              row,
            );
            values[i]!.push(null); // until the column's texts are made, below
          } else {
            values[i]!.push(this.value(p, i, type));
          }
        }
      }
      if (rc !== SQLITE_DONE) this.db.checkRc(rc);
      for (let i = 0; i < width; i++) texts[i]!.fill(values[i]!, this.decoder);
      const reprepares = raw.sqlite3_stmt_status(p, SQLITE_STMTSTATUS_REPREPARE, 0);
      if (!query.columns || query.reprepares !== reprepares) {
        query.columns = stmt.getColumnNames();
        query.reprepares = reprepares;
      }
      kept = true;
      return { columns: query.columns, rowCount, values };
    } finally {
      for (const column of this.texts) column.clear();
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
      // A statement that failed is not kept: the next run prepares afresh.
      if (kept) this.keep(sql, query);
      else stmt.finalize();
    }
  }

  /**
   * Prepared statements of the latest query texts, least recently run first. A screen runs
   * the same few queries again and again (a day's two, the reminder check's two), and
   * preparing one costs more than running it on a day's rows.
   */
  private readonly statements = new Map<string, CachedQuery>();

  /** The statement of `sql`, taken out of the cache or newly prepared. */
  private statement(sql: string): CachedQuery {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      return cached;
    }
    return { stmt: this.db.prepare(sql), columns: null, reprepares: 0 };
  }

  /** Puts a statement back, reset, as the most recently run; the oldest beyond the limit goes. */
  private keep(sql: string, query: CachedQuery): void {
    this.statements.set(sql, query);
    if (this.statements.size <= STATEMENT_CACHE_SIZE) return;
    const [oldest, evicted] = this.statements.entries().next().value!;
    this.statements.delete(oldest);
    evicted.stmt.finalize();
  }

  /** Collectors for `width` text columns, empty; reused, so a small result allocates little. */
  private textColumns(width: number): TextColumn[] {
    const columns = this.texts;
    while (columns.length < width) columns.push(new TextColumn());
    return columns;
  }

  private readonly texts: TextColumn[] = [];

  readonly raw: RawExports;
  private readonly decoder = new TextDecoder();
  private readonly encoder = new TextEncoder();
  /** Engine memory that texts are encoded into before binding; grown when one is larger. */
  private scratch = 0;
  private scratchSize = 0;

  /**
   * Binds `args` to the parameters 1, 2, … through the bare exports. The wrapped bind checks
   * and converts every argument and allocates for every text, which made up most of an
   * import of 100,000 records. Numbers bind as the wrapper binds them: an integer as an
   * integer, anything else as a double.
   */
  bind(stmt: PreparedStatement, args: readonly unknown[]): void {
    const p = stmt.pointer as number;
    for (let i = 0; i < args.length; i++) this.bindValue(p, i + 1, args[i]);
  }

  /** Binds row `row` of each column to the parameters 1, 2, …, as `bind` binds a list. */
  private bindRow(
    stmt: PreparedStatement,
    columns: readonly ArrayLike<unknown>[],
    row: number,
  ): void {
    const p = stmt.pointer as number;
    for (let i = 0; i < columns.length; i++) this.bindValue(p, i + 1, columns[i]![row]);
  }

  private bindValue(p: number, index: number, arg: unknown): void {
    const raw = this.raw;
    const value = toBindable(arg);
    let rc: number;
    if (value === null) rc = raw.sqlite3_bind_null(p, index);
    else if (typeof value === 'string') rc = this.bindText(p, index, value);
    else if (value instanceof Uint8Array) {
      const heap = this.reserve(value.byteLength);
      heap.set(value, this.scratch);
      rc = raw.sqlite3_bind_blob(p, index, this.scratch, value.byteLength, SQLITE_TRANSIENT);
    } else if (typeof value === 'bigint') rc = raw.sqlite3_bind_int64(p, index, value);
    else if ((value | 0) === value) rc = raw.sqlite3_bind_int(p, index, value);
    else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
      rc = raw.sqlite3_bind_int64(p, index, BigInt(value));
    } else rc = raw.sqlite3_bind_double(p, index, value);
    if (rc) this.db.checkRc(rc);
  }

  private bindText(stmt: number, index: number, text: string): number {
    const capacity = text.length * 3; // UTF-8 needs at most three bytes per UTF-16 unit
    const heap = this.reserve(capacity);
    const { written } = this.encoder.encodeInto(
      text,
      heap.subarray(this.scratch, this.scratch + capacity),
    );
    return this.raw.sqlite3_bind_text(stmt, index, this.scratch, written, SQLITE_TRANSIENT);
  }

  /** Makes the scratch buffer hold `bytes`; returns the engine's memory as it is now. */
  private reserve(bytes: number): Uint8Array {
    const wasm = this.sqlite3.wasm;
    // Never the null pointer, even for '', which would bind NULL.
    if (!this.scratch || bytes > this.scratchSize) {
      if (this.scratch) wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(bytes, 1024);
      this.scratch = wasm.alloc(this.scratchSize);
    }
    return wasm.heap8u();
  }

  run(sql: string, args: readonly unknown[]): RunResult {
    const stmt = this.prepare(sql, args);
    try {
      while (stmt.step()) {
        // A statement that yields rows (a PRAGMA, say) still runs to its end.
      }
    } finally {
      stmt.finalize();
    }
    return {
      changes: this.sqlite3.capi.sqlite3_changes(this.db),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  /** A run inside a savepoint, undone when the row it added got an id beyond 2^53−1. */
  insert(sql: string, args: readonly unknown[]): RunResult {
    this.db.exec('SAVEPOINT quillet_insert');
    try {
      const result = this.run(sql, args);
      this.checkNewId();
      this.db.exec('RELEASE quillet_insert');
      return result;
    } catch (e) {
      this.db.exec('ROLLBACK TO quillet_insert');
      this.db.exec('RELEASE quillet_insert');
      throw e;
    }
  }

  /**
   * Refuses the row just added when its id would no longer read back exactly: the page would
   * edit or delete a neighbouring id. AUTOINCREMENT then stays where it was.
   */
  private checkNewId(): void {
    const db = this.db.pointer as number;
    if (!this.raw.sqlite3_changes(db)) return;
    const id = this.raw.sqlite3_last_insert_rowid(db);
    if (id > MAX_ID) {
      throw new RangeError(`no id left: the new row's id ${id} is beyond ${MAX_ID}`);
    }
  }

  /**
   * Runs every group's runs in one transaction (a savepoint inside a caller's): all or
   * nothing. A group may bring its runs as columns, as they crossed from the page, so that
   * 100,000 argument lists need not be made again to be bound.
   */
  batch(groups: readonly (StatementGroup | ColumnGroup)[]): number[] {
    const changes: number[] = [];
    const raw = this.raw;
    const db = this.db.pointer as number;
    // Inside a caller's transaction the batch is a savepoint of it: all or nothing still.
    const nested = !raw.sqlite3_get_autocommit(db);
    this.db.exec(nested ? 'SAVEPOINT batch' : 'BEGIN EXCLUSIVE');
    try {
      for (const group of groups) {
        const stmt = this.db.prepare(group.sql);
        const p = stmt.pointer as number;
        try {
          const runs = 'runs' in group ? group.runs : null;
          const count = runs ? runs.length : (group as ColumnGroup).rowCount;
          for (let r = 0; r < count; r++) {
            if (runs) this.bind(stmt, runs[r]!);
            else this.bindRow(stmt, (group as ColumnGroup).columns, r);
            let rc: number;
            while ((rc = raw.sqlite3_step(p)) === SQLITE_ROW) {
              // run to the end
            }
            raw.sqlite3_reset(p);
            raw.sqlite3_clear_bindings(p);
            if (rc !== SQLITE_DONE) this.db.checkRc(rc);
            this.checkNewId();
            changes.push(raw.sqlite3_changes(db));
          }
        } finally {
          stmt.finalize();
        }
      }
      this.db.exec(nested ? 'RELEASE batch' : 'COMMIT');
      return changes;
    } catch (e) {
      if (nested) {
        // A failure that ended the caller's transaction (a full disk, say) took the savepoint
        // with it; rolling back to it then would fail and hide the real error.
        if (!raw.sqlite3_get_autocommit(db)) this.db.exec('ROLLBACK TO batch; RELEASE batch');
      } else if (!this.raw.sqlite3_get_autocommit(this.db.pointer as number)) {
        // A failed COMMIT (a full disk, say) may have ended the transaction already; a ROLLBACK
        // then fails too, and its error must not hide the real one.
        try {
          this.db.exec('ROLLBACK');
        } catch (rollbackError) {
          console.error('rollback failed', rollbackError);
        }
      }
      throw e;
    }
  }

  private prepare(sql: string, args: readonly unknown[]): PreparedStatement {
    const stmt = this.db.prepare(sql);
    try {
      this.bind(stmt, args);
      return stmt;
    } catch (e) {
      stmt.finalize();
      throw e;
    }
  }
}

/**
 * The texts of one result column, copied out of the engine's memory row by row and made
 * strings once at the end: a string made for each row cost more than the rest of reading
 * 100,000 rows. An all-ASCII column (every column of time texts) is decoded as one string
 * that each row's text is a slice of.
 */
class TextColumn {
  private bytes = new Uint8Array(TEXT_BUFFER_SIZE);
  private size = 0;
  private ascii = true;
  /** The row of each text, and where its bytes end. */
  private rows: number[] = [];
  private ends: number[] = [];

  /** Ready for another result; a buffer a large result grew is let go. */
  clear(): void {
    if (this.bytes.length > TEXT_BUFFER_SIZE) this.bytes = new Uint8Array(TEXT_BUFFER_SIZE);
    this.size = 0;
    this.ascii = true;
    if (this.rows.length) {
      this.rows = [];
      this.ends = [];
    }
  }

  add(heap: Uint8Array, pointer: number, length: number, row: number): void {
    if (this.size + length > this.bytes.length) {
      const grown = new Uint8Array(2 * (this.size + length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    const bytes = this.bytes;
    let at = this.size;
    for (let i = pointer, end = pointer + length; i < end; i++) {
      const byte = heap[i]!;
      if (byte > 0x7f) this.ascii = false;
      bytes[at++] = byte;
    }
    this.size = at;
    this.rows.push(row);
    this.ends.push(at);
  }

  /** Puts each text in its row of `values`. */
  fill(values: SqlValue[], decoder: TextDecoder): void {
    if (!this.rows.length) return;
    const all = this.ascii ? decoder.decode(this.bytes.subarray(0, this.size)) : undefined;
    let start = 0;
    for (let k = 0; k < this.rows.length; k++) {
      const end = this.ends[k]!;
      values[this.rows[k]!] =
        all !== undefined ? all.slice(start, end) : decoder.decode(this.bytes.subarray(start, end));
      start = end;
    }
  }
}

/** What a text column's buffer starts at, and is brought back to after a larger result. */
const TEXT_BUFFER_SIZE = 4096;

interface CachedQuery {
  stmt: PreparedStatement;
  /** Read after its first run; again when SQLite has re-prepared it since. */
  columns: string[] | null;
  reprepares: number;
}

/** Only the values SQLite stores can be bound; anything else is refused, not coerced. */
function toBindable(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') return value;
  // Exact integers read from the file go back as they came (an int64 outside that range fails).
  if (typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`cannot bind a value of type ${describe(value)}: ${JSON.stringify(value)}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
