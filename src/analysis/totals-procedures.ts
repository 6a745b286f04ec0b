// The Analysis totals, worked out beside the engine: the rows never leave its thread, and
// the totals are kept between visits, mended after a write instead of read anew.
import type { EngineWork, Procedure } from '../db/procedures';
import type { RowReader } from '../db/result-reader';
import type { SqlEngine } from '../db/sql-engine';
import { SQLITE_FLOAT, SQLITE_INTEGER, SQLITE_TEXT } from '../db/sqlite-exports';
import { StoredForm } from '../db/stored-form';
import { LocalDateTime, TimeTextReader } from '../db/time';
import { DailyTotalsBuilder, type DailyTotals, type RangeTotals } from './time-category-duration';
import {
  DAILY_TOTALS,
  RANGE_TOTALS,
  RECORD_CATEGORY_IDS,
  TIME_RECORD_QUERY,
  type RangeTotalsArgs,
  type TotalsArgs,
} from './totals-names';

/** The per-day totals the records make (`DailyTotalsBuilder`) until now: only they cross. */
export const dailyTotals: Procedure<TotalsArgs, DailyTotals> = {
  ...DAILY_TOTALS,
  run: (engine, { categoryIds, nowMicros }) =>
    keptTotalsOf(engine).totals(categoryIds).finish(nowMicros),
  transferables: ({ daily }) =>
    daily.flatMap((d) => [d.days.buffer as ArrayBuffer, d.durations.buffer as ArrayBuffer]),
};

/** The kept totals summed between the bounds, read where they are kept: only the sums cross. */
export const rangeTotals: Procedure<RangeTotalsArgs, RangeTotals> = {
  ...RANGE_TOTALS,
  run: (engine, { categoryIds, nowMicros, bounds }) =>
    keptTotalsOf(engine).totals(categoryIds).rangeTotals(nowMicros, bounds),
  transferables: ({ sums }) => [sums.buffer as ArrayBuffer],
};

/** The category ids records name, kept beside the totals: reading them is a pass over every row. */
export const recordCategoryIds: Procedure<Record<string, never>, number[]> = {
  ...RECORD_CATEGORY_IDS,
  run: (engine) => [...keptTotalsOf(engine).recordCategoryIds()].sort((a, b) => a - b),
};

export const analysisEngineWork: EngineWork = {
  procedures: [dailyTotals, rangeTotals, recordCategoryIds],
};

const kept = new WeakMap<SqlEngine, KeptTotals>();

function keptTotalsOf(engine: SqlEngine): KeptTotals {
  let totals = kept.get(engine);
  if (!totals) kept.set(engine, (totals = new KeptTotals(engine)));
  return totals;
}

/**
 * The per-day totals of the records, kept: the Analysis tab asks on every visit. A write of
 * records since changes only the days from the record before the first written time to the
 * record after the last one (a record lasts until the next begins): those days are read
 * again and put in place. Anything this cannot place so (many rows written, a text of
 * another form, a row left out, a write inside a transaction) has every row read anew.
 */
class KeptTotals {
  private kept: { key: string; totals: DailyTotalsBuilder; mendable: boolean } | undefined;
  /** The category ids records name, while the hook has watched every write since reading them. */
  private categories: { ids: Set<number>; watch: number } | undefined;
  private readonly writes: RecordWrites;

  constructor(private readonly engine: SqlEngine) {
    this.writes = new RecordWrites(engine);
  }

  /**
   * The category ids that records name. Kept: after a write only the categories it wrote,
   * old and new, are looked up again, each found at the first row of it from the newest.
   */
  recordCategoryIds(): Set<number> {
    const { engine, writes } = this;
    const kept = this.categories;
    // Rows read inside a transaction may yet be rolled back.
    if (kept && kept.watch === writes.watch && writes.watching && engine.settled) {
      for (const id of writes.takeCategories()) {
        if (engine.query(CATEGORY_USED_QUERY, [id]).rowCount) kept.ids.add(id);
        else kept.ids.delete(id);
      }
      return kept.ids;
    }
    this.categories = undefined;
    if (engine.settled && !writes.watching) {
      // The totals cannot be mended across writes the hook did not see: read anew later.
      this.kept = undefined;
      writes.restart();
    }
    const keep = engine.settled && writes.watching;
    // Written before the reading below, which sees them.
    if (keep) writes.takeCategories();
    const ids = new Set<number>();
    engine.eachRow(CATEGORIES_QUERY, [], (row) => {
      const id = row.numberValue(0);
      if (Number.isSafeInteger(id)) ids.add(id as number);
    });
    if (keep) this.categories = { ids, watch: writes.watch };
    return ids;
  }

