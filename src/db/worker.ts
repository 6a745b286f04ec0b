/// <reference lib="webworker" />
// The thread that owns SQLite in the browser: it opens the file on the OPFS pool and
// answers the page's requests one at a time, in arrival order.
import { transferables, type DbRequest } from './protocol';
import { DATABASE_FILE_NAME, SYNC_FILE_NAME } from './schema';
import { loadSqlite, SqlEngine } from './sql-engine';

export type WorkerInbound = { id: number; open: true } | { id: number; request: DbRequest };
export type WorkerOutbound =
  | { id: number; ok: true; value: unknown }
  | {
      id: number;
      ok: false;
      /** `resultCode`: SQLite's result code, when SQLite failed. */
      error: { name: string; message: string; resultCode?: number };
    };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqlEngine | undefined;

const SQLITE_FULL = 13;

/**
 * What the storage turned down during the current request. Once the origin's quota is used
 * up, Chromium's OPFS does not write all it is given (the standard says it throws), and
 * SQLite reports only a disk I/O error: this keeps the real cause.
 */
let storageRefusal: string | undefined;

function watchStorageWrites(): void {
  const handle = FileSystemSyncAccessHandle.prototype;
  const write = handle.write;
  handle.write = function (buffer, options) {
    let written: number;
    try {
      written = write.call(this, buffer, options);
    } catch (e) {
      if ((e as DOMException).name === 'QuotaExceededError') storageRefusal = String(e);
      throw e;
    }
    // Chromium answers a refused write with a count that is not the buffer's.
    if (written !== buffer.byteLength) {
      storageRefusal = `a write of ${buffer.byteLength} bytes was refused`;
    }
    return written;
  };
  const truncate = handle.truncate;
  handle.truncate = function (size) {
    try {
      truncate.call(this, size);
    } catch (e) {
      if ((e as DOMException).name === 'QuotaExceededError') storageRefusal = String(e);
      throw e;
    }
  };
}
watchStorageWrites();

// The engine compiles as soon as the worker starts, while the page may still wait for the
// file's lock; opening the file waits for the page's word.
loadSqlite().catch(() => {});

async function open(): Promise<void> {
  const pool = await installPool();
  const db = new pool.OpfsSAHPoolDb('/' + DATABASE_FILE_NAME);
  try {
    // This connection is the file's only one (the pool admits one, the page's Web Lock
    // one window), so SQLite may keep its lock and its page cache between transactions
    // instead of checking the file again before each. A day's load is several times faster.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // Temporary tables and statement journals in memory, not as files of the pool:
    // receiving a first sync writes a temporary table of every change.
    db.exec('PRAGMA temp_store = MEMORY');
    // Sync's own state lives in a second file of the pool, so a write and the change it
    // records commit in one transaction. Room for both files and their journals.
    await pool.reserveMinimumCapacity(8);
    db.exec(`ATTACH 'file:/${SYNC_FILE_NAME}?vfs=${pool.vfsName}' AS sync`);
  } catch (e) {
    // A file that is not a database (or is damaged) fails here; waiting will not mend it.
    db.close();
    throw e;
  }
  engine = new SqlEngine(await loadSqlite(), db);
}

/** A page that just closed may not have released the pool's files yet: tries a few times. */
async function installPool() {
  const sqlite3 = await loadSqlite();
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // Never wipe the user's data because another window still holds the pool.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
    }
  }
}

scope.onmessage = async (event: MessageEvent<WorkerInbound>) => {
  const message = event.data;
  storageRefusal = undefined;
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
    let { resultCode } = error as { resultCode?: number };
    let text = error.message;
    if (storageRefusal) {
      resultCode = SQLITE_FULL;
      text += `: the device's storage is full (${storageRefusal})`;
    }
    scope.postMessage({
      id: message.id,
      ok: false,
      error: { name: error.name, message: text, resultCode },
    } satisfies WorkerOutbound);
  }
};
