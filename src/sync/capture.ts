/**
 * Capture: what the engine's thread does so that every write of the three tables is logged,
 * from a device's first join on, for good. The opening installs it before the first request
 * whenever the attached `sync` file holds sync state, whether or not the page's sync has
 * loaded: the triggers, the ids of new rows and the categories' order. A device that never
 * joined has no sync state, and its database assigns its own ids.
 *
 * The log is bounded by rows: `sync.known` holds each live row's latest stamp and each deleted
 * row's tombstone (a known row absent from its table); `sync.outbox` what the group may lack.
 */
import type { DatabaseHandle } from '../db/handle';
import type { ImportWriter } from '../db/procedures';
import {
  CATEGORY_ID,
  CONTENT,
  ID,
  named,
  namedNull,
  numberOf,
  spanOf,
  TIME,
  type RecordSlice,
} from '../db/import-file';
import { resultRows } from '../db/protocol';
import { SliceBinding } from '../db/record-file';
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { loadSqlite, type SqlEngine } from '../db/sql-engine';
import {
  MAX_SYNC_ID,
  MIN_SYNC_ID,
  SEED_COUNT,
  SYNC_COLUMNS,
  SYNC_TABLES,
  type SyncTable,
} from './change';
import {
  ADVANCE_SQL,
  advanceBySql,
  newDeviceId,
  oldestStamp,
  positionSql,
  STAMP_SQL,
  stampAfterSql,
  stampPositionSql,
} from './clock';

/** The sync state's format; state of any other (an earlier app's) leaves its group. */
export const SYNC_FORMAT = '2';

function syncIdSql(table: SyncTable, id: string): string {
  const shared = `${id} BETWEEN ${MIN_SYNC_ID} AND ${MAX_SYNC_ID}`;
  return table === 'time_category' ? `(${shared} OR ${id} BETWEEN 1 AND ${SEED_COUNT})` : shared;
}

const RANDOM_ID_SQL = `(${MIN_SYNC_ID} + (random() & ${MAX_SYNC_ID - 1}) % ${MAX_SYNC_ID - MIN_SYNC_ID})`;

/** A random id of the shared range, as RANDOM_ID_SQL gives. */
function randomSyncId(): number {
  return MIN_SYNC_ID + Math.floor(Math.random() * (MAX_SYNC_ID - MIN_SYNC_ID));
}

/** The id a row of a small id takes, computed from the row itself by `sync_row_id`. */
function rowIdSql(table: SyncTable, row: string): string {
  const columns = SYNC_COLUMNS[table].map((c) => `${row}.${c}`);
  return `sync_row_id('${table}', ${row}.id, ${columns.join(', ')})`;
}

/**
 * The id of a row held under a small id: a hash of its table, old id and columns (as SQLite
 * writes each as text, with its type) into 2^40…2^52, so the same row on two devices (an
 * item of one `data.json`) gets the same id. Read straight from the engine's memory: an
 * import calls it once per item.
 */
class RowIdHash {
  private h1 = 0xdeadbeef;
  private h2 = 0x41c6ce57;

  add(byte: number): void {
    this.h1 = Math.imul(this.h1 ^ byte, 2654435761);
    this.h2 = Math.imul(this.h2 ^ byte, 1597334677);
  }

  /** A value's type, its text in UTF-8 and an end mark: what `sync_row_id` reads of each argument. */
  value(value: string | number | null): void {
    if (value === null) {
      this.add(SQLITE_NULL);
    } else {
      // The values a row is stored with: integers and texts (lone surrogates refused). The
      // UTF-8 is written here: a TextEncoder's encodeInto a scratch buffer took twice as long.
      this.add(typeof value === 'number' ? SQLITE_INTEGER : SQLITE_TEXT);
      const text = String(value);
      for (let i = 0; i < text.length; i++) {
        const c = text.codePointAt(i)!;
        if (c < 0x80) this.add(c);
        else if (c < 0x800) {
          this.add(0xc0 | (c >> 6));
          this.add(0x80 | (c & 0x3f));
        } else if (c < 0x10000) {
          this.add(0xe0 | (c >> 12));
          this.add(0x80 | ((c >> 6) & 0x3f));
          this.add(0x80 | (c & 0x3f));
        } else {
          i++; // the pair's second half
          this.add(0xf0 | (c >> 18));
          this.add(0x80 | ((c >> 12) & 0x3f));
          this.add(0x80 | ((c >> 6) & 0x3f));
          this.add(0x80 | (c & 0x3f));
        }
      }
    }
    this.add(0xff);
  }