  totals(categoryIds: readonly number[]): DailyTotalsBuilder {
    const engine = this.engine;
    // The local days depend on the time zone, which a phone changes as it travels.
    const key = JSON.stringify([categoryIds, Intl.DateTimeFormat().resolvedOptions().timeZone]);
    const kept = this.kept;
    if (kept?.key === key) {
      if (!this.writes.any) return kept.totals;
      // Rows read inside a transaction may yet be rolled back.
      if (engine.settled && kept.mendable && this.mend(kept.totals, categoryIds)) {
        this.writes.restart();
        return kept.totals;
      }
    }
    const read = readTotals(engine, categoryIds, TIME_RECORD_QUERY, []);
    if (engine.settled) {
      this.kept = { key, totals: read.totals, mendable: read.stored && read.totals.inOrder };
      this.writes.restart();
    } else {
      this.kept = undefined;
      this.writes.stop();
    }
    return read.totals;
  }

  /** Puts in `totals` the days that the writes since `restart` touched; false when it cannot. */
  private mend(totals: DailyTotalsBuilder, categoryIds: readonly number[]): boolean {
    const { writes, engine } = this;
    if (writes.overflow) return false;
    // Without the index the rows of one second come in no fixed order.
    if (!engine.query(TIME_INDEX_QUERY, []).rowCount) return false;
    // The record before the first written second and the record after the last one.
    const before = this.storedTime(BEFORE_QUERY, secondText(writes.low));
    const after = this.storedTime(AFTER_QUERY, secondText(writes.high));
    // A write before every other record changes the time counted before the first one.
    if (!before) return false;
    const from = LocalDateTime.local(before.year, before.month, before.day);
    const to = after && LocalDateTime.local(after.year, after.month, after.day + 1);
    const fromText = from.midnightSqlText().slice(0, 19);
    const toText = to?.midnightSqlText().slice(0, 19);
    // The days [from, to) anew: from the last record before them, which runs into them,
    // through the first one after, which ends their last record.
    const builder = new DailyTotalsBuilder(categoryIds);
    const reader = new TimeTextReader();
    const parts: [string, unknown[]][] = [[LAST_BEFORE_QUERY, [fromText]]];
    if (toText) parts.push([BETWEEN_QUERY, [fromText, toText]], [FIRST_FROM_QUERY, [toText]]);
    else parts.push([FROM_QUERY, [fromText]]);
    for (const [sql, args] of parts) {
      const read = readTotals(engine, categoryIds, sql, args, builder, reader);
      if (!read.stored) return false;
      // Nothing before the first of these days: the time before the first record changed.
      if (sql === LAST_BEFORE_QUERY && !read.rows) return false;
    }
    if (!builder.inOrder) return false;
    totals.replaceDays(builder, from.epochMs, to ? to.epochMs : Infinity, !to);
    return true;
  }

  /** The fields of the first row's time of `sql`, when it is in the stored form. */
  private storedTime(sql: string, second: string): StoredForm | null {
    const stored = new StoredForm();
    let found = false;
    this.engine.eachRow(sql, [second], (row) => {
      if (row.type(0) !== SQLITE_TEXT) return;
      const text = row.textAt(0);
      found = stored.readUtf8(row.heap, text, row.textLength);
    });
    return found && stored.valid ? stored : null;
  }
}

const CATEGORIES_QUERY = 'SELECT DISTINCT categoryId FROM time_record';
const CATEGORY_USED_QUERY =
  'SELECT 1 FROM time_record WHERE categoryId = ? ORDER BY id DESC LIMIT 1';
