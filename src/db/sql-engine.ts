import { shareUntilFailure } from '../lib/shared-attempt';
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { runBatch } from './batch';
import { Binder } from './binding';
import {
  encodeColumn,
  type ColumnGroup,
  type QueryResult,
  type RunResult,
  type SqlValue,
  type StatementGroup,
} from './protocol';
import { RowReader } from './result-reader';
import { SQLITE_DONE, SQLITE_ROW, type RawExports } from './sqlite-exports';
import { StatementCache } from './statement-cache';

export type { RawExports } from './sqlite-exports';

const SQLITE_STMTSTATUS_REPREPARE = 5;
const MAX_ID = BigInt(Number.MAX_SAFE_INTEGER);

const sqlite3 = shareUntilFailure(() => sqlite3InitModule());

/** The WebAssembly engine, loaded once per thread; after a failed load the next call tries anew. */
export function loadSqlite(): Promise<Sqlite3Static> {
  return sqlite3();
}

/**
 * Runs statements on an open SQLite connection, synchronously. The worker wraps it; Node
 * tests call it in-thread, so both drive the same code.
 */
export class SqlEngine {
  readonly raw: RawExports;
  private readonly binder: Binder;
  private readonly statements: StatementCache;
  private readonly rows: RowReader;

  constructor(
    readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.binder = new Binder(sqlite3, db);
    this.statements = new StatementCache(db);
    this.rows = new RowReader(sqlite3);
  }

  /** Whether no transaction is open: what is read now cannot be rolled back. */
  get settled(): boolean {
    return this.raw.sqlite3_get_autocommit(this.db.pointer as number) !== 0;
  }

  query(sql: string, args: readonly unknown[]): QueryResult {
    const query = this.statements.take(sql);
    const { stmt } = query;
    const raw = this.raw;
    const p = stmt.pointer as number;
    let kept = false;
    try {
      this.bind(stmt, args);
      const rc = raw.sqlite3_step(p);
      // Counted after the first step: a schema change since the last run re-prepares the
      // statement there, and `SELECT *` may then have other columns.
      const width = raw.sqlite3_column_count(p);
      const values: SqlValue[][] = [];
      for (let i = 0; i < width; i++) values.push([]);
      const read = this.rows.readColumns(p, rc, values);
      if (read.rc !== SQLITE_DONE) this.db.checkRc(read.rc);
      const reprepares = raw.sqlite3_stmt_status(p, SQLITE_STMTSTATUS_REPREPARE, 0);
      if (!query.columns || query.reprepares !== reprepares) {
        query.columns = stmt.getColumnNames();
        query.reprepares = reprepares;
      }
      kept = true;
      return { columns: query.columns, rowCount: read.rowCount, data: values.map(encodeColumn) };
    } finally {
      raw.sqlite3_reset(p);
      raw.sqlite3_clear_bindings(p);
      // A statement that failed is not kept: the next run prepares afresh.
      if (kept) this.statements.keep(sql, query);
      else stmt.finalize();
    }
  }

  /**
   * Steps through the rows of `sql`, handing each to `visit` as it lies in the engine's
   * memory: for work that reads many rows and answers with less than them.
   */
  eachRow(sql: string, args: readonly unknown[], visit: (row: RowReader) => void): void {
    const stmt = this.prepare(sql, args);
    try {
      const p = stmt.pointer as number;
      const row = this.rows;
      let rc: number;
      while ((rc = this.raw.sqlite3_step(p)) === SQLITE_ROW) {
        row.p = p;
        visit(row);
      }
      if (rc !== SQLITE_DONE) this.db.checkRc(rc);
    } finally {
      stmt.finalize();
    }
  }

  bind(stmt: PreparedStatement, args: readonly unknown[]): void {
    this.binder.bind(stmt, args);
  }

  /**
   * One run of a statement that yields no rows, bound to `args` and reset for the next: for
   * loops that run one prepared statement over many items. The rows it changed.
   */
  runPrepared(stmt: PreparedStatement, args: readonly unknown[]): number {
    this.bind(stmt, args);
    return this.runBound(stmt);
  }

  /** `runPrepared` of a statement whose parameters are bound already. */
  runBound(stmt: PreparedStatement): number {
    const p = stmt.pointer as number;
    const rc = this.raw.sqlite3_step(p);
    this.raw.sqlite3_reset(p);
    if (rc !== SQLITE_DONE) this.db.checkRc(rc);
    return this.raw.sqlite3_changes(this.db.pointer as number);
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
   * Holds the main file's page cache to `kib` KiB until the returned function lets go, which
   * puts back the size it had. The engine's memory never shrinks: what the cache once filled
   * stays the worker's for good.
   */
  holdPageCache(kib: number): () => void {
    const size = Number(this.db.selectValue('PRAGMA main.cache_size'));
    this.db.exec(`PRAGMA main.cache_size = ${-kib}`);
    return () => this.db.exec(`PRAGMA main.cache_size = ${size}`);
  }

  /** `runBatch`, each new row's id checked as `insert` checks it. */
  batch(groups: readonly (StatementGroup | ColumnGroup)[]): number[] {
    return runBatch(this.db, this.raw, this.binder, groups, () => this.checkNewId());
  }

  /**
   * Refuses the row just added when its id would no longer read back exactly: the page would
   * edit or delete a neighbouring id. AUTOINCREMENT then stays where it was.
   */
  checkNewId(): void {
    const db = this.db.pointer as number;
    if (!this.raw.sqlite3_changes(db)) return;
    const id = this.raw.sqlite3_last_insert_rowid(db);
    if (id > MAX_ID) {
      throw new RangeError(`no id left: the new row's id ${id} is beyond ${MAX_ID}`);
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
