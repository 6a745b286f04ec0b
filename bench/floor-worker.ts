/// <reference lib="webworker" />
// The engine's floor: the same SQLite build on the same kind of storage, driven directly in
// its worker, with no page, no messages per statement and no product logic.
import { engineDriver } from '../src/db/memory-driver';
import { openDatabaseHandle } from '../src/db/schema';
import { loadSqlite, SqlEngine } from '../src/db/sql-engine';
import type { RecordTuple } from './history';

export type FloorRequest =
  | { type: 'insert'; rows: RecordTuple[] }
  | { type: 'plans'; plans: number[][] }
  | { type: 'query'; sql: string[] };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: Promise<SqlEngine> | undefined;

function open(): Promise<SqlEngine> {
  engine ??= (async () => {
    const sqlite3 = await loadSqlite();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'bench-floor',
      directory: '.bench-floor',
    });
    const e = new SqlEngine(sqlite3, new pool.OpfsSAHPoolDb('/floor.db'));
    // The app's own schema, so the floor's queries meet the same tables.
    await openDatabaseHandle(engineDriver(e));
    return e;
  })();
  return engine;
}

/** Milliseconds for `work`. */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

scope.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const e = await open();
  const request = event.data;
  let ms = 0;
  switch (request.type) {
    case 'insert':
      e.db.exec('DELETE FROM time_record');
      ms = timed(() => {
        e.db.exec('BEGIN EXCLUSIVE');
        const stmt = e.db.prepare(
          'INSERT OR IGNORE INTO time_record (id, time, categoryId, content) VALUES (?, ?, ?, ?)',
        );
        for (const row of request.rows) {
          stmt.bind(row).step();
          stmt.reset();
        }
        stmt.finalize();
        e.db.exec('COMMIT');
      });
      break;
    case 'plans':
      for (const p of request.plans) {
        e.run(
          'INSERT INTO time_plan (categoryId, startTimeHour, startTimeMinute, endTimeHour, endTimeMinute) VALUES (?, ?, ?, ?, ?)',
          p,
        );
      }
      break;
    case 'query':
      ms = timed(() => request.sql.forEach((sql) => e.query(sql, [])));
      break;
  }
  scope.postMessage(ms);
};
