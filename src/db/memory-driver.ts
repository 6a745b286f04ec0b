import type { DbDriver } from './protocol';
import { openDatabaseHandle, type Print } from './schema';
import { loadSqlite, SqlEngine } from './sql-engine';

/** An in-thread driver around an engine; requests run one after another, as in the worker. */
export function engineDriver(engine: SqlEngine): DbDriver & { engine: SqlEngine } {
  return {
    engine,
    send: async (request) => engine.handle(request),
  };
}

/** The driver of `engine` once its database is at the app's schema, as `database()` wants it. */
export async function openSchemaDriver(
  engine: SqlEngine,
  print: Print = console.log,
): Promise<DbDriver> {
  const driver = engineDriver(engine);
  await openDatabaseHandle(driver, print);
  return driver;
}

/**
 * A fresh in-memory database of the same engine; with `bytes`, a copy of that database
 * file (for fixtures of older versions).
 */
export async function openMemoryEngine(bytes?: Uint8Array): Promise<SqlEngine> {
  const s = await loadSqlite();
  const db = new s.oo1.DB(':memory:', 'c');
  if (bytes) {
    const size = bytes.byteLength;
    const p = s.wasm.allocFromTypedArray(new Uint8Array(bytes));
    const rc = s.capi.sqlite3_deserialize(
      db,
      'main',
      p,
      size,
      size,
      s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    db.checkRc(rc);
  }
  // The browser attaches a second file of its pool; here a second in-memory database.
  db.exec(`ATTACH ':memory:' AS sync`);
  return new SqlEngine(s, db);
}

/** The bytes of a database file, as it would be stored. */
export async function exportEngine(engine: SqlEngine): Promise<Uint8Array> {
  const s = await loadSqlite();
  return s.capi.sqlite3_js_db_export(engine.db);
}