  /** A text's value from its UTF-8 bytes `start` to `end` of `bytes`. */
  text(bytes: Uint8Array, start: number, end: number): void {
    this.add(SQLITE_TEXT);
    for (let at = start; at < end; at++) this.add(bytes[at]!);
    this.add(0xff);
  }

  id(): number {
    let { h1, h2 } = this;
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    const bits52 = (h2 & 0xfffff) * 2 ** 32 + (h1 >>> 0);
    return MIN_SYNC_ID + (bits52 % (MAX_SYNC_ID - MIN_SYNC_ID));
  }
}

const SQLITE_INTEGER = 1;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_UTF8 = 1;
const SQLITE_DETERMINISTIC = 0x800;

interface ValueExports {
  sqlite3_value_type(value: number): number;
  sqlite3_value_text(value: number): number;
  sqlite3_value_bytes(value: number): number;
  sqlite3_result_int64(ctx: number, value: bigint): void;
  sqlite3_create_function_v2(
    db: number,
    name: number,
    arity: number,
    flags: number,
    app: number,
    xFunc: number,
    xStep: number,
    xFinal: number,
    xDestroy: number,
  ): number;
}

/** The SQL functions capture uses; registered on every connection, harmless without sync. */
export async function registerSyncFunctions(engine: SqlEngine): Promise<void> {
  const { wasm } = await loadSqlite();
  const raw = wasm.exports as ValueExports;
  // Views of the engine's memory, taken again only once it grew past them: asking the memory
  // for its buffer on every value cost more than the hashing.
  let heap8 = wasm.heap8u();
  let heap32 = wasm.heap32u();
  const rowIdOf = (ctx: number, argc: number, argv: number) => {
    const hash = new RowIdHash();
    for (let i = 0; i < argc; i++) {
      if ((argv >> 2) + i >= heap32.length) heap32 = wasm.heap32u();
      const value = heap32[(argv >> 2) + i]!;
      const type = raw.sqlite3_value_type(value);
      hash.add(type);
      if (type !== SQLITE_NULL) {
        const text = raw.sqlite3_value_text(value);
        const end = text + raw.sqlite3_value_bytes(value);
        if (end > heap8.length) heap8 = wasm.heap8u();
        for (let at = text; at < end; at++) hash.add(heap8[at]!);
      }
      hash.add(0xff);
    }
    raw.sqlite3_result_int64(ctx, BigInt(hash.id()));
  };
  const name = wasm.allocCString('sync_row_id', false);
  const rc = raw.sqlite3_create_function_v2(
    engine.db.pointer as number,
    name,
    -1,
    SQLITE_UTF8 | SQLITE_DETERMINISTIC,
    0,
    wasm.installFunction('v(pip)', rowIdOf),
    0,
    0,
    0,
  );
  wasm.dealloc(name); // SQLite keeps a copy
  engine.db.checkRc(rc);
}

/** Sync's own tables, in the attached `sync` file. */
export const SYNC_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS sync.state(key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  // One row. `applying` is set while received changes are written, so the triggers keep still.
  `CREATE TABLE IF NOT EXISTS sync.clock(wall INTEGER NOT NULL, counter INTEGER NOT NULL,
     device TEXT NOT NULL, applying INTEGER NOT NULL)`,
  // `created`: a category's clock position at its making, the order the lists show.
  `CREATE TABLE IF NOT EXISTS sync.known(tbl TEXT NOT NULL, id INTEGER NOT NULL,
     stamp TEXT NOT NULL, created TEXT, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync.outbox(tbl TEXT NOT NULL, id INTEGER NOT NULL,
     PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync.sending(id TEXT PRIMARY KEY, body BLOB NOT NULL,
     changes INTEGER NOT NULL)`,
  // Where the first join moved each category of a small id: an import's records follow.
  'CREATE TABLE IF NOT EXISTS sync.category_moved(old INTEGER PRIMARY KEY, new INTEGER NOT NULL)',
  // The names the group's devices gave themselves; `unsent` while the group may lack one.
  `CREATE TABLE IF NOT EXISTS sync.device_name(device TEXT PRIMARY KEY, name TEXT NOT NULL,
     stamp TEXT NOT NULL, unsent INTEGER NOT NULL) WITHOUT ROWID`,
];

