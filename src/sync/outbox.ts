/**
 * What waits to leave this device: the outbox of changed rows, the messages sealed from it
 * until the server takes them, and the message counters each side keeps to see a gap.
 */
import type { DatabaseHandle, Values } from '../db/handle';
import type { Row } from '../db/protocol';
import { readState, writeState } from './capture';
import {
  DEVICE_NAME,
  importRefusals,
  isSendable,
  SYNC_COLUMNS,
  SYNC_TABLES,
  type Change,
  type RowChange,
} from './change';
import { nameChanges } from './membership';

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
  if (left > 0) sent.push(...(await nameChanges(db, left)));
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
export const counterKey = (device: string) => `messages of ${device}`;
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
