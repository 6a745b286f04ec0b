/**
 * Sync's state beside the app's tables, in the attached database `sync`: the device and its
 * clock, what this device knows of every row (its identity and latest stamp), the outbox,
 * the sealed messages awaiting the server, and the pull cursor. Triggers on the connection
 * record every local write of the three tables in the write's own transaction.
 */
import type { DatabaseHandle, Values, WriteHook } from '../db/handle';
import type { Row } from '../db/protocol';
import { SEED_CATEGORIES } from '../db/schema';
import { isSendable, SYNC_COLUMNS, SYNC_TABLES, type Change, type SyncTable } from './change';
import { stampAfter, stampDevice } from './clock';

const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS sync.state(key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  // One row. `applying` is set while received changes are written, so the triggers keep still.
  `CREATE TABLE IF NOT EXISTS sync.clock(wall INTEGER NOT NULL, counter INTEGER NOT NULL,
     device TEXT NOT NULL, applying INTEGER NOT NULL)`,
  // `born` tells two rows of one id apart: the stamp of the row's first change ('' for a seed).
  `CREATE TABLE IF NOT EXISTS sync.known(tbl TEXT NOT NULL, id INTEGER NOT NULL,
     born TEXT NOT NULL, stamp TEXT NOT NULL, PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync.outbox(tbl TEXT NOT NULL, id INTEGER NOT NULL,
     PRIMARY KEY (tbl, id)) WITHOUT ROWID`,
  `CREATE TABLE IF NOT EXISTS sync.sending(id TEXT PRIMARY KEY, body BLOB NOT NULL,
     changes INTEGER NOT NULL)`,
];

/** The clock's next stamp: milliseconds, a counter, the device; text order is stamp order. */
const STAMP = `(SELECT printf('%012x%06x', wall, counter) || device FROM sync.clock)`;
const QUIET = '(SELECT applying FROM sync.clock) = 0';

/** A seed category shares one identity on every device; any other row is born with a stamp. */
function bornDefault(table: SyncTable, id: string): string {
  return table === 'time_category' ? `CASE WHEN ${id} <= 8 THEN '' ELSE s END` : 's';
}

function triggers(table: SyncTable): string[] {
  const knownBorn = (id: string) =>
    `COALESCE((SELECT born FROM sync.known WHERE tbl = '${table}' AND id = ${id}), ${bornDefault(table, id)})`;
  const record = (id: string, born: string) => `
    UPDATE sync.clock SET counter = counter + 1;
    INSERT INTO sync.known(tbl, id, born, stamp)
      SELECT '${table}', ${id}, ${born}, s FROM (SELECT ${STAMP} AS s) WHERE 1
      ON CONFLICT(tbl, id) DO UPDATE SET born = excluded.born, stamp = excluded.stamp;
    INSERT OR IGNORE INTO sync.outbox(tbl, id) VALUES ('${table}', ${id});`;
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_insert AFTER INSERT ON main.${table}
       WHEN ${QUIET} BEGIN ${record('NEW.id', bornDefault(table, 'NEW.id'))} END`,
    // A row moved to another id keeps its identity.
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_update AFTER UPDATE ON main.${table}
       WHEN ${QUIET} BEGIN ${record('NEW.id', knownBorn('OLD.id'))} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS sync_${table}_delete AFTER DELETE ON main.${table}
       WHEN ${QUIET} BEGIN ${record('OLD.id', knownBorn('OLD.id'))} END`,
  ];
}

const TRIGGER_NAMES = SYNC_TABLES.flatMap((t) =>
  ['insert', 'update', 'delete'].map((op) => `sync_${t}_${op}`),
);

/** Moves the clock on to `now` (milliseconds); the triggers count on from there. */
const TICK =
  'UPDATE sync.clock SET counter = CASE WHEN ?1 > wall THEN 0 ELSE counter END, wall = MAX(wall, ?1)';

/**
 * Sync's part in the handle's writes: the clock moves on before each, a record or plan made
 * without an id gets a random one, and `written` hears of each write once it is stored.
 */
