/** The engine's own exports, called without the wrappers' per-call checks. */
export interface RawExports {
  /**
   * Gives SQLITE_ROW, SQLITE_DONE or an error code and never throws for an SQL error: the caller
   * must check it.
   */
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  /**
   * A pointer into the engine's memory, good only until the statement is next stepped, reset or
   * finalized. Ask for the byte count after it, because this call may convert the value to text.
   */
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
  /**
   * With `resetFlag` 0 the counter keeps its value, so `query` can compare it with the one it saw
   * last.
   */
  sqlite3_stmt_status(stmt: number, op: number, resetFlag: number): number;
}

// The engine's constants, fixed by SQLite's C interface; read once here, not per value.
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
/**
 * Type 4, a blob, has no constant here: `RowReader.value` reads it in its default case.
 */
export const SQLITE_NULL = 5;
export const SQLITE_ROW = 100;
export const SQLITE_DONE = 101;
