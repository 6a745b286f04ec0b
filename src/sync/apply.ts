/**
 * Writing received changes into the app's tables: by the clock rule, in one transaction, with
 * categories in use kept and names kept unique.
 */
import type { DatabaseHandle } from '../db/handle';
import { writeState } from './capture';
import {
  DEVICE_NAME,
  SYNC_COLUMNS,
  SYNC_TABLES,
  type Change,
  type NameChange,
  type SyncTable,
} from './change';
import { followedStamp, RECEIVE_SQL, stampAfter } from './clock';
import { counterKey } from './outbox';

/**
 * Received changes written in one transaction, at most: random ids spread a first sync over
 * the whole table, and each transaction writes every page it touched once.
 */
export const APPLY_CHANGES = 100_000;

/** What a pull changed on this device, by table. */
export type Applied = { [T in SyncTable]: number };

const INCOMING = `CREATE TEMP TABLE IF NOT EXISTS incoming(tbl TEXT NOT NULL, id INTEGER NOT NULL,
  stamp TEXT NOT NULL, created TEXT, v TEXT, PRIMARY KEY (tbl, id)) WITHOUT ROWID`;

/**
 * Writes received changes and moves the cursor to `cursor`, with the last message counter
 * seen from each device in `counters`, all in one transaction. Per row
 * the later stamp wins (ties by device id); a row the group now holds as new as here leaves
 * the outbox. The clock moves past the received stamps it may follow at `now`. A category deleted elsewhere that records or plans here still use stays, and
 * is sent again with a new stamp, so every device keeps it.
 */
export async function applyChanges(
  db: DatabaseHandle,
  received: readonly Change[],
  cursor: number,
  now: number,
  counters: ReadonlyMap<string, number> = new Map(),
): Promise<Applied> {
  const latest = new Map<string, Change>();
  for (const c of received) {
    const key = `${c.table}:${c.id}`;
    const seen = latest.get(key);
    if (!seen || stampAfter(c.stamp, seen.stamp)) latest.set(key, c);
  }
  return db.transaction(async (tx) => {
    await tx.execute(INCOMING);
    await tx.execute('DELETE FROM temp.incoming');
    const names: NameChange[] = [];
    const batch = tx.batch();
    for (const c of latest.values()) {
      if (c.table === DEVICE_NAME) {
        names.push(c);
        continue;
      }
      batch.run('INSERT INTO temp.incoming(tbl, id, stamp, created, v) VALUES (?, ?, ?, ?, ?)', [
        c.table,
        c.id,
        c.stamp,
        c.created ?? null,
        c.value === null ? null : JSON.stringify(c.value),
      ]);
    }
    await batch.commit();
    await tx.execute(
      `DELETE FROM sync.outbox WHERE EXISTS (SELECT 1 FROM temp.incoming i
         JOIN sync.known k ON k.tbl = i.tbl AND k.id = i.id
         WHERE i.tbl = outbox.tbl AND i.id = outbox.id AND i.stamp >= k.stamp)`,
    );
    await tx.execute(
      `DELETE FROM temp.incoming WHERE EXISTS (SELECT 1 FROM sync.known k
         WHERE k.tbl = incoming.tbl AND k.id = incoming.id AND k.stamp >= incoming.stamp)`,
    );
    // Past the received stamps, so a change made here from now on is newer.
    const followed = followedStamp(
      Array.from(latest.values(), (c) => c.stamp),
      now,
    );
    if (followed) await tx.execute(RECEIVE_SQL, [followed.wall, followed.counter]);
    const applied = await writeIncoming(tx);
    await writeNames(tx, names);
    await writeState(tx, 'cursor', String(cursor));
    for (const [device, counter] of counters) {
      await writeState(tx, counterKey(device), String(counter));
    }
    if (applied.time_category) await keepCategoryNamesUnique(tx);
    return applied;
  });
}

/** Per device the later stamp's name; one the group holds as new as here need not be sent. */
async function writeNames(tx: DatabaseHandle, names: readonly NameChange[]): Promise<void> {
  if (!names.length) return;
  const batch = tx.batch();
  for (const c of names) {
    batch.run(
      `INSERT INTO sync.device_name(device, name, stamp, unsent) VALUES (?, ?, ?, 0)
       ON CONFLICT(device) DO UPDATE SET
         name = CASE WHEN excluded.stamp > stamp THEN excluded.name ELSE name END,
         unsent = unsent AND excluded.stamp < stamp,
         stamp = MAX(stamp, excluded.stamp)`,
      [c.id, c.value.name, c.stamp],
    );
  }
  await batch.commit();
}

