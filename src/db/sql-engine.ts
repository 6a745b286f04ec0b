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
  type SqlValue,
  type StatementGroup,
} from './protocol';

let sqlite3: Promise<Sqlite3Static> | undefined;

/** The engine's own exports, called without the wrappers' per-call checks. */
export interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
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
}

/** Tells SQLite to copy a bound text or blob at once, so the scratch buffer can be reused. */
const SQLITE_TRANSIENT = -1;
const INT64_LIMIT = 2 ** 63;

/** The WebAssembly engine, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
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
      case 'batch':
        return this.batch(request.groups) as DbResponse<R>;
    }
    throw new Error(`unknown request ${(request as { type: string }).type}`);
  }

  query(sql: string, args: readonly unknown[]): QueryResult {
    const stmt = this.prepare(sql, args);
    try {
      const columns = stmt.getColumnNames();
      const width = columns.length;
      const { capi, wasm } = this.sqlite3;
      const raw = this.raw;
      const p = stmt.pointer as number;
      const values: SqlValue[][] = columns.map(() => []);
      let rowCount = 0;
      let rc: number;
      // Stepping and reading through the bare exports: the wrapped calls check and convert
      // every argument, which costs more than the reading itself on large results.
      while ((rc = raw.sqlite3_step(p)) === capi.SQLITE_ROW) {
        rowCount++;
        for (let i = 0; i < width; i++) {
          let value: SqlValue;
          switch (raw.sqlite3_column_type(p, i)) {
            case capi.SQLITE_INTEGER:
            case capi.SQLITE_FLOAT:
              value = raw.sqlite3_column_double(p, i);
              break;
            case capi.SQLITE_TEXT:
              value = this.text(raw.sqlite3_column_text(p, i), raw.sqlite3_column_bytes(p, i));
              break;
            case capi.SQLITE_NULL:
              value = null;
              break;
            default: {
              const blob = raw.sqlite3_column_blob(p, i);
              value = wasm.heap8u().slice(blob, blob + raw.sqlite3_column_bytes(p, i));
            }
          }
          values[i]!.push(value);
        }
      }
      if (rc !== capi.SQLITE_DONE) this.db.checkRc(rc);
      return { columns, rowCount, data: values.map(encodeColumn) };
    } finally {
      stmt.finalize();
    }
  }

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
    const raw = this.raw;
    const p = stmt.pointer as number;
    for (let i = 0; i < args.length; i++) {
      const value = toBindable(args[i]);
      const index = i + 1;
      let rc: number;
      if (value === null) rc = raw.sqlite3_bind_null(p, index);
      else if (typeof value === 'string') rc = this.bindText(p, index, value);
      else if (value instanceof Uint8Array) {
        const heap = this.reserve(value.byteLength);
        heap.set(value, this.scratch);
        rc = raw.sqlite3_bind_blob(p, index, this.scratch, value.byteLength, SQLITE_TRANSIENT);
      } else if ((value | 0) === value) rc = raw.sqlite3_bind_int(p, index, value);
      else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
        rc = raw.sqlite3_bind_int64(p, index, BigInt(value));
      } else rc = raw.sqlite3_bind_double(p, index, value);
      if (rc) this.db.checkRc(rc);
    }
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
      this.scratch = wasm.alloc(this.scratchSize) as number;
    }
    return wasm.heap8u();
  }

  /** UTF-8 text at `pointer`; short ASCII texts (every time text) skip the decoder. */
  private text(pointer: number, length: number): string {
    const heap = this.sqlite3.wasm.heap8u();
    if (length <= 256) {
      let ascii = true;
      for (let i = pointer, end = pointer + length; i < end; i++) {
        if (heap[i]! > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(
          null,
          heap.subarray(pointer, pointer + length) as unknown as number[],
        );
    }
    return this.decoder.decode(heap.subarray(pointer, pointer + length));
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

  batch(groups: readonly StatementGroup[]): number[] {
    const changes: number[] = [];
    const raw = this.raw;
    const { SQLITE_ROW, SQLITE_DONE } = this.sqlite3.capi;
    const db = this.db.pointer as number;
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      for (const group of groups) {
        const stmt = this.db.prepare(group.sql);
        const p = stmt.pointer as number;
        try {
          for (const args of group.runs) {
            this.bind(stmt, args);
            let rc: number;
            while ((rc = raw.sqlite3_step(p)) === SQLITE_ROW) {
              // run to the end
            }
            raw.sqlite3_reset(p);
            raw.sqlite3_clear_bindings(p);
            if (rc !== SQLITE_DONE) this.db.checkRc(rc);
            changes.push(raw.sqlite3_changes(db));
          }
        } finally {
          stmt.finalize();
        }
      }
      this.db.exec('COMMIT');
      return changes;
    } catch (e) {
      this.db.exec('ROLLBACK');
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

/** Only the values SQLite stores can be bound; anything else is refused, not coerced. */
function toBindable(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`cannot bind a value of type ${describe(value)}: ${JSON.stringify(value)}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
