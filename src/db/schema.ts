import { DatabaseHandle } from './handle';
import type { DbDriver } from './protocol';

export const DATABASE_FILE_NAME = 'quillet.db';
/** Attached to the connection as `sync`: the sync state, apart from the app's own schema. */
export const SYNC_FILE_NAME = 'sync.db';
export const SCHEMA_VERSION = 4;

const CREATE_TIME_CATEGORY =
  'CREATE TABLE time_category( id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, color TEXT )';
const CREATE_TIME_RECORD =
  'CREATE TABLE time_record( id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, categoryId INTEGER, content TEXT )';
const TIME_PLAN_COLUMNS =
  '( id INTEGER PRIMARY KEY AUTOINCREMENT, categoryId INTEGER, startTimeHour INTEGER, startTimeMinute INTEGER, endTimeHour INTEGER, endTimeMinute INTEGER )';
const CREATE_TIME_PLAN = 'CREATE TABLE time_plan' + TIME_PLAN_COLUMNS;
// Some version-3 files already hold the plan table: making it again would fail the upgrade
// for good.
const CREATE_TIME_PLAN_IF_MISSING = 'CREATE TABLE IF NOT EXISTS time_plan' + TIME_PLAN_COLUMNS;
/** The eight categories of a new file, with ids 1 to 8 in this order: [name, color]. */
export const SEED_CATEGORIES: readonly (readonly [string, string])[] = [
  ['睡觉', '0xffef342a'],
  ['工作', '0xffffd00d'],
  ['休息', '0xff098ec4'],
  ['吃饭', '0xfff47a25'],
  ['通勤', '0xfff7b1bf'],
  ['运动', '0xffb295c5'],
  ['看书', '0xff79bce7'],
  ['反省', '0xff4ba946'],
];
// Single quotes: this SQLite build reads a double-quoted word as a column name.
const SEED_CATEGORIES_INSERT =
  'INSERT INTO time_category(name, color) VALUES ' +
  SEED_CATEGORIES.map(([name, color]) => `('${name}', '${color}')`).join(', ');

/** Where the opening's two console lines go: the page's console, also from the worker. */
export type Print = (line: string) => void;

export async function onCreate(
  db: DatabaseHandle,
  version: number,
  print: Print = console.log,
): Promise<void> {
  print('onCreate version: ' + version);
  await db.execute(CREATE_TIME_CATEGORY);
  await db.execute(CREATE_TIME_RECORD);
  await db.rawInsert(SEED_CATEGORIES_INSERT);
  await db.execute(CREATE_TIME_PLAN);
}

export async function onUpgrade(
  db: DatabaseHandle,
  oldVersion: number,
  newVersion: number,
  print: Print = console.log,
): Promise<void> {
  print('onUpgrade oldVersion: ' + oldVersion + ', newVersion: ' + newVersion);
  await db.execute(CREATE_TIME_PLAN_IF_MISSING);
}

/** A file written by a later version of the app, which this one must not change. */
export class NewerSchemaError extends Error {
  constructor(readonly version: number) {
    super(
      `${DATABASE_FILE_NAME} has schema version ${version}, newer than this app's ${SCHEMA_VERSION}`,
    );
    this.name = 'NewerSchemaError';
  }
}

/**
 * Brings the file to the current schema in one exclusive transaction and returns the
 * handle. Nobody else holds the handle yet, so the steps cannot interleave with other work.
 * A failure rolls everything back and leaves the file as it was.
 */
export async function openDatabaseHandle(
  driver: DbDriver,
  print: Print = console.log,
): Promise<DatabaseHandle> {
  const db = new DatabaseHandle(driver);
  await db.execute('BEGIN EXCLUSIVE');
  try {
    const version = Number((await db.rawQuery('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (version > SCHEMA_VERSION) throw new NewerSchemaError(version);
    if (version === 0) await onCreate(db, SCHEMA_VERSION, print);
    else if (version < SCHEMA_VERSION) await onUpgrade(db, version, SCHEMA_VERSION, print);
    if (version !== SCHEMA_VERSION) await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    // In the same transaction: a first start then writes the file once.
    await createTimeIndex(db);
    await createConnectionViews(db);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK').catch(() => {});
    throw e;
  }
  return db;
}

/**
 * Views of the connection, not of the file: the id an insert that names none takes (NULL:
 * the database's own), and the categories in their order. Sync's capture replaces both.
 */
async function createConnectionViews(db: DatabaseHandle): Promise<void> {
  await db.execute('CREATE TEMP VIEW IF NOT EXISTS new_row_id AS SELECT NULL AS id');
  await db.execute(
    'CREATE TEMP VIEW IF NOT EXISTS time_category_in_order AS SELECT * FROM main.time_category ORDER BY id',
  );
}

/**
 * Every day, analysis and reminder query filters or sorts by DATETIME(time); with this index
 * a day's records are found without reading the whole table. SQLite refuses the index while
 * a stored time reads 'now' (its value would change with the clock): the app then works on
 * without it, only slower.
 */
async function createTimeIndex(db: DatabaseHandle): Promise<void> {
  await db.execute('SAVEPOINT time_index');
  try {
    await db.execute(
      'CREATE INDEX IF NOT EXISTS time_record_datetime ON time_record(DATETIME(time))',
    );
  } catch (e) {
    await db.execute('ROLLBACK TO time_index');
    console.warn('time index not created:', e);
  }
  await db.execute('RELEASE time_index');
}