/** A category here that a record or plan uses. */
const IN_USE = (id: string) => `EXISTS (SELECT 1 FROM main.time_record WHERE categoryId = ${id})
  OR EXISTS (SELECT 1 FROM main.time_plan WHERE categoryId = ${id})`;

async function writeIncoming(tx: DatabaseHandle): Promise<Applied> {
  await tx.execute('UPDATE sync.clock SET applying = 1');
  const applied = {} as Applied;
  for (const table of SYNC_TABLES) {
    const columns = SYNC_COLUMNS[table];
    const counted = await tx.rawQuery<{ n: number }>(
      'SELECT COUNT(*) AS n FROM temp.incoming WHERE tbl = ?',
      [table],
    );
    applied[table] = counted[0]!.n;
    if (!applied[table]) continue;
    // Categories are deleted last, once the records and plans that may use them are in.
    if (table !== 'time_category') await deleteIncoming(tx, table);
    await tx.execute(
      `INSERT OR REPLACE INTO main.${table}(id, ${columns.join(', ')})
         SELECT id, ${columns.map((c) => `json_extract(v, '$.${c}')`).join(', ')}
         FROM temp.incoming WHERE tbl = ? AND v IS NOT NULL`,
      [table],
    );
  }
  const kept = await tx.rawQuery<{ id: number }>(
    `SELECT i.id AS id FROM temp.incoming i JOIN main.time_category c ON c.id = i.id
     WHERE i.tbl = 'time_category' AND i.v IS NULL AND (${IN_USE('i.id')})`,
  );
  await tx.execute(
    `DELETE FROM temp.incoming WHERE tbl = 'time_category' AND v IS NULL
       AND id IN (SELECT id FROM main.time_category) AND (${IN_USE('incoming.id')})`,
  );
  await deleteIncoming(tx, 'time_category');
  await tx.execute(
    `INSERT INTO sync.known(tbl, id, stamp, created)
       SELECT tbl, id, stamp, created FROM temp.incoming WHERE 1
       ON CONFLICT(tbl, id) DO UPDATE SET stamp = excluded.stamp,
         created = COALESCE(known.created, excluded.created)`,
  );
  await tx.execute('UPDATE sync.clock SET applying = 0');
  // A change of this device's own, which the triggers log and send.
  for (const { id } of kept) {
    await tx.execute('UPDATE main.time_category SET name = name WHERE id = ?', [id]);
  }
  return applied;
}

async function deleteIncoming(tx: DatabaseHandle, table: SyncTable): Promise<void> {
  await tx.execute(
    `DELETE FROM main.${table} WHERE id IN
       (SELECT id FROM temp.incoming WHERE tbl = ? AND v IS NULL)`,
    [table],
  );
}

/**
 * Two categories of one name after a merge: the one made later is renamed with " (2)" (or
 * the next free number), a change of this device like any other, so all devices agree.
 */
async function keepCategoryNamesUnique(tx: DatabaseHandle): Promise<void> {
  const rows = await tx.rawQuery<{ id: number; name: string }>(
    `SELECT c.id AS id, c.name AS name FROM main.time_category c
     LEFT JOIN sync.known k ON k.tbl = 'time_category' AND k.id = c.id
     WHERE c.name IN (SELECT name FROM main.time_category GROUP BY name HAVING COUNT(*) > 1)
     ORDER BY c.name, k.created, c.id`,
  );
  if (!rows.length) return;
  const names = new Set(
    (await tx.rawQuery<{ name: string }>('SELECT name FROM main.time_category')).map((r) => r.name),
  );
  let previous: string | null = null;
  for (const row of rows) {
    const name = row.name;
    if (name !== previous) {
      previous = name;
      continue; // the first made keeps its name
    }
    let n = 2;
    while (names.has(`${name} (${n})`)) n++;
    const renamed = `${name} (${n})`;
    names.add(renamed);
    await tx.execute('UPDATE main.time_category SET name = ? WHERE id = ?', [renamed, row.id]);
  }
}
