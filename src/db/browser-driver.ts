import {
  toWire,
  type FileRequest,
  wireTransferables,
  type DbDriver,
  type DbRequest,
  type DbResponse,
  type Outcome,
  type WireRequest,
  type WorkerInbound,
  type WorkerOutbound,
} from './protocol';
import { DATABASE_FILE_NAME } from './schema';
import { openElsewhere, type DatabaseFile } from './database';
import { shareUntilFailure } from '../lib/shared-attempt';

/**
 * Holds a Web Lock named after the file for the life of the page. Only one window can use
 * the OPFS pool; a second one waits here and takes over as soon as the first goes away.
 * A refused request is forgotten, so a later opening asks again.
 */
const holdDatabaseLock = shareUntilFailure(
  () =>
    new Promise<void>((resolve, reject) => {
      const hold = () => {
        openElsewhere.set(false);
        resolve();
        return new Promise<never>(() => {});
      };
      navigator.locks
        .request(DATABASE_FILE_NAME, { ifAvailable: true }, (granted) => {
          if (granted) return hold();
          openElsewhere.set(true);
          navigator.locks.request(DATABASE_FILE_NAME, hold).catch(reject);
          return undefined;
        })
        .catch(reject);
    }),
);

/**
 * Starts a database worker: a module that calls `serveDatabase` with the features' work. The
 * app's build names its own, so that this layer knows no feature.
 */
export type NewDatabaseWorker = () => Worker;

/**
 * Opens the database worker on the OPFS pool, once this window holds the lock. The worker
 * starts at once, so the engine loads while the lock is being granted.
 */
async function openBrowserDriver(newWorker: NewDatabaseWorker): Promise<DbDriver> {
  const worker = newWorker();
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  const settle = (outcome: Outcome) => {
    const waiter = pending.get(outcome.id);
    if (!waiter) return;
    pending.delete(outcome.id);
    if (outcome.ok) waiter.resolve(outcome.value);
    else {
      const { message, ...fields } = outcome.error;
      waiter.reject(Object.assign(new Error(message), fields));
    }
  };
  worker.onmessage = (event: MessageEvent<WorkerOutbound>) => {
    const message = event.data;
    if (message.type === 'answers') message.outcomes.forEach(settle);
    else settle(message.outcome);
  };
  worker.onerror = (event) => {
    const error = new Error(`database worker failed: ${event.message}`);
    pending.forEach((w) => w.reject(error));
    pending.clear();
  };
  const wait = (id: number) =>
    new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));

  // Requests made in one turn of the event loop (a day's two queries, say) cross together:
  // one message each way instead of one per request.
  let queued: { id: number; request: WireRequest }[] = [];
  const flush = () => {
    const transfer = queued.flatMap(({ request }) => wireTransferables(request));
    worker.postMessage({ type: 'requests', requests: queued } satisfies WorkerInbound, transfer);
    queued = [];
  };
  const send = (request: DbRequest): Promise<unknown> => {
    const id = nextId++;
    if (!queued.length) queueMicrotask(flush);
    queued.push({ id, request: toWire(request) });
    return wait(id);
  };

  try {
    await holdDatabaseLock();
    const id = nextId++;
    const opened = wait(id);
    worker.postMessage({ type: 'open', id } satisfies WorkerInbound);
    // The opening's console lines, printed where the app's other lines go.
    for (const line of (await opened) as string[]) console.log(line);
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return {
    send: <R extends DbRequest>(request: R) => send(request) as Promise<DbResponse<R>>,
  };
}

/**
 * Work on the database file that this window could not open, in a worker of its own that
 * opens no database: the file's bytes, or the file set aside so that the next opening makes
 * a new one.
 */
async function fileWork(
  newWorker: NewDatabaseWorker,
  request: FileRequest,
): Promise<Uint8Array | null> {
  await holdDatabaseLock();
  const worker = newWorker();
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = ({ data }: MessageEvent<WorkerOutbound>) => {
        if (data.type !== 'file') return;
        const { outcome } = data;
        if (outcome.ok) resolve(outcome.value as Uint8Array | null);
        else reject(Object.assign(new Error(outcome.error.message), outcome.error));
      };
      worker.onerror = (event) => reject(new Error(`database worker failed: ${event.message}`));
      worker.postMessage({ type: 'file', id: 0, request } satisfies WorkerInbound);
    });
  } finally {
    worker.terminate();
  }
}

/** The database in this browser, served by the workers `newWorker` starts. */
export function browserDatabase(newWorker: NewDatabaseWorker): {
  open: () => Promise<DbDriver>;
  file: DatabaseFile;
} {
  return {
    open: () => openBrowserDriver(newWorker),
    file: {
      read: async () => (await fileWork(newWorker, { action: 'read' }))!,
      setAside: async (name) => void (await fileWork(newWorker, { action: 'set-aside', name })),
    },
  };
}
