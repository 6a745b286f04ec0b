import type { DbDriver, DbRequest, DbResponse } from './protocol';
import { DATABASE_FILE_NAME } from './schema';
import type { WorkerInbound, WorkerOutbound } from './worker';
import { openElsewhere } from './database';

// Home still imports the flag from here.
export { openElsewhere };

let lock: Promise<void> | undefined;

/**
 * Holds a Web Lock named after the file for the life of the page. Only one window can use
 * the OPFS pool; a second one waits here and takes over as soon as the first goes away.
 */
function holdDatabaseLock(): Promise<void> {
  lock ??= new Promise<void>((resolve, reject) => {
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
  });
  return lock;
}

/**
 * Opens the database worker on the OPFS pool, once this window holds the lock. The worker
 * starts at once, so the engine loads while the lock is being granted.
 */
export async function openBrowserDriver(): Promise<DbDriver> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  // Without it the browser may evict the database under storage pressure; a refusal is fine.
  navigator.storage?.persist?.().catch(() => {});
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let nextId = 1;
  worker.onmessage = (event: MessageEvent<WorkerOutbound>) => {
    const message = event.data;
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.ok) waiter.resolve(message.value);
    else {
      const { name, message: text, resultCode } = message.error;
      waiter.reject(Object.assign(new Error(text), { name, resultCode }));
    }
  };
  worker.onerror = (event) => {
    const error = new Error(`database worker failed: ${event.message}`);
    pending.forEach((w) => w.reject(error));
    pending.clear();
  };
  const post = (message: { open: true } | { request: DbRequest }): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } satisfies WorkerInbound);
    });

  try {
    await holdDatabaseLock();
    await post({ open: true });
  } catch (e) {
    worker.terminate();
    throw e;
  }
  return {
    send: <R extends DbRequest>(request: R) => post({ request }) as Promise<DbResponse<R>>,
    close: () => worker.terminate(),
  };
}
