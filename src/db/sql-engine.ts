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
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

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
  ) {}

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
      const raw = wasm.exports as RawExports;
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
            default:
              value = stmt.get(i) as Uint8Array;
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

  private readonly decoder = new TextDecoder();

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
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      for (const group of groups) {
        const stmt = this.db.prepare(group.sql);
        try {
          for (const args of group.runs) {
            if (args.length) stmt.bind(args.map(toBindable));
            while (stmt.step()) {
              // run to the end
            }
            stmt.reset(true);
            changes.push(this.sqlite3.capi.sqlite3_changes(this.db));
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
      if (args.length) stmt.bind(args.map(toBindable));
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
