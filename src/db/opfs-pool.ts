import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openSchemaDriver } from './in-thread-driver';
import type { Print } from './schema';
import { SqlEngine } from './sql-engine';

export type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0];
type Database = SqlEngine['db'];

export type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

export interface PoolRetries {
  /** Tries after the first. */
  retries: number;
  /** The wait before retry `n` (0-based), in milliseconds. */
  delayMs: (n: number) => number;
  sleep: (ms: number) => Promise<void>;
}

const POOL_RETRIES: PoolRetries = {
  retries: 20,
  delayMs: (n) => 100 + n * 50,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Installs the OPFS pool. A page that just closed may not have released the pool's files
 * yet, so a refusal is tried again a few times, waiting longer each time, about 12 s in all.
 */
export async function installPool(
  sqlite3: Pick<Sqlite3Static, 'installOpfsSAHPoolVfs'>,
  options: PoolOptions,
  { retries, delayMs, sleep }: PoolRetries = POOL_RETRIES,
): Promise<Pool> {
  for (let n = 0; ; n++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      if (n >= retries) throw e;
      await sleep(delayMs(n));
    }
  }
}

/** Opens `fileName` on the pool, as the file's only connection. */
export function openPoolFile(pool: Pool, fileName: string): Database {
  const db = new pool.OpfsSAHPoolDb('/' + fileName);
  try {
    // The pool admits one connection, the page's Web Lock one window: SQLite may keep its
    // lock and its page cache between transactions instead of checking the file again
    // before each. A day's load is several times faster.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * The engine on `db` once the file is at the app's schema, brought there inside the calling
 * worker: the opening's dozen statements cost no trips to a page whose thread is busy
 * starting the interface.
 */
export async function openSchemaEngine(
  sqlite3: Sqlite3Static,
  db: Database,
  print: Print,
): Promise<SqlEngine> {
  const engine = new SqlEngine(sqlite3, db);
  try {
    await openSchemaDriver(engine, print);
    return engine;
  } catch (e) {
    db.close();
    throw e;
  }
}
