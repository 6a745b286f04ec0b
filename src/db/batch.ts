import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Binder } from './binding';
import type { ColumnGroup, StatementGroup } from './protocol';
import { SQLITE_DONE, SQLITE_ROW, type RawExports } from './sqlite-exports';

/**
 * Runs every group's runs in one transaction (a savepoint inside a caller's): all or
 * nothing. A group may bring its runs as columns, as they crossed from the page, so that
 * 100,000 argument lists need not be made again to be bound. `checkRun` looks at each run
 * once it is done. Answers with each run's changed rows.
 */
export function runBatch(
  db: Database,
  raw: RawExports,
  binder: Binder,
  groups: readonly (StatementGroup | ColumnGroup)[],
  checkRun: () => void,
): number[] {
  const changes: number[] = [];
  const pointer = db.pointer as number;
  // Inside a caller's transaction the batch is a savepoint of it: all or nothing still.
  const nested = !raw.sqlite3_get_autocommit(pointer);
  db.exec(nested ? 'SAVEPOINT batch' : 'BEGIN EXCLUSIVE');
  try {
    for (const group of groups) {
      const stmt = db.prepare(group.sql);
      const p = stmt.pointer as number;
      try {
        const runs = 'runs' in group ? group.runs : null;
        const count = runs ? runs.length : (group as ColumnGroup).rowCount;
        for (let r = 0; r < count; r++) {
          if (runs) binder.bind(stmt, runs[r]!);
          else binder.bindRow(stmt, (group as ColumnGroup).columns, r);
          let rc: number;
          while ((rc = raw.sqlite3_step(p)) === SQLITE_ROW) {
            // run to the end
          }
          raw.sqlite3_reset(p);
          raw.sqlite3_clear_bindings(p);
          if (rc !== SQLITE_DONE) db.checkRc(rc);
          checkRun();
          changes.push(raw.sqlite3_changes(pointer));
        }
      } finally {
        stmt.finalize();
      }
    }
    db.exec(nested ? 'RELEASE batch' : 'COMMIT');
    return changes;
  } catch (e) {
    if (nested) {
      // A failure that ended the caller's transaction (a full disk, say) took the savepoint
      // with it; rolling back to it then would fail and hide the real error.
      if (!raw.sqlite3_get_autocommit(pointer)) db.exec('ROLLBACK TO batch; RELEASE batch');
    } else if (!raw.sqlite3_get_autocommit(pointer)) {
      // A failed COMMIT (a full disk, say) may have ended the transaction already; a ROLLBACK
      // then fails too, and its error must not hide the real one.
      try {
        db.exec('ROLLBACK');
      } catch (rollbackError) {
        console.error('rollback failed', rollbackError);
      }
    }
    throw e;
  }
}
