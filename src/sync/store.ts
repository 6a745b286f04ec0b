/**
 * Sync's work on its state beside the app's tables, in the attached database `sync` (made and
 * kept by capture, `capture.ts`): the membership, the outbox and the sealed messages awaiting
 * the server, the pull cursor, the writing of received changes and the devices' names.
 */
import type { DatabaseHandle, Values, WriteHook } from '../db/handle';
import type { Row } from '../db/protocol';
import { beginCapture, hasSyncState, readState, writeState } from './capture';
import {
  DEVICE_NAME,
  importRefusals,
  isSendable,
  SYNC_COLUMNS,
  SYNC_TABLES,
  type Change,
  type NameChange,
  type RowChange,
  type SyncTable,
} from './change';
import { ADVANCE_SQL, followedStamp, RECEIVE_SQL, STAMP_SQL, stampAfter, TICK_SQL } from './clock';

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

/**
 * Changes the server surely lacks: rows in the outbox, names unsent and changes in sealed
 * messages, less those of the messages `held` (taken by the server, or pushed without an
 * answer: it may hold them).
 */
export async function pendingCount(
  db: DatabaseHandle,
  held: ReadonlySet<string> = new Set(),
): Promise<number> {
  const rows = await db.rawQuery<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM sync.outbox) + (SELECT COUNT(*) FROM sync.device_name WHERE unsent)
       + (SELECT COALESCE(SUM(changes), 0)
       FROM sync.sending WHERE id NOT IN (SELECT value FROM json_each(?))) AS n`,
    [JSON.stringify([...held])],
  );
  return rows[0]!.n;
}

/** The ids of the sealed messages not yet taken by the server, as far as this device knows. */
export async function sealedIds(db: DatabaseHandle): Promise<string[]> {
  const rows = await db.rawQuery<{ id: string }>('SELECT id FROM sync.sending');
  return rows.map((r) => r.id);
}

/**
 * Up to `limit` outbox rows as changes, each with the row's value now (null once deleted),
 * then the names the group may lack.
 */
export async function outboxChanges(
  db: DatabaseHandle,
  limit: number,
): Promise<{ changes: Change[]; unsendable: RowChange[] }> {
  const changes: RowChange[] = [];
  const unsendable: RowChange[] = [];
  for (const table of SYNC_TABLES) {
    const left = limit - changes.length - unsendable.length;
    if (left <= 0) break;
    const columns = SYNC_COLUMNS[table];
    const rows = await db.rawQuery(
      `SELECT o.id AS id, k.stamp AS stamp, k.created AS created, t.id AS present,
              ${columns.map((c) => `t.${c} AS ${c}`).join(', ')}
       FROM sync.outbox o CROSS JOIN sync.known k ON k.tbl = o.tbl AND k.id = o.id
       LEFT JOIN main.${table} t ON t.id = o.id
       WHERE o.tbl = ? LIMIT ?`,
      [table, left],
    );
    for (const row of rows) {
      const value = row.present === null ? null : pick(row, columns);
      const change: RowChange = {
        table,
        id: row.id as number,
        stamp: row.stamp as string,
        value,
        created: row.created as string | null,
      };
      // A row this app could not read (a planted file, say) stays on this device.
      if (value && !isSendable(table, value)) {
        unsendable.push(change);
        keptHere(change, 'unreadable value');
      } else changes.push(change);
    }
  }
  // Nor is a row sent that every receiver would refuse by the import's rules.
  const refused = await importRefusals(db, changes);
  for (const [change, problem] of refused) keptHere(change, problem);
  const sent: Change[] = changes.filter((c) => !refused.has(c));
  const left = limit - changes.length - unsendable.length;
  if (left > 0) {
    const names = await db.rawQuery<{ device: string; name: string; stamp: string }>(
      'SELECT device, name, stamp FROM sync.device_name WHERE unsent LIMIT ?',
      [left],
    );
    for (const { device, name, stamp } of names) {
      sent.push({ table: DEVICE_NAME, id: device, stamp, value: { name } });
    }
  }
  return { changes: sent, unsendable: [...unsendable, ...refused.keys()] };
}

function keptHere(change: Change, problem: string): void {
  console.warn(`sync change of ${change.table} ${change.id} kept on this device: ${problem}`);
}

function pick(row: Row, columns: readonly string[]): Values {
  const value: Values = {};
  for (const c of columns) value[c] = row[c];
  return value;
}

/** The state key of the last message counter seen from `device`; this device's own is "sent". */
const counterKey = (device: string) => `messages of ${device}`;
const SENT_COUNTER = 'messages sent';

/** The counter of the last message this device sealed in its group; 0 before the first. */
export async function sentCounter(db: DatabaseHandle): Promise<number> {
  return Number((await readState(db, SENT_COUNTER)) ?? 0);
}

/** The counter of the last message seen from `device`; null before the first. */
export async function seenCounter(db: DatabaseHandle, device: string): Promise<number | null> {
  const value = await readState(db, counterKey(device));
  return value === null ? null : Number(value);
}

/** Set once a device's counter was seen to skip; kept until the group is joined anew. */
const MESSAGES_MISSING = 'messages missing';

export async function markMessagesMissing(db: DatabaseHandle): Promise<void> {
  await writeState(db, MESSAGES_MISSING, '1');
}

/** Whether a message of another device was seen to be missing in this group. */
export async function messagesMissing(db: DatabaseHandle): Promise<boolean> {
  return (await readState(db, MESSAGES_MISSING)) !== null;
}

/**
 * Every device's message counting starts anew, and so does what was missing: for a group
 * joined (again) from its start.
 */
export async function forgetCounters(db: DatabaseHandle): Promise<void> {
  await db.execute("DELETE FROM sync.state WHERE key IN (?, ?) OR key LIKE 'messages of %'", [
    SENT_COUNTER,
    MESSAGES_MISSING,
  ]);
}

/**
 * The other devices' counting is not followed on: a device starting from a snapshot did not
 * see the messages before it.
 */
export async function forgetSeenCounters(db: DatabaseHandle): Promise<void> {
  await db.execute("DELETE FROM sync.state WHERE key LIKE 'messages of %'");
}

/**
 * Keeps sealed messages for sending and takes their changes out of the outbox, unless a row
 * changed again meanwhile: then it stays for the next message. `counter` is the last
 * message's counter. The messages `taken` by the server go in the same commit.
 */
export async function sealOutbox(
  db: DatabaseHandle,
  messages: readonly { id: string; body: Uint8Array; changes: readonly Change[] }[],
  unsendable: readonly RowChange[],
  counter: number,
  taken: Iterable<string> = [],
): Promise<void> {
  const batch = db.batch();
  for (const id of taken) batch.run('DELETE FROM sync.sending WHERE id = ?', [id]);
  batch.run('INSERT OR REPLACE INTO sync.state(key, value) VALUES (?, ?)', [
    SENT_COUNTER,
    String(counter),
  ]);
  for (const m of messages) {
    batch.run('INSERT INTO sync.sending(id, body, changes) VALUES (?, ?, ?)', [
      m.id,
      m.body,
      m.changes.length,
    ]);
  }
  for (const c of [...messages.flatMap((m) => m.changes), ...unsendable]) {
    batch.run(
      c.table === DEVICE_NAME
        ? 'UPDATE sync.device_name SET unsent = 0 WHERE device = ?1 AND stamp = ?2'
        : `DELETE FROM sync.outbox WHERE tbl = ?1 AND id = ?2
             AND (SELECT stamp FROM sync.known WHERE tbl = ?1 AND id = ?2) = ?3`,
      c.table === DEVICE_NAME ? [c.id, c.stamp] : [c.table, c.id, c.stamp],
    );
  }
  await batch.commit();
}

/** The sealed messages to send next, in the order sealed, up to `limitBytes`; `taken` left out. */
export async function sealedMessages(
  db: DatabaseHandle,
  limitBytes: number,
  taken: ReadonlySet<string> = new Set(),
): Promise<{ id: string; body: Uint8Array; changes: number }[]> {
  const rows = await db.rawQuery<{ id: string; body: Uint8Array; changes: number }>(
    'SELECT id, body, changes FROM sync.sending WHERE id NOT IN (SELECT value FROM json_each(?)) ORDER BY rowid',
    [JSON.stringify([...taken])],
  );
  const out: { id: string; body: Uint8Array; changes: number }[] = [];
  let size = 0;
  for (const row of rows) {
    if (out.length && size + row.body.byteLength > limitBytes) break;
    size += row.body.byteLength;
    out.push(row);
  }
  return out;
}

export async function markSent(db: DatabaseHandle, ids: readonly string[]): Promise<void> {
  const batch = db.batch();
  for (const id of ids) batch.run('DELETE FROM sync.sending WHERE id = ?', [id]);
  await batch.commit();
}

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
