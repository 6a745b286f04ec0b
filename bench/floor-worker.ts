/// <reference lib="webworker" />
/** A worker's synchronous reader of Blobs. */
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };
// The engine's floor: the same SQLite build on the same kind of storage with the app's
// connection settings, schema and index, driven directly in its worker with prepared
// statements bound and read through the engine's bare exports, and no product logic. A
// query's statement stays prepared for its next run, as the app's engine keeps it.
import { installPool, openPoolFile, openSchemaEngine } from '../src/db/opfs-pool';
import { transferables, type QueryResult, type Statement, type Values } from '../src/db/protocol';
import { loadSqlite, SqlEngine } from '../src/db/sql-engine';
import type { DailyDurations } from '../src/analysis/time-category-duration';
import { dailyTotals } from '../src/analysis/totals-procedures';
import { LocalDateTime } from '../src/db/time';
import { MIN_SYNC_ID } from '../src/sync/change';
import { logRecords, SYNC_SCHEMA } from '../src/sync/capture';
import { generateHistory, type RecordTuple } from './history';

export type FloorRequest =
  | { type: 'insert'; rows: RecordTuple[] }
  /**
   * `insert` of the rows under ids spread over the shared range as computed ones are, each
   * row's log row and outbox row written beside it: the least a captured import writes.
   */
  | { type: 'insertLogged'; rows: RecordTuple[] }
  /**
   * `insert` of a data.json's items, with what every import of the file does first: its
   * bytes read, decoded and parsed, in one go each.
   */
  | { type: 'insertFile'; file: Blob }
  /** `insert` of the history of `years`, made in the worker: a million rows need not cross. */
  | { type: 'history'; years: number }
  | { type: 'plans'; plans: number[][] }
  /** Each `[content, id]` written over its record's content, in one transaction. */
  | { type: 'update'; rows: [string, number][] }
  /** Answered with the results themselves, so the page can time one round trip. */
  | { type: 'query'; statements: Statement[] }
  /** Every row stepped through and each column's value read where it lies; answered with the count. */
  | { type: 'scan'; sql: string }
  /** Keeps the records' per-day totals, as the app's worker keeps them. */
  | { type: 'keepDays'; categoryIds: number[] }
  /** The kept per-day totals summed between `bounds`, in one plain loop; answered with the sums. */
  | { type: 'sumDays'; bounds: number[] };

export const INSERT_RECORD =
  'INSERT OR IGNORE INTO time_record (id, time, categoryId, content) VALUES (?, ?, ?, ?)';
export const UPDATE_CONTENT = 'UPDATE time_record SET content = ? WHERE id = ?';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: Promise<SqlEngine> | undefined;

