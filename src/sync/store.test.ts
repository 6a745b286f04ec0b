/*
 * Checks how local writes are recorded for sync and how received changes merge, with the store's
 * functions running on in-memory databases and no network between them. `device` opens a database
 * and begins a membership on it, `send` empties its outbox and hands back the changes, and
 * `receive` applies them to another device. `exchange` repeats the two in both directions until
 * the devices agree. Each device has a clock set by the test, because stamps are taken from it and
 * the stamps decide which of two conflicting changes survives.
 */
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/handle';
import { engineDriver, openMemoryEngine } from '../db/memory-driver';
import { openDatabaseHandle } from '../db/schema';
import type { Change } from './change';
import {
  applyChanges,
  beginMembership,
  endMembership,
  hasSyncTables,
  importableRecords,
  markSent,
  outboxChanges,
  pendingCount,
  sealOutbox,
  syncWriteHook,
} from './store';

/** A device: its own database of the real engine, a clock the test sets, a relay position. */
interface Device {
  db: DatabaseHandle;
  /**
   * An object rather than a bare number, so that the write hook's closure sees a time the test
   * assigns later.
   */
  clock: { now: number };
  seq: number;
}

/**
 * Shared by message ids and pull cursors across the tests: each use takes the next number, so no
 * message id repeats and cursors only rise.
 */
let nextSeq = 1;

/**
 * The order matters: `prepare` runs before the membership begins, so its rows stand for data the
 * device had before joining and get no help from the write hook.
 */
async function device(id: string, now: number, prepare?: (db: DatabaseHandle) => Promise<void>) {
  const db = await openDatabaseHandle(engineDriver(await openMemoryEngine()));
  await prepare?.(db);
  const clock = { now };
  // Padding turns 'a' into 'a000000000000000'. Two ids then differ at their first character, which
  // gives ties between equal times a known winner.
  await beginMembership(db, { code: 'code', device: id.padEnd(16, '0'), now });
  // From here on each hooked write first moves the sync clock to `clock.now`. The second callback
  // does nothing, as no engine waits to hear of writes.
  db.writeHook = syncWriteHook(
    () => clock.now,
    () => {},
  );
  return { db, clock, seq: 0 } satisfies Device;
}

/** What a device sends next, as the server would relay it; the outbox is emptied. */
async function send(from: Device): Promise<Change[]> {
  // The limit is far above what a test writes, so one call takes the whole outbox.
  const { changes, unsendable } = await outboxChanges(from.db, 100_000);
  const id = `m${nextSeq++}`;
  // The body can stay empty because the changes are handed over in memory. Sealing is still
  // needed: it takes the listed changes and the unsendable ones out of the outbox, and `markSent`
  // then deletes the message itself, so neither counts as pending.
  await sealOutbox(from.db, [{ id, body: new Uint8Array(), changes }], unsendable);
  await markSent(from.db, [id]);
  return changes;
}

async function receive(to: Device, changes: Change[]) {
  return applyChanges(to.db, changes, nextSeq++);
}

/**
 * The table name goes into the SQL as it is, so pass fixed names only. Sorting by id lets whole
 * tables of two devices be compared directly.
 */
async function rows(db: DatabaseHandle, table: string) {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
}

/** Both ways until nothing is left to send. */
async function exchange(a: Device, b: Device) {
  // One round is not enough in general: applying changes can make new ones, such as the rename of
  // a doubled category name, and those have to travel back too.
  for (let round = 0; round < 4; round++) {
    await receive(b, await send(a));
    await receive(a, await send(b));
  }
}

/**
 * There is no id here, so the database gives one and the test reads it from `insert`.
 */
const record = (time: string, categoryId: number, content: string | null) => ({
  time,
  categoryId,
  content,
});

