import { createCell, createFlag } from '../lib/cell';
import { DatabaseHandle } from './handle';
import type { DbDriver } from './protocol';

/** Why the database file could not be opened, for the screen to say so. */
export type OpenFailure =
  | { reason: 'newer-version'; version: number }
  | { reason: 'not-a-database' }
  | { reason: 'damaged' }
  | { reason: 'other' };

/** The last opening's failure; null once an opening succeeded (or before the first). */
export const openFailure = createCell<OpenFailure | null>(null);

/** Whether another window holds the database, for the screen to say so. */
export const openElsewhere = createFlag();

const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/** SQLite's primary result code of a failure (the low byte of an extended one); 0 for none. */
function resultCode(error: unknown): number {
  return ((error as { resultCode?: number } | null)?.resultCode ?? 0) & 0xff;
}

/** Whether a write failed for want of space on the device. */
export function isStorageFull(error: unknown): boolean {
  return resultCode(error) === SQLITE_FULL;
}

export function openFailureOf(error: unknown): OpenFailure {
  // By name: from the worker the error arrives as a plain one, with its fields copied.
  const { name, version } = (error ?? {}) as { name?: string; version?: number };
  if (name === 'NewerSchemaError') return { reason: 'newer-version', version: version ?? 0 };
  const code = resultCode(error);
  if (code === SQLITE_NOTADB) return { reason: 'not-a-database' };
  if (code === SQLITE_CORRUPT) return { reason: 'damaged' };
  return { reason: 'other' };
}

/**
 * Opens the engine behind the handle, with the file brought to the app's schema: the worker
 * in a browser (which does it beside the engine, in one message), in-memory SQLite in tests.
 */
export type DriverOpener = () => Promise<DbDriver>;

/** The database file itself, for one that cannot be opened. */
export interface DatabaseFile {
  /** Its bytes, exactly as stored. */
  read(): Promise<Uint8Array>;
  /** Keeps it in the storage under `name`; the next opening then makes a new file. */
  setAside(name: string): Promise<void>;
}

let opener: DriverOpener | undefined;
let opening: Promise<DatabaseHandle> | undefined;
let file: DatabaseFile | undefined;

/** Sets how the database opens; a later `database()` opens anew with it. */
export function configureDatabase(open: DriverOpener, databaseFile?: DatabaseFile): void {
  opener = open;
  opening = undefined;
  file = databaseFile;
}

export function databaseFile(): DatabaseFile {
  if (!file) throw new Error('no database file configured');
  return file;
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
    attempt.then(
      () => openFailure.set(null),
      (e: unknown) => {
        if (opening === attempt) opening = undefined;
        openFailure.set(openFailureOf(e));
        console.error('无法打开数据库', e);
      },
    );
  }
  return opening;
}