export function syncWriteHook(now: () => number, written: () => void): WriteHook {
  return {
    tables: new Set<string>(SYNC_TABLES),
    before: (db) => db.execute(TICK, [now()]),
    insertValues: (table, values) =>
      table !== 'time_category' && values.id === undefined
        ? { id: randomRowId(), ...values }
        : values,
    after: written,
  };
}

/** Creates the sync tables once; harmless when they exist. */
async function createSyncTables(db: DatabaseHandle): Promise<void> {
  for (const sql of SCHEMA) await db.execute(sql);
}

export async function readState(db: DatabaseHandle, key: string): Promise<string | null> {
  const rows = await db.rawQuery<{ value: string }>('SELECT value FROM sync.state WHERE key = ?', [
    key,
  ]);
  return rows[0]?.value ?? null;
}

async function writeState(db: DatabaseHandle, key: string, value: string): Promise<void> {
  await db.execute('INSERT OR REPLACE INTO sync.state(key, value) VALUES (?, ?)', [key, value]);
}

/** Whether sync state exists at all (the tables are made on the first start of sync). */
export async function hasSyncTables(db: DatabaseHandle): Promise<boolean> {
  const rows = await db.rawQuery(
    "SELECT 1 FROM sync.sqlite_master WHERE type = 'table' AND name = 'state'",
  );
  return rows.length > 0;
}

/** Makes the connection record local writes again (after every opening of the file). */
export async function installTriggers(db: DatabaseHandle): Promise<void> {
  for (const table of SYNC_TABLES) for (const sql of triggers(table)) await db.execute(sql);
}

async function dropTriggers(db: DatabaseHandle): Promise<void> {
  for (const name of TRIGGER_NAMES) await db.execute(`DROP TRIGGER IF EXISTS temp.${name}`);
}

/**
 * Starts sync state for a new membership: a new device, its clock at `now`, and every local
 * row in the outbox, so joining sends what this device holds. Unchanged seed categories are
 * not sent: they are the same rows everywhere already.
 */
export async function beginMembership(
  db: DatabaseHandle,
  membership: { code: string; device: string; now: number },
): Promise<void> {
  await db.transaction(async (tx) => {
    await createSyncTables(tx);
    await clearSyncState(tx);
    await tx.execute(
      'INSERT INTO sync.clock(wall, counter, device, applying) VALUES (?, 0, ?, 0)',
      [membership.now, membership.device],
    );
    await writeState(tx, 'code', membership.code);
    await writeState(tx, 'cursor', '0');
    const seeds = SEED_CATEGORIES.map((_, i) => `(${i + 1}, ?, ?)`).join(', ');
    await tx.execute(
      `INSERT INTO sync.known(tbl, id, born, stamp)
         SELECT 'time_category', c.id, CASE WHEN c.id <= 8 THEN '' ELSE s END, s
         FROM main.time_category c, (SELECT ${STAMP} AS s)
         WHERE NOT EXISTS (SELECT 1 FROM (VALUES ${seeds}) seed
                           WHERE seed.column1 = c.id AND seed.column2 IS c.name AND seed.column3 IS c.color)`,
      SEED_CATEGORIES.flat(),
    );
    for (const table of ['time_record', 'time_plan'] as const) {
      await tx.execute(
        `INSERT INTO sync.known(tbl, id, born, stamp)
           SELECT '${table}', id, s, s FROM main.${table}, (SELECT ${STAMP} AS s)`,
      );
    }
    await tx.execute('UPDATE sync.clock SET counter = counter + 1');
    await tx.execute('INSERT INTO sync.outbox(tbl, id) SELECT tbl, id FROM sync.known');
    await installTriggers(tx);
  });
}

/** Forgets the membership and every trace of sync; the app's rows stay as they are. */
export async function endMembership(db: DatabaseHandle): Promise<void> {
  await db.transaction(async (tx) => {
    await dropTriggers(tx);
    if (await hasSyncTables(tx)) await clearSyncState(tx);
  });
}

async function clearSyncState(db: DatabaseHandle): Promise<void> {
  for (const table of ['state', 'clock', 'known', 'outbox', 'sending']) {
    await db.execute(`DELETE FROM sync.${table}`);
  }
}