describe('recording local writes', () => {
  it('records each add, edit and delete of the three tables, with its value', async () => {
    const a = await device('a', 1_000);
    await send(a); // what the new membership holds
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, '写代码'));
    // Ids given while writes are recorded start at 2^40, well away from the small ids of older
    // rows, and stay below 2^52, so a JavaScript number holds them exactly.
    expect(id).toBeGreaterThanOrEqual(2 ** 40);
    expect(id).toBeLessThan(2 ** 52);
    const plan = await a.db.insert('time_plan', {
      categoryId: 3,
      startTimeHour: 8,
      startTimeMinute: 0,
      endTimeHour: 9,
      endTimeMinute: 30,
    });
    // The edit names one column, yet the change carries the whole row as it stands when sent, so
    // the unchanged color is expected below as well.
    await a.db.update('time_category', { name: '上班' }, 'id = ?', [2]);
    await a.db.delete('time_plan', 'id = ?', [plan]);
    const sent = await send(a);
    // Changes come out table by table, not in the order written: the category edit is first
    // although the record was added before it. The plan was added and then deleted, which leaves
    // one change with a null value.
    expect(sent.map((c) => [c.table, c.id, c.value])).toEqual([
      ['time_category', 2, { name: '上班', color: '0xffffd00d' }],
      ['time_record', id, { time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' }],
      ['time_plan', plan, null],
    ]);
    // The seed keeps its shared identity; stamps follow the order of the writes.
    expect(sent[0]!.born).toBe('');
    // The clock stood at 1_000 for both writes, so the time cannot tell them apart. The stamps
    // must still rise with each write, and they compare as plain strings.
    expect(sent[1]!.stamp < sent[0]!.stamp).toBe(true);
    expect(await pendingCount(a.db)).toBe(0);
  });

  it('commits a write and its change together: a failed batch leaves neither', async () => {
    const a = await device('a', 1_000);
    await send(a);
    const batch = a.db.batch();
    batch.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    // The insert before this one is valid. Failing on the second statement shows that the rollback
    // takes back both the row and its outbox entry.
    batch.run('INSERT INTO no_such_table VALUES (1)', []);
    await expect(batch.commit()).rejects.toThrow();
    expect(await rows(a.db, 'time_record')).toEqual([]);
    expect(await pendingCount(a.db)).toBe(0);
  });

  it('does not send rows the app cannot read', async () => {
    const a = await device('a', 1_000, async (db) => {
      // Row 1 has a time that cannot be read and row 2 a category id that is text; row 3 is sound.
      // They are written before joining, as data found on the device would be.
      await db.execute(
        "INSERT INTO time_record(id, time, categoryId, content) VALUES (1, 'garbage', 2, ''), (2, '2026-05-04T08:00:00.000', 'x', ''), (3, '2026-05-04T08:00:00.000', 2, 'ok')",
      );
    });
    expect((await send(a)).map((c) => c.id)).toEqual([3]);
    // The two refused rows must leave the outbox as well, or they would count as pending for good
    // and be tried at each send.
    expect(await pendingCount(a.db)).toBe(0);
  });

  it('stopping forgets the sync state and keeps every row', async () => {
    const a = await device('a', 1_000);
    await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    // The hook moves the sync clock before each write, so it comes off before the state it works
    // on is cleared.
    a.db.writeHook = null;
    await endMembership(a.db);
    // The tables themselves remain; what goes is their content, as the next line shows for the
    // log.
    expect(await hasSyncTables(a.db)).toBe(true);
    expect(await a.db.rawQuery('SELECT * FROM sync.known')).toEqual([]);
    expect(await rows(a.db, 'time_record')).toHaveLength(1);
    // No trigger is left to record writes.
    await a.db.insert('time_record', record('2026-05-04T09:00:00.000', 2, 'y'));
    expect(await a.db.rawQuery('SELECT * FROM sync.outbox')).toEqual([]);
  });
});

