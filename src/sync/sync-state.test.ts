/*
 * Runs the sync code on several in-memory databases within one process, each standing for a
 * device, and checks that they end with the same rows. A local write passes through a
 * `DatabaseHandle` and waits in that device's outbox; `send` empties the outbox and `receive`
 * hands the changes straight to another device's `applyChanges`, with no network or encryption
 * between. Outcomes depend on the order of stamps, so tests set each device's clock before they
 * write. `device` must join first and only then replace the device id, so that ties between stamps
 * come out the same on every run. Message ids and sequence numbers come from one counter shared by
 * all tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { DatabaseHandle } from '../db/handle';
import { exportEngine, openMemoryEngine, openSchemaDriver } from '../db/in-thread-driver';
import type { SqlEngine } from '../db/sql-engine';
import { SEED_CATEGORIES } from '../db/schema';
import { hasSyncState, readState } from './capture';
import type { Change } from './change';
import { applyChanges } from './apply';
import { deviceNames, joinGroup, leaveGroup, nameDevice, syncWriteHook } from './membership';
import { markSent, outboxChanges, pendingCount, sealOutbox } from './outbox';

/** A device: its own database of the real engine, a clock the test sets. */
interface Device {
  db: DatabaseHandle;
  /**
   * Kept beside `db` because `reopen` exports the files from the engine, not from the handle.
   */
  engine: SqlEngine;
  /**
   * An object rather than a number, so that a test can move the time after the write hook has been
   * made.
   */
  clock: { now: number };
}

/**
 * Serves for message ids as well as sequence numbers and is not reset between tests. A later
 * delivery therefore always carries a greater number than an earlier one, even when the changes in
 * it are older.
 */
let nextSeq = 1;

/** A database of the real engine, opened as the app opens it. */
async function open(bytes?: Uint8Array, syncBytes?: Uint8Array) {
  // Without bytes the database starts new: eight seed categories, no records and no sync state.
  const engine = await openMemoryEngine(bytes, syncBytes);
  return { engine, db: new DatabaseHandle(await openSchemaDriver(engine, () => {})) };
}

/** The same files opened again, as after a reload: before any sync code of the page runs. */
async function reopen(engine: SqlEngine): Promise<DatabaseHandle> {
  // Both files are copied, the app's own and the sync one. The new handle gets no `writeHook`, so
  // whatever it still captures comes from what opening the files sets up.
  return (await open(await exportEngine(engine), await exportEngine(engine, 'sync'))).db;
}

/** A device that joins with what `prepare` wrote before; its device id is `id`. */
async function device(id: string, now: number, prepare?: (db: DatabaseHandle) => Promise<void>) {
  const { db, engine } = await open();
  // Must come before `joinGroup`: rows written here have small ids, and the first join is what
  // replaces them.
  await prepare?.(db);
  const clock = { now };
  await joinGroup(db, 'code', now);
  // Sixteen characters, as long as the device part of a stamp: 'a' becomes 'a000000000000000'. Ids
  // then compare by their first letter, which is how a test decides who wins a tie.
  const deviceId = id.padEnd(16, '0');
  await db.execute('UPDATE sync.clock SET device = ?', [deviceId]);
  // The join has already stamped the rows it logged. A stamp is 12 hex digits of time, 6 of
  // counter and 16 of device id, so the first 18 characters stay and the rest becomes the new id.
  // Without this, those rows would still carry the id from the join and ties would not follow the
  // letters.
  await db.execute('UPDATE sync.known SET stamp = substr(stamp, 1, 18) || ?', [deviceId]);
  // The hook gets a function that reads `clock.now` at each call; passing `now` itself would
  // freeze the device at the time it joined.
  db.writeHook = syncWriteHook(
    () => clock.now,
    () => {},
  );
  return { db, engine, clock } satisfies Device;
}

/** What a device sends next, as the server would relay it; the outbox is emptied. */
async function send(from: Device): Promise<Change[]> {
  // The limit is far above what a test writes, so that one call takes all that waits. What comes
  // back as unsendable goes on to `sealOutbox`, which needs it to stop those rows from waiting.
  const { changes, unsendable } = await outboxChanges(from.db, 100_000);
  const id = `m${nextSeq++}`;
  // The body stays empty because the changes are returned as they are, to be handed over directly.
  // With the counter at 5 the message is 'm5' and the number passed here is 6, since the line
  // above has already moved it on.
  await sealOutbox(from.db, [{ id, body: new Uint8Array(), changes }], unsendable, nextSeq);
  await markSent(from.db, [id]);
  return changes;
}