/** Column `column` of `row` as stored: a category id follows its category's move. */
function followSql(row: string, column: string): string {
  return column === 'categoryId'
    ? `COALESCE((SELECT new FROM sync.category_moved WHERE old = ${row}.categoryId), ${row}.categoryId)`
    : `${row}.${column}`;
}

const QUIET = '(SELECT applying FROM sync.clock) = 0';
const STAMP = `(SELECT ${STAMP_SQL} FROM sync.clock)`;

/** Logs a change of row `id` with the clock's next stamp, when `when` holds. */
function logChange(table: SyncTable, id: string, when: string): string {
  const created = table === 'time_category' ? stampPositionSql('s') : 'NULL';
  return `
    UPDATE sync.clock SET ${ADVANCE_SQL} WHERE ${when};
    INSERT INTO sync.known(tbl, id, stamp, created)
      SELECT '${table}', ${id}, s, ${created} FROM (SELECT ${STAMP} AS s) WHERE ${when}
      ON CONFLICT(tbl, id) DO UPDATE SET stamp = excluded.stamp;
    INSERT OR IGNORE INTO sync.outbox(tbl, id) SELECT '${table}', ${id} WHERE ${when};`;
}

const TRIGGER_OPS = ['insert', 'adopt', 'assign', 'update', 'delete'];

function triggers(table: SyncTable): string[] {
  const shared = (id: string) => syncIdSql(table, id);
  const columns = SYNC_COLUMNS[table];
  const on = (event: string) => `AFTER ${event} ON main.${table}`;
  return [
    `CREATE TEMP TRIGGER sync_${table}_insert ${on('INSERT')}
       WHEN ${shared('NEW.id')} AND ${QUIET} BEGIN ${logChange(table, 'NEW.id', '1')} END`,
    // A row brought under a small id (an import) is stored under the id computed from it
    // instead, its category following; one this device holds already adds nothing.
    `CREATE TEMP TRIGGER sync_${table}_adopt BEFORE INSERT ON main.${table}
       WHEN NEW.id BETWEEN 1 AND ${MIN_SYNC_ID - 1} AND NOT ${shared('NEW.id')} AND ${QUIET} BEGIN
         INSERT OR IGNORE INTO main.${table}(id, ${columns.join(', ')})
           VALUES (${rowIdSql(table, 'NEW')}, ${columns.map((c) => followSql('NEW', c)).join(', ')});
         SELECT RAISE(IGNORE);
       END`,
    // An id the database assigned (an insert naming id NULL) is replaced by a random one.
    `CREATE TEMP TRIGGER sync_${table}_assign ${on('INSERT')}
       WHEN NEW.id > ${MAX_SYNC_ID} AND ${QUIET} BEGIN
         UPDATE main.${table} SET id = ${RANDOM_ID_SQL} WHERE id = NEW.id;
       END`,
    `CREATE TEMP TRIGGER sync_${table}_update ${on('UPDATE')} WHEN ${QUIET} BEGIN
       ${logChange(table, 'NEW.id', shared('NEW.id'))}
       ${logChange(table, 'OLD.id', `OLD.id <> NEW.id AND ${shared('OLD.id')}`)}
     END`,
    `CREATE TEMP TRIGGER sync_${table}_delete ${on('DELETE')}
       WHEN ${shared('OLD.id')} AND ${QUIET} BEGIN ${logChange(table, 'OLD.id', '1')} END`,
  ];
}

/**
 * An import with capture on stores what the triggers would, row by row, with the triggers
 * dropped meanwhile (even kept still, each is a program run for every row, as costly as the
 * insert itself): an item of a small id takes the id computed from it, its category
 * following; an item whose id the device holds, or an earlier item took, adds nothing; each
 * new row is logged with the clock's next stamp, in the file's order. The rows go in in the
 * file's order, the time index's; the log, up to `loggedAtOnce` rows at a time, in id order.
 * A refused import's rollback brings the triggers back.
 */
