import { DatabaseHandle } from './handle';
import type { DbDriver } from './protocol';

/**
 * Opens the engine behind the handle, with the file brought to the app's schema: the worker
 * in a browser (which does it beside the engine, in one message), in-memory SQLite in tests.
 */
export type DriverOpener = () => Promise<DbDriver>;

let opener: DriverOpener | undefined;
let opening: Promise<DatabaseHandle> | undefined;

/** Sets how the database opens; a later `database()` opens anew with it. */
export function configureDatabase(open: DriverOpener): void {
  opener = open;
  opening = undefined;
}

/**
 * The one database handle. The first call opens the file; calls made meanwhile share
 * that opening; a failed opening is forgotten so the next call tries again. The handle is
 * never closed.
 */
export function database(): Promise<DatabaseHandle> {
  if (!opening) {
    if (!opener) return Promise.reject(new Error('database not configured'));
    const attempt = opener().then((driver) => new DatabaseHandle(driver));
    opening = attempt;
    attempt.catch((e: unknown) => {
      if (opening === attempt) opening = undefined;
      console.error('无法打开数据库', e);
    });
  }
  return opening;
}