export async function deviceId(db: DatabaseHandle): Promise<string> {
  const rows = await db.rawQuery<{ device: string }>('SELECT device FROM sync.clock');
  return rows[0]!.device;
}

/** Changes waiting to leave this device: rows in the outbox and changes in sealed messages. */
export async function pendingCount(db: DatabaseHandle): Promise<number> {
  const rows = await db.rawQuery<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM sync.outbox) + (SELECT COALESCE(SUM(changes), 0) FROM sync.sending) AS n',
  );
  return rows[0]!.n;
}

/** Up to `limit` outbox rows as changes, each with the row's value now (null once deleted). */
export async function outboxChanges(
  db: DatabaseHandle,
  limit: number,
): Promise<{ changes: Change[]; unsendable: Change[] }> {
  const changes: Change[] = [];
  const unsendable: Change[] = [];
  for (const table of SYNC_TABLES) {
    const left = limit - changes.length - unsendable.length;
    if (left <= 0) break;
    const columns = SYNC_COLUMNS[table];
    const rows = await db.rawQuery(
      `SELECT o.id AS id, k.born AS born, k.stamp AS stamp, t.id AS present,
              ${columns.map((c) => `t.${c} AS ${c}`).join(', ')}
       FROM sync.outbox o JOIN sync.known k ON k.tbl = o.tbl AND k.id = o.id
       LEFT JOIN main.${table} t ON t.id = o.id
       WHERE o.tbl = ? LIMIT ?`,
      [table, left],
    );
    for (const row of rows) {
      const value = row.present === null ? null : pick(row, columns);
      const change: Change = {
        table,
        id: row.id as number,
        born: row.born as string,
        stamp: row.stamp as string,
        value,
      };
      // A row this app could not read (a planted file, say) stays on this device.
      if (value && !isSendable(table, value)) unsendable.push(change);
      else changes.push(change);
    }
  }
  return { changes, unsendable };
}

function pick(row: Row, columns: readonly string[]): Values {
  const value: Values = {};
  for (const c of columns) value[c] = row[c];
  return value;
}

/**
 * Keeps sealed messages for sending and takes their changes out of the outbox, unless a row
 * changed again meanwhile: then it stays for the next message.
 */
export async function sealOutbox(
  db: DatabaseHandle,
  messages: readonly { id: string; body: Uint8Array; changes: readonly Change[] }[],
  unsendable: readonly Change[],
): Promise<void> {
  const batch = db.batch();
  for (const m of messages) {
    batch.run('INSERT INTO sync.sending(id, body, changes) VALUES (?, ?, ?)', [
      m.id,
      m.body,
      m.changes.length,
    ]);
  }
  for (const c of [...messages.flatMap((m) => m.changes), ...unsendable]) {
    batch.run(
      `DELETE FROM sync.outbox WHERE tbl = ?1 AND id = ?2
         AND (SELECT stamp FROM sync.known WHERE tbl = ?1 AND id = ?2) = ?3`,
      [c.table, c.id, c.stamp],
    );
  }
  await batch.commit();
}

export async function sealedMessages(
  db: DatabaseHandle,
  limitBytes: number,
): Promise<{ id: string; body: Uint8Array }[]> {
  const rows = await db.rawQuery<{ id: string; body: Uint8Array }>(
    'SELECT id, body FROM sync.sending ORDER BY rowid',
  );
  const out: { id: string; body: Uint8Array }[] = [];
  let size = 0;
  for (const row of rows) {
    const body = row.body;
    if (out.length && size + body.byteLength > limitBytes) break;
    size += body.byteLength;
    out.push({ id: row.id, body });
  }
  return out;
}

export async function markSent(db: DatabaseHandle, ids: readonly string[]): Promise<void> {
  const batch = db.batch();
  for (const id of ids) batch.run('DELETE FROM sync.sending WHERE id = ?', [id]);
  await batch.commit();
}

/** What a pull changed on this device, by table. */
export type Applied = { [T in SyncTable]: number };