const TIME_INDEX_QUERY =
  "SELECT 1 FROM main.sqlite_master WHERE type = 'index' AND name = 'time_record_datetime'";
const COLUMNS = 'SELECT id, time, categoryId FROM time_record';
const BEFORE_QUERY =
  'SELECT time FROM time_record WHERE datetime(time) < ? ORDER BY datetime(time) DESC LIMIT 1';
const AFTER_QUERY =
  'SELECT time FROM time_record WHERE datetime(time) > ? ORDER BY datetime(time) LIMIT 1';
// Rows of the same second in the order of the index, as TIME_RECORD_QUERY reads them.
const LAST_BEFORE_QUERY = `${COLUMNS} WHERE datetime(time) < ? ORDER BY datetime(time) DESC, id DESC LIMIT 1`;
const BETWEEN_QUERY = `${COLUMNS} WHERE datetime(time) >= ? AND datetime(time) < ? ORDER BY datetime(time), id`;
const FIRST_FROM_QUERY = `${COLUMNS} WHERE datetime(time) >= ? ORDER BY datetime(time), id LIMIT 1`;
const FROM_QUERY = `${COLUMNS} WHERE datetime(time) >= ? ORDER BY datetime(time), id`;

/** yyyymmddhhmmss as DATETIME writes it: 2020-03-05 14:07:23. */
function secondText(second: number): string {
  const s = String(second).padStart(14, '0');
  return `${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)} ${s.slice(8, 10)}:${s.slice(10, 12)}:${s.slice(12)}`;
}

/**
 * The rows of `sql` (id, time, categoryId) added to `totals` as they are stepped through:
 * each time text is read where it lies in the engine's memory, and only a row left out
 * becomes values. `stored`: every time was in the stored form.
 */
function readTotals(
  engine: SqlEngine,
  categoryIds: readonly number[],
  sql: string,
  args: readonly unknown[],
  totals = new DailyTotalsBuilder(categoryIds),
  reader = new TimeTextReader(),
): { totals: DailyTotalsBuilder; stored: boolean; rows: number } {
  const decoder = new TextDecoder();
  let stored = true;
  let rows = 0;
  engine.eachRow(sql, args, (row: RowReader) => {
    rows++;
    const id = row.numberValue(0);
    const categoryId = row.numberValue(2);
    let t: number;
    if (row.type(1) === SQLITE_TEXT) {
      const text = row.textAt(1);
      t = reader.readUtf8(row.heap, text, row.textLength, decoder);
    } else {
      t = reader.read(row.value(1));
    }
    if (!reader.lastStored) stored = false;
    if (!totals.add(id, t, reader.day, categoryId)) {
      totals.leaveOut(row.value(0), row.value(1), row.value(2), t);
    }
  });
  return { totals, stored, rows };
}

const SQLITE_DELETE = 9;
const SQLITE_INSERT = 18;
/** Past this many rows written, reading every row is as quick as placing them. */
const MOST_WRITES = 1000;

interface HookExports {
  sqlite3_preupdate_hook(db: number, hook: number, context: number): number;
  sqlite3_preupdate_old(db: number, column: number, value: number): number;
  sqlite3_preupdate_new(db: number, column: number, value: number): number;
  sqlite3_value_type(value: number): number;
  sqlite3_value_double(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
}

/** time_record's "time" and "categoryId" columns. */
const TIME_COLUMN = 1;
const CATEGORY_COLUMN = 2;
const TABLE = new TextEncoder().encode('time_record\0');
const SCHEMA = new TextEncoder().encode('main\0');

/**
 * The seconds of the record times written on the connection since `restart`, old and new,
 * and the categories written since `takeCategories` (SQLite's pre-update hook, which sees
 * every write: the page's, sync's, an import's, and the triggers'). A write rolled back since
 * is counted too: reading its days or its category again changes nothing.
 */
class RecordWrites {
  /** Whether a record was written. */
  any = false;
  /** Too many written, or a time of another form: the hook has let go. */
  overflow = false;
  /** The earliest and latest second written, yyyymmddhhmmss. */
  low = Infinity;
  high = -Infinity;
  /** Whether the hook sees the writes now. */
  watching = false;
  /** Counts the times the hook began to watch: writes between two watches went unseen. */
  watch = 0;
  private categories = new Set<number>();
  private count = 0;
  private hook = 0;
  private readonly value: number;
  private readonly stored = new StoredForm();
  private readonly raw: HookExports;