describe('merging', () => {
  it('brings a row to the other device with the same id and values', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    // Gets the joining traffic out of the way, so that the next `send` holds nothing but the new
    // record.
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
     * Tells whose edit is earlier, not whose arrives first: true sets the clocks to 5_000 and
     * 6_000, false sets both to 5_000.
     */
    aFirst: boolean;
    /**
     * The content each device must end with; null means that the row is gone.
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
      // The row is deleted on A at 5_000 but still exists on B, so the edit at 6_000 finds it. Its
      // change carries the full row, which is enough to put it back on A.
      onA: (db, id) => db.delete('time_record', 'id = ?', [id]),
      onB: (db, id) => db.update('time_record', { content: 'B' }, 'id = ?', [id]),
      aFirst: true,
      expected: 'B',
    },
    {
      name: 'at the same moment the greater device id wins',
      // Both clocks read 5_000, so the device ids decide: 'b…' sorts after 'a…', and B's edit
      // stays.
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
    // Both devices must hold the row before they part, or B's write would match no row.
    await exchange(a, b);
    a.clock.now = 5_000;
    b.clock.now = aFirst ? 6_000 : 5_000;
    await onA(a.db, id);
    await onB(b.db, id);
    // Both outboxes are emptied before either side receives, so neither change was made with
    // knowledge of the other.
    const fromA = await send(a);
    const fromB = await send(b);
    // Each device receives the other's change; a third hears both, in the other order.
    await receive(b, fromA);
    await receive(a, fromB);
    const c = await device('c', 1_000);
    await receive(c, await send(a)); // whatever a holds now
    // In the case where B's delete wins, c hears of the delete before it has seen the row. The
    // delete's stamp has to be kept even so, since the older edit arriving next would otherwise
    // bring the row back.
    await receive(c, fromB);
    await receive(c, fromA);
    for (const d of [a, b, c]) {
      // A missing row reads as null here, which cannot be mistaken for a value because the
      // contents used are not null.
      const found = await d.db.rawQuery('SELECT content FROM time_record WHERE id = ?', [id]);
      expect(found[0]?.content ?? null).toBe(expected);
    }
  });

  it('renumbers the joining device’s rows whose ids the group holds, with what uses them', async () => {
    // Written before joining, these rows take the next small ids: the record gets 1 and the
    // category 9, after the eight seeds.
    const a = await device('a', 1_000, async (db) => {
      await db.insert('time_record', record('2026-05-01T08:00:00.000', 2, 'A1'));
      await db.insert('time_category', { name: '学习', color: '0xff000001' });
    });
    // The same ids as on a, with different contents: category 9 and record 1. The record and the
    // plan both point at category 9, so both must follow when it is renumbered.
    const b = await device('b', 9_000, async (db) => {
      await db.insert('time_category', { name: '遛狗', color: '0xff000002' });
      await db.insert('time_record', record('2026-05-02T08:00:00.000', 9, 'B1'));
      await db.insert('time_plan', {
        categoryId: 9,
        startTimeHour: 7,
        startTimeMinute: 0,
        endTimeHour: 8,
        endTimeMinute: 0,
      });
    });
    const groupRows = await send(a);
    await receive(b, groupRows); // the joining device pulls first
    await exchange(a, b);
    for (const d of [a, b]) {
      const categories = await rows(d.db, 'time_category');
      // Skips the eight seed categories. The group's category keeps 9 and the joining device's
      // moves to 10.
      expect(categories.slice(8)).toEqual([
        { id: 9, name: '学习', color: '0xff000001' },
        { id: 10, name: '遛狗', color: '0xff000002' },
      ]);
      // Sorted by time, as the id that B1 ends with is not fixed by the test.
      const records = await d.db.rawQuery(
        'SELECT categoryId, content FROM time_record ORDER BY time',
      );
      expect(records).toEqual([
        { categoryId: 2, content: 'A1' },
        { categoryId: 10, content: 'B1' },
      ]);
      expect((await rows(d.db, 'time_plan')).map((p) => p.categoryId)).toEqual([10]);
    }
    // The two records had id 1 each: the group's kept it.
    expect(await a.db.rawQuery('SELECT id FROM time_record WHERE content = ?', ['A1'])).toEqual([
      { id: 1 },
    ]);
    // Comparing full rows also shows that both devices agree on the new id of B1.
    expect(await rows(a.db, 'time_record')).toEqual(await rows(b.db, 'time_record'));
  });

  it('keeps category names unique: the later-born of two equal names gets " (2)"', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    await exchange(a, b);
    // The clocks are set apart so that a's category is clearly the older one, whichever device
    // notices the clash.
    a.clock.now = 2_000;
    b.clock.now = 3_000;
    await a.db.insert('time_category', { name: '学习', color: '0xff000001' });
    await b.db.insert('time_category', { name: '学习', color: '0xff000002' });
    await exchange(a, b);
    for (const d of [a, b]) {
      // The older category keeps the plain name and the newer takes the first free number, which
      // is 2. The rename is a change like any other, so it needs a further round to reach both
      // devices.
      expect((await rows(d.db, 'time_category')).slice(8)).toEqual([
        { id: 9, name: '学习', color: '0xff000001' },
        { id: 10, name: '学习 (2)', color: '0xff000002' },
      ]);
    }
  });

  it('shares the seed categories as one set: a rename reaches the other device', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 2_000);
    // Unchanged seeds are not sent at joining.
    expect(await send(a)).toEqual([]);
    a.clock.now = 3_000;
    await a.db.update('time_category', { name: '上班' }, 'id = ?', [2]);
    await exchange(a, b);
    expect(await rows(b.db, 'time_category')).toEqual(await rows(a.db, 'time_category'));
    // Eight and not sixteen: the seeds of the two devices count as the same rows.
    expect(await rows(b.db, 'time_category')).toHaveLength(8);
    // Index 1 is the row with id 2, as the seeds are numbered from 1 and the rows are sorted by
    // id.
    expect((await rows(b.db, 'time_category'))[1]!.name).toBe('上班');
  });

  it('moves the clock past what it received, so a later local edit wins everywhere', async () => {
    const a = await device('a', 1_000);
    const b = await device('b', 1_000);
    const id = await a.db.insert('time_record', record('2026-05-04T08:00:00.000', 2, 'x'));
    a.clock.now = 900_000; // a's clock runs ahead
    await a.db.update('time_record', { content: 'ahead' }, 'id = ?', [id]);
    await exchange(a, b);
    // b's own clock still reads 1_000, far behind the 900_000 it received. Stamped with 1_000 this
    // edit would lose to 'ahead', so it has to be counted on from the received stamp.
    await b.db.update('time_record', { content: 'after' }, 'id = ?', [id]);
    await exchange(a, b);
    expect((await rows(a.db, 'time_record'))[0]!.content).toBe('after');
  });

  it('imports a file beside the group rows: equal items add nothing, others never overwrite', async () => {
    const a = await device('a', 1_000, async (db) => {
      await db.insert('time_record', record('2026-05-01T08:00:00.000', 2, 'kept'));
      await db.insert('time_record', record('2026-05-01T09:00:00.000', 2, 'deleted'));
    });
    // The second prepared record has id 2. Its row goes, but the log still knows the id.
    await a.db.delete('time_record', 'id = ?', [2]);
    const exported = await rows(a.db, 'time_record');
    // The export holds just 'kept' under id 1, since the other row is gone. The items after it
    // cover a held id with other values, a deleted id, a free id and no id.
    const items = [
      ...exported, // the group's own export
      { id: 1, time: '2026-05-01T08:00:00.000', categoryId: 3, content: 'other' },
      { id: 2, time: '2026-05-01T09:00:00.000', categoryId: 2, content: 'deleted' },
      { id: 77, time: '2026-05-02T08:00:00.000', categoryId: 2, content: 'new' },
      { time: '2026-05-03T08:00:00.000', categoryId: 2, content: 'no id' },
    ];
    const batch = a.db.batch();
    for (const item of await importableRecords(a.db, items)) batch.insert('time_record', item);
    await batch.commit();
    const after = await rows(a.db, 'time_record');
    // Returns a list rather than one id, so an item imported twice would fail the checks below.
    const idOf = (content: string) => after.filter((r) => r.content === content).map((r) => r.id);
    expect(idOf('kept')).toEqual([1]);
    expect(idOf('new')).toEqual([77]);
    // Under a held id, or one whose row was deleted, an item takes a fresh id.
    for (const content of ['other', 'deleted', 'no id']) {
      expect(idOf(content)).toEqual([expect.toSatisfy((id: number) => id >= 2 ** 40)]);
    }
    // 'kept', 'other', 'deleted', 'new' and 'no id' make five; the exported copy of 'kept' added
    // no sixth.
    expect(after).toHaveLength(5);
  });
});
