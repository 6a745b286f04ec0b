import { openEngineWork } from './procedures';
import type { DbDriver } from './protocol';
import { answer } from './requests';
import { openDatabaseHandle, type Print } from './schema';
import { loadSqlite, SqlEngine } from './sql-engine';

/**
 * An in-thread driver around an engine; requests run one after another, as in the worker. A
 * chosen file is read whole first: only a worker reads a Blob as it goes.
 */
export function inThreadDriver(engine: SqlEngine): DbDriver & { engine: SqlEngine } {
  return {
    engine,
    send: async (request) =>
      answer(
        engine,
        request.type === 'importRecords' && request.file instanceof Blob
          ? { ...request, file: new Uint8Array(await request.file.arrayBuffer()) }
          : request,
      ),
  };
}

/**
 * The driver of `engine` once its database is at the app's schema and the registered
 * features have done their part of the opening (sync's capture goes on when the attached
 * file holds sync state), as `database()` wants it: the browser's worker runs this before
 * answering the page, Node tests in-thread.
 */
export async function openSchemaDriver(
  engine: SqlEngine,
  print: Print = console.log,
): Promise<DbDriver> {
  const driver = inThreadDriver(engine);
  await openEngineWork(engine, await openDatabaseHandle(driver, print));
  return driver;
}

/**
 * A fresh in-memory database of the same engine; with `bytes`, a copy of that database
 * file (for fixtures of older versions), with `syncBytes` one of the attached sync file.
 */
export async function openMemoryEngine(
  bytes?: Uint8Array,
  syncBytes?: Uint8Array,
): Promise<SqlEngine> {
  const s = await loadSqlite();
  const db = new s.oo1.DB(':memory:', 'c');
  const load = (schema: string, file: Uint8Array) => {
    const size = file.byteLength;
    const p = s.wasm.allocFromTypedArray(new Uint8Array(file));
    const rc = s.capi.sqlite3_deserialize(
      db,
      schema,
      p,
      size,
      size,
      s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  };
  if (bytes) load('main', bytes);
  // The browser attaches a second file of its pool; here a second in-memory database.
  db.exec(`ATTACH ':memory:' AS sync`);
  if (syncBytes) load('sync', syncBytes);
  return new SqlEngine(s, db);
}

/** The bytes of a database file (or of the attached sync file), as it would be stored. */
export async function exportEngine(engine: SqlEngine, schema = 'main'): Promise<Uint8Array> {
  const s = await loadSqlite();
  return s.capi.sqlite3_js_db_export(engine.db, schema);
}
