/// <reference lib="webworker" />
// The thread that owns SQLite in the browser: it opens the file on the OPFS pool and
// answers the page's requests one at a time, in arrival order.
import { importBeside } from './import-reader';
import { installPool, openPoolFile, openSchemaEngine, type PoolOptions } from './opfs-pool';
import { registerEngineWork, type EngineWork } from './procedures';
import {
  columnGroup,
  type FileRequest,
  type Outcome,
  type WireRequest,
  type WorkerInbound,
  type WorkerOutbound,
} from './protocol';
import { answer, answerTransferables } from './requests';
import { DATABASE_FILE_NAME, SYNC_FILE_NAME } from './schema';
import { loadSqlite, type SqlEngine } from './sql-engine';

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
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each handle below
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
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each handle below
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

const POOL_OPTIONS = {
  // Never wipe the user's data because another window still holds the pool.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
} as PoolOptions;

async function open(): Promise<string[]> {
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3, POOL_OPTIONS);
  const db = openPoolFile(pool, DATABASE_FILE_NAME);
  try {
    // Temporary tables and statement journals in memory, not as files of the pool:
    // receiving a first sync writes a temporary table of every change.
    db.exec('PRAGMA temp_store = MEMORY');
    // Sync's own state lives in a second file of the pool, so a write and the change it
    // records commit in one transaction. Room for both files and their journals.
    await pool.reserveMinimumCapacity(8);
    // A file that is not a database fails here at the latest; waiting will not mend it.
    db.exec(`ATTACH 'file:/${SYNC_FILE_NAME}?vfs=${pool.vfsName}' AS sync`);
  } catch (e) {
    db.close();
    throw e;
  }
  const lines: string[] = [];
  engine = await openSchemaEngine(sqlite3, db, (line) => lines.push(line));
  return lines;
}

function failure(id: number, e: unknown): Outcome {
  const error = e instanceof Error ? e : new Error(String(e));
  let { resultCode } = error as { resultCode?: number };
  const { version } = error as { version?: number };
  let message = error.message;
  if (storageRefusal) {
    resultCode = SQLITE_FULL;
    message += `: the device's storage is full (${storageRefusal})`;
  }
  return { id, ok: false, error: { name: error.name, message, resultCode, version } };
}

async function answerOf(engine: SqlEngine, request: WireRequest): Promise<unknown> {
  // A batch is bound from its columns as they crossed.
  if (request.type === 'batch') return engine.batch(request.groups.map(columnGroup));
  // An import's file is read on a thread beside.
  if (request.type === 'importRecords') return importBeside(engine, request.file, request.store);
  return answer(engine, request);
}

async function outcomeOf(
  id: number,
  request: WireRequest,
  transfer: ArrayBuffer[],
): Promise<Outcome> {
  storageRefusal = undefined;
  try {
    if (!engine) throw new Error('database not open');
    const value = await answerOf(engine, request);
    transfer.push(...answerTransferables(request, value));
    return { id, ok: true, value };
  } catch (e) {
    return failure(id, e);
  }
}

/**
 * The file's bytes, exactly as stored; or, for "set-aside", the file kept under another name
 * beside the pool (the pool takes only SQLite files, and this one may be none) and then
 * removed from it. This worker opens no database: it lets go of the pool when done.
 */
async function fileWork(request: FileRequest): Promise<Uint8Array | null> {
  const pool = await installPool(await loadSqlite(), POOL_OPTIONS);
  try {
    const path = '/' + DATABASE_FILE_NAME;
    const bytes = pool.exportFile(path);
    if (request.action === 'read') return bytes;
    const root = await navigator.storage.getDirectory();
    const kept = await (
      await root.getFileHandle(request.name, { create: true })
    ).createSyncAccessHandle();
    try {
      kept.truncate(0);
      if (kept.write(bytes, { at: 0 }) !== bytes.byteLength)
        throw new Error(`${request.name} not written whole`);
      kept.flush();
    } finally {
      kept.close();
    }
    pool.unlink(path);
    return null;
  } finally {
    pool.pauseVfs();
  }
}

async function onMessage(event: MessageEvent<WorkerInbound>): Promise<void> {
  const message = event.data;
  if (message.type === 'file') {
    storageRefusal = undefined;
    let outcome: Outcome;
    try {
      outcome = { id: message.id, ok: true, value: await fileWork(message.request) };
    } catch (e) {
      outcome = failure(message.id, e);
    }
    const bytes = outcome.ok ? (outcome.value as Uint8Array | null) : null;
    scope.postMessage(
      { type: 'file', outcome } satisfies WorkerOutbound,
      bytes ? [bytes.buffer as ArrayBuffer] : [],
    );
    return;
  }
  if (message.type === 'requests') {
    const transfer: ArrayBuffer[] = [];
    const outcomes: Outcome[] = [];
    for (const { id, request } of message.requests) {
      outcomes.push(await outcomeOf(id, request, transfer));
    }
    scope.postMessage({ type: 'answers', outcomes } satisfies WorkerOutbound, transfer);
    return;
  }
  storageRefusal = undefined;
  let outcome: Outcome;
  try {
    outcome = { id: message.id, ok: true, value: await open() };
  } catch (e) {
    outcome = failure(message.id, e);
  }
  scope.postMessage({ type: 'opened', outcome } satisfies WorkerOutbound);
}

/**
 * Answers the page's messages on this worker, with `works` (the features' procedures and
 * opening steps) beside the engine.
 */
export function serveDatabase(...works: EngineWork[]): void {
  registerEngineWork(...works);
  // One message at a time, the next once the last is answered: an import awaits its reader.
  let last = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerInbound>) => {
    last = last.then(() => onMessage(event)).catch((e: unknown) => console.error(e));
  };
}
