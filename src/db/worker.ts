/// <reference lib="webworker" />
// The thread that owns SQLite in the browser: it opens the file on the OPFS pool and
// answers the page's requests one at a time, in arrival order.
import { openPoolFile, openSchemaEngine, type PoolOptions } from './pool-engine';
import { fromWire, transferables, type QueryResult, type WireRequest } from './protocol';
import { DATABASE_FILE_NAME } from './schema';
import { loadSqlite, type SqlEngine } from './sql-engine';

/**
 * What the page posts: the opening, or the requests it made within one turn of its event
 * loop, which travel together and are answered in one message.
 */
export type WorkerInbound = { id: number; open: true } | { id: number; request: WireRequest }[];
/** The opening's answer holds the console lines it printed. */
export type WorkerOutbound = Outcome | Outcome[];
export type Outcome =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let engine: SqlEngine | undefined;

// The engine compiles as soon as the worker starts, while the page may still wait for the
// file's lock; opening the file waits for the page's word.
loadSqlite().catch(() => {});

async function open(): Promise<string[]> {
  const sqlite3 = await loadSqlite();
  const options = {
    // Never wipe the user's data because another window still holds the pool.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as PoolOptions;
  // A page that just closed may not have released the pool's files yet: try a few times.
  for (let attempt = 0; ; attempt++) {
    let db;
    try {
      db = await openPoolFile(sqlite3, options, DATABASE_FILE_NAME);
    } catch (e) {
      if (attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
      continue;
    }
    const lines: string[] = [];
    engine = await openSchemaEngine(sqlite3, db, (line) => lines.push(line));
    return lines;
  }
}

function failure(id: number, e: unknown): Outcome {
  const error = e instanceof Error ? e : new Error(String(e));
  return { id, ok: false, error: { name: error.name, message: error.message } };
}

function answer(id: number, request: WireRequest, transfer: ArrayBuffer[]): Outcome {
  try {
    if (!engine) throw new Error('database not open');
    const value = engine.handle(fromWire(request));
    if (request.type === 'query') transfer.push(...transferables(value as QueryResult));
    return { id, ok: true, value };
  } catch (e) {
    return failure(id, e);
  }
}

scope.onmessage = async (event: MessageEvent<WorkerInbound>) => {
  const message = event.data;
  if (Array.isArray(message)) {
    const transfer: ArrayBuffer[] = [];
    const outcomes = message.map(({ id, request }) => answer(id, request, transfer));
    scope.postMessage(outcomes satisfies WorkerOutbound, transfer);
    return;
  }
  let outcome: Outcome;
  try {
    outcome = { id: message.id, ok: true, value: await open() };
  } catch (e) {
    outcome = failure(message.id, e);
  }
  scope.postMessage(outcome satisfies WorkerOutbound);
};