async function receive(to: Device, changes: Change[]) {
  // The time given is the receiver's, not the sender's: it decides how far ahead a received stamp
  // may pull the receiver's clock.
  return applyChanges(to.db, changes, nextSeq++, to.clock.now);
}

async function rows(db: DatabaseHandle, table: string) {
  // A table name cannot be a bound parameter, so it is put into the text; callers pass literals.
  // Ordering by id lets the results of two devices be compared directly.
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

/** Both ways until nothing is left to send. */
async function exchange(...devices: Device[]) {
  // A fixed number of rounds, with no check that the outboxes end empty. One round is not enough,
  // because applying a change can itself make a new one, such as a category renamed or sent again,
  // which then has to travel back.
  for (let round = 0; round < 4; round++) {
    for (const from of devices) {
      // Sent once and then given to each of the others: a second `send` for the next receiver
      // would find the outbox already emptied.
      const sent = await send(from);
      for (const to of devices) if (to !== from) await receive(to, sent);
    }
  }
}

const record = (time: string, categoryId: number, content: string | null) => ({
  time,
  categoryId,
  content,
});

/**
 * The range of ids that mean the same row on all devices, both ends included. It lies below 2 **
 * 53, so a JavaScript number holds each exactly; ids SQLite counts up from 1, such as 9, fall
 * outside.
 */
const isShared = (id: unknown) => typeof id === 'number' && id >= 2 ** 40 && id <= 2 ** 52;

describe('recording local writes', () => {
  it('records each add, edit and delete of the three tables, with its value and a random id', async () => {
    const a = await device('a', 1_000);
    // Joining queues the seed categories too; without this they would appear among the changes
    // expected below.
    await send(a); // what the new membership holds
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, '写代码'));
    expect(isShared(id)).toBe(true);
    const plan = await a.db.insert('time_plan', {
      categoryId: 3,
      startTimeHour: 8,
      startTimeMinute: 0,
      endTimeHour: 9,
      endTimeMinute: 30,
    });
    const category = await a.db.insert('time_category', { name: '学习', color: '0xff000001' });
    expect([plan, category].every(isShared)).toBe(true);
    // Only the name is written, yet the change expected below carries the color as well: a change
    // holds the whole row, not the edited columns.
    await a.db.update('time_category', { name: '上班' }, 'id = ?', [2]);
    await a.db.delete('time_plan', 'id = ?', [plan]);
    const sent = await send(a);
    // Changes come grouped by table and, within one, by id, not by time: category 2 precedes the
    // new one because shared ids start at 2 ** 40. The plan was both added and deleted since the
    // last send and leaves a single change with a null value. The clock stands at 1,000
    // throughout, so it is the counter in the stamps that tells the writes apart.
    expect(sent.map((c) => [c.table, c.id, c.value])).toEqual([
      ['time_category', 2, { name: '上班', color: '0xffffd00d' }],
      ['time_category', category, { name: '学习', color: '0xff000001' }],
      ['time_record', id, { time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' }],
      ['time_plan', plan, null],
    ]);
    // Stamps follow the order of the writes.
    expect(sent[2]!.stamp < sent[0]!.stamp).toBe(true);
    expect(await pendingCount(a.db)).toBe(0);
  });

  it('commits a write and its change together: a failed batch leaves neither', async () => {
    const a = await device('a', 1_000);
    await send(a);
    const batch = a.db.batch();
    batch.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    // Fails after the insert before it has been accepted, so the rollback has to undo both the row
    // and its entry in the log.
    batch.run('INSERT INTO no_such_table VALUES (1)', []);
    await expect(batch.commit()).rejects.toThrow();
    expect(await rows(a.db, 'time_record')).toEqual([]);
    expect(await pendingCount(a.db)).toBe(0);
  });

  it('does not send rows the app cannot read or a receiver would refuse, and says which', async () => {
    // One reason to refuse in each: a time that does not parse, a category that is not a number, a
    // year too early, a year too late, and a time with a zone suffix. None has the content 'ok',
    // which is how the kept rows are picked out later.
    const refused = [
      ['garbage', 2, ''],
      ['2026-05-04T08:00:00.000', 'x', ''],
      ['1899-12-31T08:00:00.000', 2, ''],
      ['9999-05-04T08:00:00.000', 2, ''],
      ['2026-05-04T08:00:00.000Z', 2, ''],
    ];
    const a = await device('a', 1_000, async (db) => {
      for (const [time, categoryId, content] of [
        ...refused,
        ['2026-05-04T08:00:00.000', 2, 'ok'],
      ]) {
        // Plain SQL before the join, so the odd values reach the table as they are; SQLite stores
        // the text 'x' in the category column.
        await db.execute('INSERT INTO time_record(time, categoryId, content) VALUES (?, ?, ?)', [
          time,
          categoryId,
          content,
        ]);
      }
    });
    // Has to be in place before `send`, during which the warnings are given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const records = (await send(a)).filter((c) => c.table === 'time_record');
    // Copied before the spy is restored, as restoring may clear the recorded calls. Restoring
    // ahead of the assertions keeps a failing one from leaving the console silenced for later
    // tests.
    const warnings = warn.mock.calls.map((c) => String(c[0]));
    warn.mockRestore();
    expect(records.map((c) => c.value?.content)).toEqual(['ok']);
    // Refused rows must not stay pending, or they would be taken up and warned about again at each
    // send.
    expect(await pendingCount(a.db)).toBe(0);
    // Each stays here, named once.
    expect((await rows(a.db, 'time_record')).length).toBe(refused.length + 1);
    const kept = (await rows(a.db, 'time_record')).filter((r) => r.content !== 'ok');
    const named = warnings.map(
      (w) => /^sync change of time_record (\d+) kept on this device: /.exec(w)?.[1],
    );
    // Both sides are sorted as text, so the order of the ids does not matter. A warning worded
    // otherwise gives undefined and fails the comparison, and so does a row named twice.
    expect(named.sort()).toEqual(kept.map((r) => String(r.id)).sort());
  });

  it('keeps capture and the log after a stop, and across a reopening', async () => {
    const a = await device('a', 1_000);
    await send(a);
    await leaveGroup(a.db);
    // With the hook gone as well, the shared id below shows that capture does not depend on it.
    a.db.writeHook = null;
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    expect(isShared(id)).toBe(true);
    expect(await readState(a.db, 'code')).toBeNull();
    const reopened = await reopen(a.engine);
    await reopened.delete('time_record', 'id = ?', [id]);
    const later = await reopened.insert('time_record', record('2026-05-04T09:00:00.000', 2, 'y'));
    expect(isShared(later)).toBe(true);
    const { changes } = await outboxChanges(reopened, 100);
    // The ids are random, so either row may come first in the outbox. The expected pairs are
    // sorted by number, since the default sort would compare them as text.
    expect(changes.map((c) => [c.id, c.value?.content ?? null])).toEqual(
      [
        [id, null],
        [later, 'y'],
      ].sort((x, y) => (x[0] as number) - (y[0] as number)),
    );
  });

  it('leaves a device that never joined exactly as without sync', async () => {
    const { db } = await open();
    const first = await db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    const category = await db.insert('time_category', { name: '学习', color: '0xff000001' });
    // Ordinary counting: the first record is 1 and the first category 9, after the eight seeds.
    expect([first, category]).toEqual([1, 9]);
    expect(await hasSyncState(db)).toBe(false);
  });
});

describe('merging', () => {
  it('brings a row to the other device with the same id and values', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    await exchange(a, b);
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, '写代码'));
    const applied = await receive(b, await send(a));
    expect(applied).toEqual({ time_category: 0, time_record: 1, time_plan: 0 });
    expect(await rows(b.db, 'time_record')).toEqual([
      { id, time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' },
    ]);
    // Receiving is not a local change: nothing goes back.
    expect(await send(b)).toEqual([]);
  });

  // Both devices change the same record while apart; each table row is one order of events.
  const cases: {
    name: string;
    onA: (db: DatabaseHandle, id: number) => Promise<unknown>;
    onB: (db: DatabaseHandle, id: number) => Promise<unknown>;
    /**
     * Sets the clocks, not the order of the calls: true puts b at 6,000 against 5,000 for a; false
     * puts both at 5,000, leaving the device id to decide.
     */
    aFirst: boolean;
    /**
     * The content all devices must end with, or null where the record must be gone.
     */
    expected: string | null;
  }[] = [
    {
      name: 'the later edit wins, whichever arrives first',
      onA: (db, id) => db.update('time_record', { content: 'A' }, 'id = ?', [id]),
      onB: (db, id) => db.update('time_record', { content: 'B' }, 'id = ?', [id]),
      aFirst: true,
      expected: 'B',
    },
    {
      name: 'a delete wins over an earlier edit',
      onA: (db, id) => db.update('time_record', { content: 'A' }, 'id = ?', [id]),
      onB: (db, id) => db.delete('time_record', 'id = ?', [id]),
      aFirst: true,
      expected: null,
    },
    {
      name: 'a delete loses to a later edit',
      onA: (db, id) => db.delete('time_record', 'id = ?', [id]),
      onB: (db, id) => db.update('time_record', { content: 'B' }, 'id = ?', [id]),
      aFirst: true,
      expected: 'B',
    },
    {
      name: 'at the same moment the greater device id wins',
      onA: (db, id) => db.update('time_record', { content: 'A' }, 'id = ?', [id]),
      onB: (db, id) => db.update('time_record', { content: 'B' }, 'id = ?', [id]),
      aFirst: false,
      expected: 'B',
    },
  ];
  it.each(cases)('$name', async ({ onA, onB, aFirst, expected }) => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, '原来'));
    await exchange(a, b);
    a.clock.now = 5_000;
    b.clock.now = aFirst ? 6_000 : 5_000;
    await onA(a.db, id);
    await onB(b.db, id);
    // Both outboxes are emptied before either device receives, so that each change is made and
    // sent without knowledge of the other.
    const fromA = await send(a);
    const fromB = await send(b);
    // Each device receives the other's change; a third hears both, in the other order.
    await receive(b, fromA);
    await receive(a, fromB);
    // Hears the outcome from a first, then the change of b, then the older one of a. The result
    // must not shift as changes it already holds, or older ones, arrive again.
    const c = await device('c', 1_000);
    await receive(c, await send(a)); // whatever a holds now
    await receive(c, fromB);
    await receive(c, fromA);
    for (const d of [a, b, c]) {
      const found = await d.db.rawQuery('SELECT content FROM time_record WHERE id = ?', [id]);
      // No row and a null content both read as null here; the contents in these cases are all
      // text, so null means the row is deleted.
      expect(found[0]?.content ?? null).toBe(expected);
    }
  });

  it('gives rows of small ids the id computed from them at the first join, references following', async () => {
    const file = [
      { id: 1, time: '2026-05-01T08:00:00.000', categoryId: 2, content: '共同的' },
      { id: 2, time: '2026-05-01T09:00:00.000', categoryId: 9, content: '学习' },
    ];
    const prepare = (own: string) => async (db: DatabaseHandle) => {
      // Gets id 9 on both devices, which is what the second item of the file refers to. The join
      // gives the category a new id, and the references to 9 must move with it.
      await db.insert('time_category', { name: '学习', color: '0xff000001' });
      const batch = db.batch();
      for (const item of file) batch.insert('time_record', item);
      await batch.commit();
      // Becomes record 3 on both devices, alike in time and category. Only the content differs, so
      // the two stay apart only because the computed id takes the content in.
      await db.insert('time_record', record('2026-05-02T08:00:00.000', 9, own));
      await db.insert('time_plan', {
        categoryId: 9,
        startTimeHour: own === 'A' ? 7 : 6,
        startTimeMinute: 0,
        endTimeHour: 8,
        endTimeMinute: 0,
      });
    };
    const a = await device('a', 1_000, prepare('A'));
    // Joins at another time than a, so ids that depended on the moment of joining would leave the
    // file's items doubled.
    const b = await device('b', 9_000, prepare('B'));
    await exchange(a, b);
    for (const d of [a, b]) {
      const categories = await rows(d.db, 'time_category');
      // Eight seeds and one 学习: the category each device made for itself has become one row, where
      // separate ids would give ten.
      expect(categories).toHaveLength(9);
      const study = categories.find((c) => c.name === '学习')!;
      expect(isShared(study.id)).toBe(true);
      const records = await d.db.rawQuery(
        'SELECT id, categoryId, content FROM time_record ORDER BY time, content',
      );
      // One file's items are one row each; the rows of equal small ids stay apart.
      expect(records.map((r) => [r.categoryId, r.content])).toEqual([
        [2, '共同的'],
        [study.id, '学习'],
        [study.id, 'A'],
        [study.id, 'B'],
      ]);
      expect(records.every((r) => isShared(r.id))).toBe(true);
      expect((await rows(d.db, 'time_plan')).map((p) => p.categoryId)).toEqual([
        study.id,
        study.id,
      ]);
    }
    expect(await rows(a.db, 'time_record')).toEqual(await rows(b.db, 'time_record'));
  });

  it('keeps the ids rows of shared ids hold, and the time index, through the first join', async () => {
    const shared = 2 ** 41 + 5;
    const { db } = await open();
    const indexSql = "SELECT sql FROM sqlite_master WHERE name = 'time_record_datetime'";
    // Read before the join and compared afterwards, so an index lost while rows take new ids would
    // show.
    const index = await db.rawQuery(indexSql);
    const batch = db.batch();
    batch.insert('time_record', {
      id: shared,
      ...record('2026-05-01T07:00:00.000', 2, '别处来的'),
    });
    batch.insert('time_record', { id: 3, ...record('2026-05-01T08:00:00.000', 2, '本机的') });
    await batch.commit();
    await joinGroup(db, 'code', 1_000);
    const records = await db.rawQuery('SELECT id, content FROM time_record ORDER BY time');
    expect(records[0]).toEqual({ id: shared, content: '别处来的' });
    expect(records[1]!.id).not.toBe(3);
    expect(isShared(records[1]!.id)).toBe(true);
    const logged = await db.rawQuery("SELECT id FROM sync.known WHERE tbl = 'time_record'");
    expect(logged.map((k) => k.id).sort()).toEqual(records.map((r) => r.id).sort());
    expect(await db.rawQuery(indexSql)).toEqual(index);
    // Guards the comparison above: if the index were missing from the start, two empty lists would
    // be equal too.
    expect(index).toHaveLength(1);
  });

  // Devices that joined long ago computed these: the same item must get the same id here.
  it.each([
    ["'time_record', 3, '2026-05-01T08:00:00.000', 2, '写代码'", 1898571280203697],
    ["'time_record', 4, '2026-05-01T09:00:00.000', 9, NULL", 3922966761380634],
    ["'time_record', 5, 1.5, 2, 'a' || char(0) || 'b'", 4052903751194898],
    ["'time_category', 9, '学习', x'00ff'", 73283112485028],
    ["'time_plan', 1, 9, 7, 0, 8, 0", 2644656186691433],
  ])('computes the id of the row (%s) as it always has', async (row, id) => {
    const { db } = await open();
    // The row is written into the statement as SQL text, so NULL, a real number, a blob and a text
    // holding a zero character reach the function as SQLite values of those types. The function is
    // there as soon as the database is opened, without a join.
    expect(await db.rawQuery(`SELECT sync_row_id(${row}) AS id`)).toEqual([{ id }]);
  });

  it('keeps category names unique: the later made of two equal names gets " (2)"', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    await exchange(a, b);
    // The category of b is the older, 2,000 against 3,000, although `exchange` lets a send first.
    // The suffix must therefore go by the time of making, not of arrival.
    a.clock.now = 3_000;
    b.clock.now = 2_000;
    await b.db.insert('time_category', { name: '学习', color: '0xff000002' });
    await a.db.insert('time_category', { name: '学习', color: '0xff000001' });
    await exchange(a, b);
    for (const d of [a, b]) {
      // Listed in the order they were made, whatever their random ids.
      expect((await timeCategoryListOf(d.db)).slice(8)).toEqual([
        { name: '学习', color: '0xff000002' },
        { name: '学习 (2)', color: '0xff000001' },
      ]);
    }
  });

  it('shares the seeds: a rename wins over the unknown past of the other device', async () => {
    const a = await device('a', 1_000);
    a.clock.now = 3_000;
    await a.db.update('time_category', { name: '上班' }, 'id = ?', [2]);
    // b's seeds go out with the oldest stamp, even from the greater device id.
    const b = await device('z', 2_000, async (db) => {
      // Deleted before there was any log. The join still has to tell the group that seed 8 is
      // gone, as a is expected to lose it too.
      await db.delete('time_category', 'id = ?', [8]);
    });
    await exchange(a, b);
    for (const d of [a, b]) {
      expect(await rows(d.db, 'time_category')).toEqual(
        SEED_CATEGORIES.slice(0, 7).map(([name, color], i) => ({
          id: i + 1,
          name: i === 1 ? '上班' : name,
          color,
        })),
      );
    }
  });

  it('keeps a category deleted elsewhere that records here use, and sends it again', async () => {
    const a = await device('a', 1_000);
    const category = await a.db.insert('time_category', { name: '学习', color: '0xff000001' });
    const b = await device('b', 1_000);
    await exchange(a, b);
    // The delete has a later time than anything on b, so by stamps alone it would win. What brings
    // the category back is the record on b that refers to it, written while the devices were
    // apart.
    a.clock.now = 5_000;
    await a.db.delete('time_category', 'id = ?', [category]);
    const id = await b.db.insert('time_record', record('2026-05-04T08:00:00.000', category, 'x'));
    await exchange(a, b);
    for (const d of [a, b]) {
      expect(
        await d.db.rawQuery('SELECT name FROM time_category WHERE id = ?', [category]),
      ).toEqual([{ name: '学习' }]);
      expect(await d.db.rawQuery('SELECT categoryId FROM time_record WHERE id = ?', [id])).toEqual([
        { categoryId: category },
      ]);
    }
  });

  it('moves the clock past what it received, so a later local edit wins everywhere', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    a.clock.now = 900_000; // a's clock runs ahead
    await a.db.update('time_record', { content: 'ahead' }, 'id = ?', [id]);
    await exchange(a, b);
    // The clock of b still reads 1,000. Stamped with that, the edit would lose to 'ahead' from
    // 900,000; it wins because receiving has moved the clock of b past that stamp.
    await b.db.update('time_record', { content: 'after' }, 'id = ?', [id]);
    await exchange(a, b);
    expect((await rows(a.db, 'time_record'))[0]!.content).toBe('after');
  });

  it.each([
    ['the end of time, counter full', 'ffffffffffff', 'ffffff', false],
    ['a year ahead', (1_000 + 366 * 86_400_000).toString(16).padStart(12, '0'), '000000', false],
    [
      '23 hours ahead, counter full',
      (1_000 + 23 * 3_600_000).toString(16).padStart(12, '0'),
      'ffffff',
      true,
    ],
  ])(
    'a received stamp at %s: applied, the clock following only within a day',
    async (_, wall, counter, followed) => {
      const a = await device('a', 1_000);
      await send(a);
      const id = 2 ** 41;
      // Put together by hand in the usual layout, 12 + 6 + 16 = 34 characters, because no local
      // write would give a time or counter this extreme.
      const stamp = `${wall}${counter}${'b'.repeat(16)}`;
      const value = { time: '2026-05-04T08:00:00.000', categoryId: 2, content: '远' };
      await receive(a, [{ table: 'time_record', id, stamp, value }]);
      expect(await rows(a.db, 'time_record')).toEqual([{ id, ...value }]);
      // A local write made after receiving: its stamp shows where the device's clock now stands.
      await a.db.insert('time_record', record('2026-05-04T09:00:00.000', 2, '本机'));
      const [mine] = (await send(a)).map((c) => c.stamp);
      // A counter or time that ran over its digits would make the stamp longer, and stamps compare
      // correctly as text only at equal length.
      expect(mine).toMatch(/^[0-9a-f]{34}$/);
      // Within a day the clock follows, its counter full: the wall moves on by 1 ms instead.
      const next = followed
        ? (parseInt(wall, 16) + 1).toString(16).padStart(12, '0') + '000000'
        : '0000000003e8';
      // For 23 hours ahead, the received time 82,801,000 with a full counter gives 82,801,001 and
      // counter 000000, so all 18 digits are known. Where the clock does not follow, only the time
      // is compared, 3e8 being 1,000 in hex; the counter depends on earlier writes in that
      // millisecond.
      expect(mine!.slice(0, followed ? 18 : 12)).toBe(next);
    },
  );

  it('imports a file while in a group by the ids computed from its items', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    const items = [
      { id: 1, time: '2026-05-01T08:00:00.000', categoryId: 2, content: 'one' },
      { id: 2, time: '2026-05-01T09:00:00.000', categoryId: 3, content: null },
      { time: '2026-05-03T08:00:00.000', categoryId: 2, content: 'no id' },
    ];
    const importInto = async (db: DatabaseHandle) => {
      const batch = db.batch();
      for (const item of items) batch.insert('time_record', item);
      await batch.commit();
    };
    await importInto(a.db);
    await importInto(a.db); // again: the items it holds add nothing
    await importInto(b.db);
    await exchange(a, b);
    const onA = await rows(a.db, 'time_record');
    expect(onA.every((r) => isShared(r.id))).toBe(true);
    // The two items of ids are one row each on both; an item without id is new each time.
    expect(onA.map((r) => r.content).sort()).toEqual(['no id', 'no id', 'no id', null, 'one']);
    expect(await rows(b.db, 'time_record')).toEqual(onA);
  });

  it("merges a device's names by their stamps, whatever the order they arrive in", async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    await exchange(a, b);
    await nameDevice(a.db, '客厅', 2_000);
    const first = await send(a);
    await nameDevice(a.db, '客厅平板', 3_000);
    const second = await send(a);
    expect(second).toMatchObject([{ table: 'device_name', value: { name: '客厅平板' } }]);
    await receive(b, second);
    // The older name arrives last and with the greater sequence number, so a merge that trusted
    // the order of arrival would go back to 客厅.
    await receive(b, first);
    const named = new Map([['a'.padEnd(16, '0'), '客厅平板']]);
    expect(await deviceNames(b.db)).toEqual(named);
    // A join sends it again; the group holding it as new takes it out of what waits.
    const namesWaiting = async () =>
      (await outboxChanges(b.db, 100_000)).changes.filter((c) => c.table === 'device_name');
    // Joining again queues all that b holds, including the name of a, which b did not set itself.
    await joinGroup(b.db, 'code', 4_000);
    expect(await namesWaiting()).toHaveLength(1);
    // Carries the very stamp b already has: nothing changes in the table, but the waiting entry is
    // dropped because the group is seen to hold it.
    await receive(b, second);
    expect(await namesWaiting()).toEqual([]);
    expect(await deviceNames(b.db)).toEqual(named);
  });

  it('gives sync state kept from before names were kept their table at opening', async () => {
    const a = await device('a', 1_000);
    await send(a);
    // Leaves the sync file without the table while the group's code and log remain, so reopening
    // must add the table and not start over.
    await a.db.execute('DROP TABLE sync.device_name');
    const reopened = await reopen(a.engine);
    expect(await readState(reopened, 'code')).toBe('code');
    // Adding the table must not queue anything by itself; the one change counted further down is
    // then the new name.
    expect(await pendingCount(reopened)).toBe(0);
    await nameDevice(reopened, '书房', 2_000);
    expect(await pendingCount(reopened)).toBe(1);
    expect(await deviceNames(reopened)).toEqual(new Map([['a'.padEnd(16, '0'), '书房']]));
  });

  it('leaves a group of an earlier format at opening, keeping every row', async () => {
    const { db, engine } = await open();
    await db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    for (const sql of [
      'CREATE TABLE sync.state(key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      "INSERT INTO sync.state VALUES ('code', 'AAAA'), ('cursor', '7')",
      'CREATE TABLE sync.known(tbl TEXT, id INTEGER, born TEXT, stamp TEXT)',
    ]) {
      await db.execute(sql);
    }
    // No join is called here: opening alone has to recognise the old tables, clear the code and
    // leave the notice.
    const reopened = await reopen(engine);
    expect(await readState(reopened, 'code')).toBeNull();
    expect(await readState(reopened, 'notice')).toBe('left at update');
    const kept = await rows(reopened, 'time_record');
    expect(kept.map((r) => r.content)).toEqual(['x']);
    // The record was inserted with the ordinary id 1, so opening has also moved it to a shared id,
    // with its content unchanged.
    expect(isShared(kept[0]!.id)).toBe(true);
  });
});

async function timeCategoryListOf(db: DatabaseHandle) {
  // The query has no ORDER BY of its own: the order under test is the one the view gives. The view
  // lives in the temp schema, so it belongs to the connection and is set up at opening.
  const list = await db.rawQuery<{ name: string; color: string }>(
    'SELECT name, color FROM temp.time_category_in_order',
  );
  return list.map(({ name, color }) => ({ name, color }));
}