  constructor(private readonly engine: SqlEngine) {
    // The same exports, seen for the hook's calls.
    this.raw = engine.raw as unknown as HookExports;
    this.value = engine.sqlite3.wasm.allocPtr(1);
  }

  restart(): void {
    Object.assign(this, { any: false, overflow: false, low: Infinity, high: -Infinity, count: 0 });
    if (this.watching) return;
    const { wasm } = this.engine.sqlite3;
    this.hook ||= wasm.installFunction('v(ppippjj)', this.written);
    this.raw.sqlite3_preupdate_hook(this.pointer, this.hook, 0);
    this.watching = true;
    this.watch++;
  }

  stop(): void {
    this.raw.sqlite3_preupdate_hook(this.pointer, 0, 0);
    this.watching = false;
  }

  /** The category ids written since the last call, old and new. */
  takeCategories(): Set<number> {
    const taken = this.categories;
    this.categories = new Set();
    return taken;
  }

  private get pointer(): number {
    return this.engine.db.pointer as number;
  }

  private readonly written = (
    _context: number,
    db: number,
    op: number,
    schema: number,
    table: number,
  ): void => {
    const heap = this.engine.sqlite3.wasm.heap8u();
    if (!isName(heap, table, TABLE) || !isName(heap, schema, SCHEMA)) return;
    this.any = true;
    const raw = this.raw;
    const placed =
      ++this.count <= MOST_WRITES &&
      (op === SQLITE_INSERT ||
        (this.note(raw.sqlite3_preupdate_old(db, TIME_COLUMN, this.value)) &&
          this.noteCategory(raw.sqlite3_preupdate_old(db, CATEGORY_COLUMN, this.value)))) &&
      (op === SQLITE_DELETE ||
        (this.note(raw.sqlite3_preupdate_new(db, TIME_COLUMN, this.value)) &&
          this.noteCategory(raw.sqlite3_preupdate_new(db, CATEGORY_COLUMN, this.value))));
    if (!placed) {
      this.overflow = true;
      this.stop();
    }
  };

  /** Takes in the category of the value the last call left in `value`: a number, or none. */
  private noteCategory(rc: number): boolean {
    if (rc) return false;
    const value = this.engine.sqlite3.wasm.peekPtr(this.value) as number;
    const type = this.raw.sqlite3_value_type(value);
    const id =
      type === SQLITE_INTEGER || type === SQLITE_FLOAT ? this.raw.sqlite3_value_double(value) : NaN;
    if (Number.isSafeInteger(id)) this.categories.add(id);
    return true;
  }

  /** Takes in the time text of the value the last call left in `value`. */
  private note(rc: number): boolean {
    if (rc) return false;
    const { wasm } = this.engine.sqlite3;
    const value = wasm.peekPtr(this.value) as number;
    const raw = this.raw;
    if (raw.sqlite3_value_type(value) !== SQLITE_TEXT) return false;
    const text = raw.sqlite3_value_text(value);
    const length = raw.sqlite3_value_bytes(value);
    const f = this.stored;
    if (!f.readUtf8(wasm.heap8u(), text, length) || !f.valid) return false;
    const second = ((f.date * 100 + f.hour) * 100 + f.minute) * 100 + f.second;
    this.low = Math.min(this.low, second);
    this.high = Math.max(this.high, second);
    return true;
  }
}

/** Whether the C string at `at` is `name` (with its closing NUL). */
function isName(heap: Uint8Array, at: number, name: Uint8Array): boolean {
  for (let i = 0; i < name.length; i++) if (heap[at + i] !== name[i]) return false;
  return true;
}