const INCOMING = `CREATE TEMP TABLE IF NOT EXISTS incoming(tbl TEXT NOT NULL, id INTEGER NOT NULL,
  born TEXT NOT NULL, stamp TEXT NOT NULL, v TEXT, PRIMARY KEY (tbl, id)) WITHOUT ROWID`;

/** Ids for records and plans made while syncing: random in 2^40…2^52, so none collide. */
function randomRowId(): number {
  const span = 2 ** 52 - 2 ** 40;
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return 2 ** 40 + (((high! % 2 ** 20) * 2 ** 32 + low!) % span);
}

/**
 * Writes received changes and moves the cursor to `cursor`, all in one transaction. Per row
 * the later stamp wins; a row of another identity under the same id is the earlier-born's,
 * and this device moves its own later-born row to a fresh id, with what refers to it.
 */
export async function applyChanges(
  db: DatabaseHandle,
  received: readonly Change[],
  cursor: number,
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
    const batch = tx.batch();
    let maxStamp = '';
    for (const c of latest.values()) {
      batch.run('INSERT INTO temp.incoming(tbl, id, born, stamp, v) VALUES (?, ?, ?, ?, ?)', [
        c.table,
        c.id,
        c.born,
        c.stamp,
        c.value === null ? null : JSON.stringify(c.value),
      ]);
      if (stampAfter(c.stamp, maxStamp)) maxStamp = c.stamp;
    }
    await batch.commit();
    // Seeds this device never changed have no entry: the same identity, the oldest stamp.
    await tx.execute(
      `DELETE FROM temp.incoming WHERE EXISTS (SELECT 1 FROM sync.known k
         WHERE k.tbl = incoming.tbl AND k.id = incoming.id AND k.born = incoming.born
           AND k.stamp >= incoming.stamp)`,
    );
    await settleCollisions(tx);
    const applied = await writeIncoming(tx);
    await tx.execute(
      `UPDATE sync.clock SET
         counter = CASE WHEN ?1 > wall THEN ?2 WHEN ?1 = wall THEN MAX(counter, ?2) ELSE counter END,
         wall = MAX(wall, ?1)`,
      maxStamp
        ? [parseInt(maxStamp.slice(0, 12), 16), parseInt(maxStamp.slice(12, 18), 16)]
        : [0, 0],
    );
    await writeState(tx, 'cursor', String(cursor));
    if (applied.time_category) {
      // A new category here takes an id above every one the group used, deleted ones too.
      await tx.execute(
        `UPDATE main.sqlite_sequence SET seq = MAX(seq,
           (SELECT COALESCE(MAX(id), 0) FROM sync.known WHERE tbl = 'time_category'))
         WHERE name = 'time_category'`,
      );
      await keepCategoryNamesUnique(tx);
    }
    return applied;
  });
}

async function settleCollisions(tx: DatabaseHandle): Promise<void> {
  const device = await deviceId(tx);
  const collisions = await tx.rawQuery<{
    tbl: SyncTable;
    id: number;
    born: string;
    localBorn: string;
  }>(
    `SELECT i.tbl AS tbl, i.id AS id, i.born AS born, k.born AS localBorn
     FROM temp.incoming i JOIN sync.known k ON k.tbl = i.tbl AND k.id = i.id
     WHERE k.born <> i.born`,
  );
  for (const c of collisions) {
    const table = c.tbl;
    const id = c.id;
    if (c.born < c.localBorn) {
      // The received row came first and keeps the id; the one here moves if it is ours,
      // else its own device moves it and says so.
      if (stampDevice(c.localBorn) === device) await renumber(tx, table, id);
    } else {
      await tx.execute('DELETE FROM temp.incoming WHERE tbl = ? AND id = ?', [table, id]);
    }
  }
}

/** Moves a local row to a fresh id as a change of its own, which the triggers send. */
async function renumber(tx: DatabaseHandle, table: SyncTable, id: number): Promise<void> {
  const exists = await tx.rawQuery(`SELECT 1 FROM main.${table} WHERE id = ?`, [id]);
  if (!exists.length) return;
  const fresh = table === 'time_category' ? await nextCategoryId(tx) : randomRowId();
  await tx.execute(`UPDATE main.${table} SET id = ? WHERE id = ?`, [fresh, id]);
  if (table === 'time_category') {
    for (const t of ['time_record', 'time_plan']) {
      await tx.execute(`UPDATE main.${t} SET categoryId = ? WHERE categoryId = ?`, [fresh, id]);
    }
  }
}

