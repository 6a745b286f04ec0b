import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { DbRequest, DbResponse, Row, RunResult, SqlValue, StatementGroup } from './protocol';

let sqlite3: Promise<Sqlite3Static> | undefined;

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

  query(sql: string, args: readonly unknown[]): Row[] {
    const stmt = this.prepare(sql, args);
    try {
      const names = stmt.getColumnNames();
      const rows: Row[] = [];
      while (stmt.step()) rows.push(this.readRow(stmt, names));
      return rows;
    } finally {
      stmt.finalize();
    }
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

  // The typed column getters cost far less per value than building rows with stmt.get({}).
  private readRow(stmt: PreparedStatement, names: string[]): Row {
    const capi = this.sqlite3.capi;
    const row: Row = {};
    for (let i = 0; i < names.length; i++) {
      let value: SqlValue;
      switch (capi.sqlite3_column_type(stmt, i)) {
        case capi.SQLITE_INTEGER:
        case capi.SQLITE_FLOAT:
          value = capi.sqlite3_column_double(stmt, i);
          break;
        case capi.SQLITE_TEXT:
          value = capi.sqlite3_column_text(stmt, i);
          break;
        case capi.SQLITE_NULL:
          value = null;
          break;
        default:
          value = stmt.get(i) as Uint8Array;
      }
      row[names[i]!] = value;
    }
    return row;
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
