/**
 * Snapshots: the group's rows as this device holds them once it applied the messages up to its
 * cursor, sealed in parts, so the server can delete the messages before them. Every live row
 * with its stamp goes in, and each tombstone younger than SYNC_WINDOW_MS (a seed category's for
 * good: every new device holds the seeds, and a dropped tombstone would let them back).
 *
 * A device takes one when the server asks and it has nothing left to send, so the snapshot
 * holds only what the group's messages hold. A new device, or one whose cursor lies before the
 * messages the server still keeps, starts from it and pulls on after its sequence number.
 * Both sides hold a part at a time (and a device at most APPLY_CHANGES received changes).
 */
import type { DatabaseHandle } from '../db/handle';
import { readState } from './capture';
import {
  isSendable,
  packChanges,
  SEED_COUNT,
  SYNC_COLUMNS,
  SYNC_TABLES,
  unpackChanges,
  type Change,
  type SyncTable,
} from './change';
import { nameChanges } from './membership';
import { positionSql, stampPositionSql } from './clock';
import { decryptSnapshotPart, encryptSnapshotPart, type SyncKeys } from './keys';
import type { SyncServer } from './server-api';
import { APPLY_CHANGES, applyChanges, type Applied } from './apply';
import { forgetSeenCounters, pendingCount } from './outbox';
import {
  MAX_MESSAGE_BYTES,
  PUSH_CIPHERTEXT_LIMIT,
  SYNC_WINDOW_MS,
  type SnapshotInfo,
} from './wire';

/** Rows read at once: a part holds as many, or fewer once sealed they would pass a message's size. */
const ROWS_PER_READ = 5_000;

/**
 * Uploads a snapshot at this device's cursor; `now` is the group's clock (ms), which ages the
 * tombstones. Resolves with whether the server keeps it: not when this device has changes
 * waiting (before or during the reading), nor when the server has one as new or takes
 * another device's meanwhile.
 */
export async function uploadSnapshot(
  db: DatabaseHandle,
  keys: SyncKeys,
  server: SyncServer,
  device: string,
  now: number,
): Promise<boolean> {
  const seq = Number(await readState(db, 'cursor'));
  if (!seq || (await pendingCount(db)) > 0) return false;
  const label = { device, snapshot: crypto.randomUUID(), seq };
  let part = 0;
  let sent = 0;
  let run: Uint8Array[] = [];
  let runBytes = 0;
  const send = async (complete: boolean) => {
    const upload = { id: label.snapshot, device, seq, first: sent, parts: run, complete };
    const kept = await server.uploadSnapshot(keys, upload);
    sent += run.length;
    [run, runBytes] = [[], 0];
    return kept;
  };
  /** `changes` sealed as the next parts: halved until each part is a message's size at most. */
  const seal = async (changes: readonly Change[], last: boolean): Promise<void> => {
    // A part counts as a message does, from 1.
    const plaintext = await packChanges(part + 1, changes);
    const body =
      plaintext && (await encryptSnapshotPart(keys, { ...label, part, last }, plaintext));
    if (!body || (body.byteLength > MAX_MESSAGE_BYTES && changes.length > 1)) {
      const half = Math.ceil(changes.length / 2);
      await seal(changes.slice(0, half), false);
      await seal(changes.slice(half), last);
      return;
    }
    part++;
    run.push(body);
    runBytes += body.byteLength;
  };
  for (const table of SYNC_TABLES) {
    for (let after: number | null = 0; after !== null;) {
      const read = await snapshotRows(db, table, after, now - SYNC_WINDOW_MS);
      after = read.last;
      if (read.changes.length) await seal(read.changes, false);
      if (runBytes >= PUSH_CIPHERTEXT_LIMIT && !(await send(false))) return false;
    }
  }
  // The devices' names, which a device starting from the snapshot would otherwise not know.
  const names = await nameChanges(db, null);
  if (names.length) await seal(names, false);
  // A write meanwhile: the rows read are not of one moment, and are not all in the messages.
  if ((await pendingCount(db)) > 0 || Number(await readState(db, 'cursor')) !== seq) {
    return false;
  }
  await seal([], true);
  return send(true);
}

/**
 * The rows of `table` after id `after`, up to ROWS_PER_READ, as the snapshot holds them, and
 * the last id read (null past the table's end).
 */
async function snapshotRows(
  db: DatabaseHandle,
  table: SyncTable,
  after: number,
  horizon: number,
): Promise<{ changes: Change[]; last: number | null }> {
  const columns = SYNC_COLUMNS[table];
  const seed = table === 'time_category' ? `k.id <= ${SEED_COUNT}` : '0';
  const rows = await db.rawQuery(
    `SELECT k.id AS id, k.stamp AS stamp, k.created AS created, t.id AS present,
            ${columns.map((c) => `t.${c} AS ${c}`).join(', ')}
     FROM sync.known k LEFT JOIN main.${table} t ON t.id = k.id
     WHERE k.tbl = ? AND k.id > ?
       AND (t.id IS NOT NULL OR ${seed} OR ${stampPositionSql('k.stamp')} >= ${positionSql('?', '0')})
     ORDER BY k.id LIMIT ?`,
    [table, after, Math.max(0, Math.floor(horizon)), ROWS_PER_READ],
  );
  const changes: Change[] = [];
  for (const row of rows) {
    let value = null;
    if (row.present !== null) {
      value = Object.fromEntries(columns.map((c) => [c, row[c]]));
      // A row this app cannot read stays on this device, as it does out of the outbox.
      if (!isSendable(table, value)) continue;
    }
    changes.push({
      table,
      id: row.id as number,
      stamp: row.stamp as string,
      value,
      created: row.created as string | null,
    });
  }
  return { changes, last: rows.length ? (rows.at(-1)!.id as number) : null };
}

/**
 * Reads `snapshot` for this device to start from: its rows merge with this device's by the
 * clock rule. Past APPLY_CHANGES rows it applies them in runs (the cursor stays); the rest it
 * hands back, with what the runs changed here, for the caller to apply with the messages after
 * the snapshot in one transaction, which writes each page of the tables once. `now` is the
 * group's clock. Resolves 'replaced' when the server took a newer snapshot meanwhile (pull
 * again), 'newer' for a snapshot only a newer app reads; throws for a part that fails to open.
 */
export async function readSnapshot(
  db: DatabaseHandle,
  keys: SyncKeys,
  server: SyncServer,
  snapshot: SnapshotInfo,
  now: () => number,
): Promise<{ changes: Change[]; applied: Applied } | 'replaced' | 'newer'> {
  const cursor = Number(await readState(db, 'cursor'));
  const applied = Object.fromEntries(SYNC_TABLES.map((t) => [t, 0])) as Applied;
  let changes: Change[] = [];
  for (let part = 0; part < snapshot.parts; part++) {
    const body = await server.snapshotPart(keys, snapshot, part);
    if (!body) return 'replaced';
    const label = { ...snapshot, snapshot: snapshot.id, part, last: part === snapshot.parts - 1 };
    const unpacked = await unpackChanges(db, await decryptSnapshotPart(keys, label, body));
    if (!unpacked) return 'newer';
    changes.push(...unpacked.changes);
    if (changes.length >= APPLY_CHANGES) {
      const run = await applyChanges(db, changes, cursor, now());
      SYNC_TABLES.forEach((t) => (applied[t] += run[t]));
      changes = [];
    }
  }
  // The messages before the snapshot, which counted each device's, are not seen here.
  await forgetSeenCounters(db);
  return { changes, applied };
}