/** Above every category id this device knows, received ones and deleted ones included. */
async function nextCategoryId(tx: DatabaseHandle): Promise<number> {
  const rows = await tx.rawQuery<{ id: number }>(
    `SELECT MAX(
       COALESCE((SELECT MAX(id) FROM main.time_category), 0),
       COALESCE((SELECT MAX(id) FROM sync.known WHERE tbl = 'time_category'), 0),
       COALESCE((SELECT MAX(id) FROM temp.incoming WHERE tbl = 'time_category'), 0),
       COALESCE((SELECT seq FROM main.sqlite_sequence WHERE name = 'time_category'), 0)) + 1 AS id`,
  );
  return rows[0]!.id;
}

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
    await tx.execute(
      `DELETE FROM main.${table} WHERE id IN
         (SELECT id FROM temp.incoming WHERE tbl = ? AND v IS NULL)`,
      [table],
    );
    await tx.execute(
      `INSERT OR REPLACE INTO main.${table}(id, ${columns.join(', ')})
         SELECT id, ${columns.map((c) => `json_extract(v, '$.${c}')`).join(', ')}
         FROM temp.incoming WHERE tbl = ? AND v IS NOT NULL`,
      [table],
    );
  }
  await tx.execute(
    `INSERT OR REPLACE INTO sync.known(tbl, id, born, stamp)
       SELECT tbl, id, born, stamp FROM temp.incoming`,
  );
  await tx.execute(
    'DELETE FROM sync.outbox WHERE (tbl, id) IN (SELECT tbl, id FROM temp.incoming)',
  );
  await tx.execute('UPDATE sync.clock SET applying = 0');
  return applied;
}

/**
 * Two categories of one name after a merge: the later-born one is renamed with " (2)" (or
 * the next free number), a change of this device like any other, so all devices agree.
 */
async function keepCategoryNamesUnique(tx: DatabaseHandle): Promise<void> {
  const rows = await tx.rawQuery<{ id: number; name: string; born: string }>(
    `SELECT c.id AS id, c.name AS name, COALESCE(k.born, '') AS born FROM main.time_category c
     LEFT JOIN sync.known k ON k.tbl = 'time_category' AND k.id = c.id
     WHERE c.name IN (SELECT name FROM main.time_category GROUP BY name HAVING COUNT(*) > 1)
     ORDER BY c.name, born, c.id`,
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
      continue; // the first-born keeps its name
    }
    let n = 2;
    while (names.has(`${name} (${n})`)) n++;
    const renamed = `${name} (${n})`;
    names.add(renamed);
    await tx.execute('UPDATE main.time_category SET name = ? WHERE id = ?', [renamed, row.id]);
  }
}

/**
 * Import items as they may enter while syncing: an item equal to the row under its id adds
 * nothing, and one whose id holds another row (or held one, now deleted) takes a fresh id,
 * so an import never overwrites nor revives a row of the group.
 */
export async function importableRecords(
  db: DatabaseHandle,
  items: readonly Values[],
): Promise<Values[]> {
  const present = new Map<number, Row>();
  for (const row of await db.rawQuery('SELECT * FROM main.time_record')) {
    present.set(row.id as number, row);
  }
  const known = new Set(
    (await db.rawQuery<{ id: number }>("SELECT id FROM sync.known WHERE tbl = 'time_record'")).map(
      (r) => r.id,
    ),
  );
  const out: Values[] = [];
  for (const item of items) {
    if (item.id === undefined) {
      out.push(item);
      continue;
    }
    const row = present.get(item.id as number);
    const equal =
      row !== undefined && SYNC_COLUMNS.time_record.every((c) => (item[c] ?? null) === row[c]);
    if (equal) continue;
    if (row !== undefined || known.has(item.id as number)) {
      const fresh = { ...item };
      delete fresh.id;
      out.push(fresh);
    } else out.push(item);
  }
  return out;
}