class CapturedImport implements ImportWriter {
  private readonly moved: Map<number, number>;
  /** The ids stored and not yet logged, in the file's order. */
  private stored: number[] = [];
  /** Items stored naming id null. */
  private unnamed = 0;

  constructor(
    private readonly engine: SqlEngine,
    private readonly loggedAtOnce: number,
  ) {
    const rows = resultRows(engine.query('SELECT old, new FROM sync.category_moved', []));
    this.moved = new Map(rows.map((r) => [r.old as number, r.new as number]));
    for (const op of TRIGGER_OPS) engine.db.exec(`DROP TRIGGER temp.sync_time_record_${op}`);
  }

  add(slice: RecordSlice): void {
    const insert = this.engine.db.prepare(
      'INSERT OR IGNORE INTO main.time_record(id, time, categoryId, content) VALUES (?, ?, ?, ?)',
    );
    const binding = new SliceBinding(this.engine);
    binding.load(slice);
    try {
      this.insertAll(insert, binding, slice);
    } finally {
      binding.free();
      insert.finalize();
    }
  }

  private insertAll(insert: PreparedStatement, binding: SliceBinding, slice: RecordSlice): void {
    const { engine, moved } = this;
    const { spans, text } = slice;
    const p = insert.pointer as number;
    for (let item = 0; item < slice.count; item++) {
      let id: number;
      let categoryId = named(slice, item, CATEGORY_ID) ? numberOf(slice, item, CATEGORY_ID) : null;
      if (!named(slice, item, ID)) {
        // A random id, as the new rows' view gives; named null, the database's next id first,
        // which its trigger replaces: the sequence moves on all the same (`log`).
        id = randomSyncId();
      } else {
        const given = numberOf(slice, item, ID);
        if (given < MIN_SYNC_ID) {
          const hash = new RowIdHash();
          const time = spanOf(item, TIME);
          const content = spanOf(item, CONTENT);
          hash.value('time_record');
          hash.value(given);
          hash.text(text, spans[time]!, spans[time + 1]!);
          hash.value(categoryId);
          if (named(slice, item, CONTENT)) hash.text(text, spans[content]!, spans[content + 1]!);
          else hash.value(null);
          id = hash.id();
          if (categoryId !== null) categoryId = moved.get(categoryId) ?? categoryId;
        } else id = given;
      }
      binding.bindNumber(p, 1, id);
      binding.bind(p, 2, item, TIME);
      if (categoryId === null) binding.bind(p, 3, item, CATEGORY_ID);
      else binding.bindNumber(p, 3, categoryId);
      binding.bind(p, 4, item, CONTENT);
      if (!engine.runBound(insert)) continue;
      if (namedNull(slice, item, ID)) this.unnamed++;
      this.stored.push(id);
      if (this.stored.length >= this.loggedAtOnce) this.log();
    }
  }

  finish(): void {
    this.log();
    for (const sql of triggers('time_record')) this.engine.db.exec(sql);
  }

  private log(): void {
    const { engine, stored } = this;
    if (!stored.length) return;
    this.stored = [];
    if (this.unnamed) {
      engine.run("UPDATE main.sqlite_sequence SET seq = seq + ? WHERE name = 'time_record'", [
        this.unnamed,
      ]);
      this.unnamed = 0;
    }
    logRecords(engine, stored);
  }
}

/**
 * Logs new records as the triggers would, the ids given in the order they were stored, each
 * with the clock's next step: in id order, in two statements.
 */
export function logRecords(engine: SqlEngine, stored: readonly number[]): void {
  // Each with its step on the clock, its place in the stored order: the steps as a blob of
  // fixed-width digits beside the ids, which SQLite reads in place.
  const step = new Map<number, number>();
  stored.forEach((id, k) => step.set(id, k + 1));
  const ids = Float64Array.from(stored).sort();
  const width = String(stored.length).length;
  const steps = new Uint8Array(ids.length * width).fill(0x30);
  ids.forEach((id, i) => {
    const digits = String(step.get(id));
    for (let d = 0; d < digits.length; d++) {
      steps[(i + 1) * width - digits.length + d] = digits.charCodeAt(d);
    }
  });
  const json = JSON.stringify(Array.from(ids));
  engine.run(LOG_KNOWN, [json, steps, width]);
  engine.run(LOG_OUTBOX, [json]);
  engine.run(`UPDATE sync.clock SET ${advanceBySql(String(stored.length))}`, []);
}

