/**
 * This device in its group, in the sync state beside the app's tables (the attached database
 * `sync`, made and kept by capture, `capture.ts`): joining and leaving, its id and name, and
 * the clock's move before each of the page's writes.
 */
import type { DatabaseHandle, WriteHook } from '../db/handle';
import { beginCapture, hasSyncState, writeState } from './capture';
import { DEVICE_NAME, SYNC_TABLES, type NameChange } from './change';
import { ADVANCE_SQL, STAMP_SQL, TICK_SQL } from './clock';

/**
 * Sync's part in the page's writes: the clock moves on to now before each, and `written`
 * hears of each write once it is stored.
 */
export function syncWriteHook(now: () => number, written: () => void): WriteHook {
  return {
    tables: new Set<string>(SYNC_TABLES),
    before: (db) => tick(db, now()),
    after: written,
  };
}

/** Moves the clock on to `now` (milliseconds); the triggers count on from there. */
export async function tick(db: DatabaseHandle, now: number): Promise<void> {
  await db.execute(TICK_SQL, [now]);
}

/**
 * Joins a group: capture starts here if it never ran, and every row and tombstone of the log
 * waits to be sent. The cycle pulls first, and a row the group holds as new or newer leaves
 * the outbox: what goes is what the group lacks.
 */
export async function joinGroup(db: DatabaseHandle, code: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    if (!(await hasSyncState(tx))) await beginCapture(tx);
    await tick(tx, now);
    await writeState(tx, 'code', code);
    await writeState(tx, 'cursor', '0');
    await tx.execute("DELETE FROM sync.state WHERE key = 'notice'");
    await tx.execute('DELETE FROM sync.sending');
    await tx.execute('INSERT OR IGNORE INTO sync.outbox(tbl, id) SELECT tbl, id FROM sync.known');
    await tx.execute('UPDATE sync.device_name SET unsent = 1');
  });
}

/**
 * Forgets the code and the group's cursor; the log and capture go on, every row stays. With
 * `notice`, the card says why at the next start too.
 */
export async function leaveGroup(db: DatabaseHandle, notice?: string): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.execute("DELETE FROM sync.state WHERE key IN ('code', 'cursor')");
    await tx.execute('DELETE FROM sync.sending');
    if (notice) await writeState(tx, 'notice', notice);
  });
}

export async function deviceId(db: DatabaseHandle): Promise<string> {
  const rows = await db.rawQuery<{ device: string }>('SELECT device FROM sync.clock');
  return rows[0]!.device;
}

/** Names this device `name` (checked already) with the clock's next stamp, moved on to `now`. */
export async function nameDevice(db: DatabaseHandle, name: string, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tick(tx, now);
    await tx.execute(`UPDATE sync.clock SET ${ADVANCE_SQL}`);
    await tx.execute(
      `INSERT OR REPLACE INTO sync.device_name(device, name, stamp, unsent)
       SELECT device, ?, ${STAMP_SQL}, 1 FROM sync.clock`,
      [name],
    );
  });
}

/** The names the group's devices gave themselves, by device id. */
export async function deviceNames(db: DatabaseHandle): Promise<Map<string, string>> {
  const rows = await db.rawQuery<{ device: string; name: string }>(
    'SELECT device, name FROM sync.device_name',
  );
  return new Map(rows.map((r) => [r.device, r.name]));
}

/**
 * The devices' names as changes of a message: those not yet sent (up to `limit`), or with
 * `limit` null every one (a snapshot's).
 */
export async function nameChanges(db: DatabaseHandle, limit: number | null): Promise<NameChange[]> {
  const rows = await db.rawQuery<{ device: string; name: string; stamp: string }>(
    limit === null
      ? 'SELECT device, name, stamp FROM sync.device_name'
      : 'SELECT device, name, stamp FROM sync.device_name WHERE unsent LIMIT ?',
    limit === null ? [] : [limit],
  );
  return rows.map(({ device, name, stamp }) => ({
    table: DEVICE_NAME,
    id: device,
    stamp,
    value: { name },
  }));
}