function open(): Promise<SqlEngine> {
  engine ??= (async () => {
    const sqlite3 = await loadSqlite();
    // Each floor worker, known by its name, on a pool of its own.
    const options = { name: `bench-${scope.name}`, directory: `.bench-${scope.name}` };
    const pool = await installPool(sqlite3, options);
    const db = openPoolFile(pool, 'floor.db');
    // Sync's log in a file of the pool beside, as the app keeps it; no sync state, so the
    // opening finds a device that never joined.
    db.exec(`ATTACH 'file:/floor-sync.db?vfs=${pool.vfsName}' AS sync`);
    for (const sql of SYNC_SCHEMA.filter((sql) => /sync\.(known|outbox|clock)\(/.test(sql))) {
      db.exec(sql);
    }
    db.exec(
      "INSERT INTO sync.clock SELECT 0, 0, 'floorfloorfloorf', 0 WHERE NOT EXISTS (SELECT 1 FROM sync.clock)",
    );
    return openSchemaEngine(sqlite3, db, () => {});
  })();
  return engine;
}

/** Milliseconds for `work`. */
function timed(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * The runs of `sql` in one transaction through one prepared statement, as a batch must at
 * least: `count` of them, with the arguments `argsOf` gives.
 */
function runAll(
  e: SqlEngine,
  sql: string,
  count: number,
  argsOf: (run: number) => readonly unknown[],
): void {
  const raw = e.raw;
  e.db.exec('BEGIN EXCLUSIVE');
  const stmt = e.db.prepare(sql);
  const p = stmt.pointer as number;
  for (let run = 0; run < count; run++) {
    e.bind(stmt, argsOf(run));
    raw.sqlite3_step(p);
    raw.sqlite3_reset(p);
  }
  stmt.finalize();
  e.db.exec('COMMIT');
}

function runRows(e: SqlEngine, sql: string, rows: readonly unknown[][]): void {
  runAll(e, sql, rows.length, (run) => rows[run]!);
}

/**
 * The rows under spread ids, then logged by capture's own statements (the log rows kept
 * from the last run, as the app's tombstones are), in one transaction: the model's writes
 * with no reading, checking or hashing.
 */
function insertLogged(e: SqlEngine, rows: readonly RecordTuple[]): void {
  const spread = rows.map(([, time, categoryId, content], i) => [
    MIN_SYNC_ID + ((i * 2654435761) % 2 ** 40),
    time,
    categoryId,
    content,
  ]);
  e.db.exec('BEGIN EXCLUSIVE');
  const insert = e.db.prepare(INSERT_RECORD);
  for (const row of spread) e.runPrepared(insert, row);
  insert.finalize();
  logRecords(
    e,
    spread.map(([id]) => id as number),
  );
  e.db.exec('COMMIT');
}

/** The file's items bound straight, each into one list of arguments used again. */
function insertFile(e: SqlEngine, file: Blob): void {
  const bytes = new FileReaderSync().readAsArrayBuffer(file);
  const items = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as Values[];
  const args: unknown[] = [];
  runAll(e, INSERT_RECORD, items.length, (run) => {
    const item = items[run]!;
    args[0] = item.id;
    args[1] = item.time;
    args[2] = item.categoryId;
    args[3] = item.content;
    return args;
  });
}

/**
 * The least any reading of the rows costs: each row stepped and its columns read in the
 * engine's memory, no value copied out, and only the count crosses.
 */
function scan(e: SqlEngine, sql: string): number {
  const raw = e.raw;
  const stmt = e.db.prepare(sql);
  const p = stmt.pointer as number;
  const columns = raw.sqlite3_column_count(p);
  let rows = 0;
  let touched = 0;
  while (raw.sqlite3_step(p) === 100 /* SQLITE_ROW */) {
    rows++;
    for (let c = 0; c < columns; c++) {
      touched +=
        raw.sqlite3_column_type(p, c) === 3 /* SQLITE_TEXT */
          ? raw.sqlite3_column_text(p, c) + raw.sqlite3_column_bytes(p, c)
          : raw.sqlite3_column_double(p, c);
    }
  }
  stmt.finalize();
  // Kept alive so the reads are not optimised away.
  return touched === -1 ? -1 : rows;
}

let keptDays: DailyDurations[] = [];

/** Per category, the days from `bounds[b]` up to `bounds[b + 1]` added up: the least a sum costs. */
function sumDays(bounds: readonly number[]): Float64Array {
  const width = keptDays.length;
  const sums = new Float64Array((bounds.length - 1) * width);
  keptDays.forEach(({ days, durations }, c) => {
    let b = 0;
    for (let i = 0; i < days.length; i++) {
      const dayMs = days[i]!;
      if (dayMs < bounds[0]!) continue;
      while (b < bounds.length - 1 && dayMs >= bounds[b + 1]!) b++;
      if (b === bounds.length - 1) break;
      sums[b * width + c]! += durations[i]!;
    }
  });
  return sums;
}

scope.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const e = await open();
  const request = event.data;
  switch (request.type) {
    case 'insert':
      e.db.exec('DELETE FROM time_record');
      scope.postMessage(timed(() => runRows(e, INSERT_RECORD, request.rows)));
      break;
    case 'insertLogged':
      e.db.exec('DELETE FROM time_record');
      scope.postMessage(timed(() => insertLogged(e, request.rows)));
      break;
    case 'insertFile':
      e.db.exec('DELETE FROM time_record');
      scope.postMessage(timed(() => insertFile(e, request.file)));
      break;
    case 'update':
      scope.postMessage(timed(() => runRows(e, UPDATE_CONTENT, request.rows)));
      break;
    case 'history': {
      e.db.exec('DELETE FROM time_record');
      const rows = generateHistory(LocalDateTime.now(), request.years);
      scope.postMessage(timed(() => runRows(e, INSERT_RECORD, rows)));
      break;
    }
    case 'plans':
      for (const p of request.plans) {
        e.run(
          'INSERT INTO time_plan (categoryId, startTimeHour, startTimeMinute, endTimeHour, endTimeMinute) VALUES (?, ?, ?, ?, ?)',
          p,
        );
      }
      scope.postMessage(0);
      break;
    case 'scan':
      scope.postMessage(scan(e, request.sql));
      break;
    case 'keepDays':
      keptDays = dailyTotals.run(e, {
        categoryIds: request.categoryIds,
        nowMicros: Date.now() * 1000,
      }).daily;
      scope.postMessage(0);
      break;
    case 'sumDays': {
      const sums = sumDays(request.bounds);
      scope.postMessage(sums, [sums.buffer]);
      break;
    }
    case 'query': {
      const results: QueryResult[] = request.statements.map(({ sql, args }) => e.query(sql, args));
      scope.postMessage(results, results.flatMap(transferables));
      break;
    }
  }
};