/**
 * Logs the rows of the JSON array of ids ?1 as the triggers would, the n-th with the clock's
 * step written in the n-th ?3 digits of the blob ?2.
 */
const LOG_KNOWN = `INSERT INTO sync.known(tbl, id, stamp)
  SELECT 'time_record', value, ${stampAfterSql('CAST(substr(?2, key * ?3 + 1, ?3) AS INTEGER)')}
  FROM json_each(?1), sync.clock WHERE true
  ON CONFLICT(tbl, id) DO UPDATE SET stamp = excluded.stamp`;

const LOG_OUTBOX =
  "INSERT OR IGNORE INTO sync.outbox(tbl, id) SELECT 'time_record', value FROM json_each(?)";

/** How sync's capture stores an import. */
export function beginImport(engine: SqlEngine, heldItems: number): ImportWriter {
  return new CapturedImport(engine, heldItems);
}

/** Whether this connection's writes are captured. */
export function captureIsOn(engine: SqlEngine): boolean {
  return (
    engine.db.selectValue(
      "SELECT 1 FROM temp.sqlite_master WHERE type = 'trigger' AND name = 'sync_time_record_insert'",
    ) === 1
  );
}

/** What the database's own views (`openDatabaseHandle`) become once capture is on. */
const VIEWS = [
  // A new row's id when an insert names none: random, so no two devices pick the same.
  `CREATE TEMP VIEW new_row_id AS SELECT ${RANDOM_ID_SQL} AS id`,
  // Random ids say nothing of age: the categories keep the order they were made in.
  `CREATE TEMP VIEW time_category_in_order AS SELECT c.* FROM main.time_category c
     LEFT JOIN sync.known k ON k.tbl = 'time_category' AND k.id = c.id
     ORDER BY k.created, c.id`,
];

async function installTriggersAndViews(db: DatabaseHandle): Promise<void> {
  for (const table of SYNC_TABLES) {
    for (const op of TRIGGER_OPS) {
      await db.execute(`DROP TRIGGER IF EXISTS temp.sync_${table}_${op}`);
    }
    for (const sql of triggers(table)) await db.execute(sql);
  }
  for (const name of ['new_row_id', 'time_category_in_order']) {
    await db.execute(`DROP VIEW IF EXISTS temp.${name}`);
  }
  for (const sql of VIEWS) await db.execute(sql);
}

/** Whether the attached file holds sync state: this device has joined a group once. */
export async function hasSyncState(db: DatabaseHandle): Promise<boolean> {
  const rows = await db.rawQuery(
    "SELECT 1 FROM sync.sqlite_master WHERE type = 'table' AND name = 'state'",
  );
  return rows.length > 0;
}

export async function readState(db: DatabaseHandle, key: string): Promise<string | null> {
  const rows = await db.rawQuery<{ value: string }>('SELECT value FROM sync.state WHERE key = ?', [
    key,
  ]);
  return rows[0]?.value ?? null;
}

export async function writeState(db: DatabaseHandle, key: string, value: string): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO sync.state(key, value) VALUES (?, ?)', [key, value]);
}

/** Why the card says that sync stopped by itself: state of an earlier format was left. */
export const LEFT_AT_UPDATE = 'left at update';

/**
 * Part of every opening, before the first request: capture goes on when the file holds sync
 * state. State of an earlier format (its rows' identities do not hold) is left: the device
 * starts capture anew, out of its group, and keeps every row.
 */
export async function installCapture(db: DatabaseHandle): Promise<void> {
  if (!(await hasSyncState(db))) return;
  if ((await readState(db, 'format')) === SYNC_FORMAT) {
    // State kept before a table was added gains it here.
    for (const sql of SYNC_SCHEMA) await db.execute(sql);
    await installTriggersAndViews(db);
    return;
  }
  await db.transaction(async (tx) => {
    const tables = await tx.rawQuery<{ name: string }>(
      "SELECT name FROM sync.sqlite_master WHERE type = 'table'",
    );
    for (const { name } of tables) await tx.execute(`DROP TABLE sync."${name}"`);
    await beginCapture(tx);
    await writeState(tx, 'notice', LEFT_AT_UPDATE);
  });
}

