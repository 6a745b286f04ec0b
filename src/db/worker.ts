/// <reference lib="webworker" />
// The thread that owns SQLite in the browser: it opens the file on the OPFS pool and
// answers the page's requests one at a time, in arrival order.
import { transferables, type DbRequest } from './protocol';
import { DATABASE_FILE_NAME } from './schema';
import { loadSqlite, SqlEngine } from './sql-engine';

export type WorkerInbound = { id: number; open: true } | { id: number; request: DbRequest };
export type WorkerOutbound =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqlEngine | undefined;

// The engine compiles as soon as the worker starts, while the page may still wait for the
// file's lock; opening the file waits for the page's word.
loadSqlite().catch(() => {});

async function open(): Promise<void> {
  const sqlite3 = await loadSqlite();
  // A page that just closed may not have released the pool's files yet: try a few times.
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        // Never wipe the user's data because another window still holds the pool.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      const db = new pool.OpfsSAHPoolDb('/' + DATABASE_FILE_NAME);
      // This connection is the file's only one (the pool admits one, the page's Web Lock
      // one window), so SQLite may keep its lock and its page cache between transactions
      // instead of checking the file again before each. A day's load is several times faster.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      engine = new SqlEngine(sqlite3, db);
      return;
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
    }
  }
}

scope.onmessage = async (event: MessageEvent<WorkerInbound>) => {
  const message = event.data;
  try {
    let value: unknown;
    if ('open' in message) await open();
    else {
      if (!engine) throw new Error('database not open');
      value = engine.handle(message.request);
    }
    const transfer = 'request' in message ? transferables(message.request, value) : [];
    scope.postMessage({ id: message.id, ok: true, value } satisfies WorkerOutbound, transfer);
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({
      id: message.id,
      ok: false,
      error: { name: error.name, message: error.message },
    } satisfies WorkerOutbound);
  }
};