/**
 * Starts the log of a device that has none, inside the caller's transaction: rows of small
 * ids take the ids computed from them (categories first in the map, the references following
 * after the records' own ids are computed from them as they were), and every row, a seed
 * deleted before as a tombstone, is logged with the oldest stamp: its history is unknown.
 */
export async function beginCapture(tx: DatabaseHandle): Promise<void> {
  for (const sql of SYNC_SCHEMA) await tx.execute(sql);
  const device = newDeviceId();
  await tx.execute('INSERT INTO sync.clock(wall, counter, device, applying) VALUES (0, 0, ?, 0)', [
    device,
  ]);
  await writeState(tx, 'format', SYNC_FORMAT);
  const small = (table: SyncTable) => `id < ${MIN_SYNC_ID} AND NOT ${syncIdSql(table, 'id')}`;
  await tx.execute(
    `INSERT INTO sync.category_moved(old, new)
       SELECT id, ${rowIdSql('time_category', 'c')} FROM main.time_category c
       WHERE ${small('time_category')}`,
  );
  // The records' index is built once afterwards, not kept up through a million moves.
  const timeIndex = await tx.rawQuery<{ sql: string }>(
    "SELECT sql FROM main.sqlite_master WHERE type = 'index' AND name = 'time_record_datetime'",
  );
  if (timeIndex.length) await tx.execute('DROP INDEX main.time_record_datetime');
  for (const table of ['time_record', 'time_plan'] as const) {
    // Every row moved out and back in id order: a table rebuilt in order, not 98,577 rows
    // moved about, and emptied at once rather than row by row. A row's id is computed from
    // it as it was, its category id then follows.
    const columns = SYNC_COLUMNS[table];
    await tx.execute(
      `CREATE TEMP TABLE moved AS
       SELECT CASE WHEN ${small(table)} THEN ${rowIdSql(table, 'r')} ELSE id END AS id,
         ${columns.map((c) => `${followSql('r', c)} AS ${c}`).join(', ')}
       FROM main.${table} r`,
    );
    await tx.execute(`DELETE FROM main.${table}`);
    await tx.execute(
      `INSERT INTO main.${table}(id, ${columns.join(', ')})
       SELECT id, ${columns.join(', ')} FROM temp.moved ORDER BY id`,
    );
    await tx.execute('DROP TABLE temp.moved');
  }
  if (timeIndex.length) await tx.execute(timeIndex[0]!.sql);
  await tx.execute(
    `UPDATE main.time_category SET id = (SELECT new FROM sync.category_moved WHERE old = id)
     WHERE id IN (SELECT old FROM sync.category_moved)`,
  );
  const oldest = oldestStamp(device);
  const seeds = Array.from({ length: SEED_COUNT }, (_, i) => `(${i + 1})`).join(', ');
  // The lists keep the order the categories had: seeds and the rest by their old ids.
  await tx.execute(
    `INSERT INTO sync.known(tbl, id, stamp, created)
       SELECT 'time_category', c.id, ?1, ${positionSql('0', `MIN(COALESCE(m.old, c.id), ${0xffffff})`)}
       FROM main.time_category c LEFT JOIN sync.category_moved m ON m.new = c.id
       UNION ALL
       SELECT 'time_category', column1, ?1, ${positionSql('0', 'column1')} FROM (VALUES ${seeds})
       WHERE column1 NOT IN (SELECT id FROM main.time_category)`,
    [oldest],
  );
  for (const table of ['time_record', 'time_plan'] as const) {
    await tx.execute(
      // In id order: a scan of the smaller time index would give the ids in no order at all.
      `INSERT INTO sync.known(tbl, id, stamp)
       SELECT '${table}', id, ? FROM main.${table} ORDER BY id`,
      [oldest],
    );
  }
  // An insert naming id NULL gets an id above the shared range, which its trigger replaces.
  for (const table of SYNC_TABLES) {
    await tx.execute('DELETE FROM main.sqlite_sequence WHERE name = ?', [table]);
    await tx.execute('INSERT INTO main.sqlite_sequence(name, seq) VALUES (?, ?)', [
      table,
      MAX_SYNC_ID,
    ]);
  }
  await installTriggersAndViews(tx);
}
