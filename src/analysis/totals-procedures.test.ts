/*
 * Checks the totals and category ids kept beside the engine against the same answers worked out
 * from every row. Each case fills a memory database, calls the procedures once so that something
 * is kept, writes, and calls them again. A spy on the engine's `eachRow` tells a mended answer
 * from one read anew. Two further tests cover the category ids over a chain of writes and calls
 * made while a transaction is open.
 */
import { describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import type { DatabaseHandle } from '../db/handle';
import { inThreadDriver, openMemoryEngine } from '../db/in-thread-driver';
import { openDatabaseHandle } from '../db/schema';
import { LocalDateTime, TimeTextReader } from '../db/time';
import { useMemoryDatabase } from '../test/memory-database';
import { DailyTotalsBuilder, type DailyTotals } from './time-category-duration';
import { DAILY_TOTALS, RANGE_TOTALS, RECORD_CATEGORY_IDS, TIME_RECORD_QUERY } from './totals-names';

// Zone: Europe/Berlin (src/test/setup.ts); 2026-03-29 has 23 hours.
const categoryIds = [1, 2, 3];
/**
 * One hour after the last of `RECORDS` begins, so that open record counts from 09:00 to 10:00.
 */
const now = LocalDateTime.local(2026, 5, 4, 10).epochMicros;

/** Every row read and added up in the page's thread, as the full reading does it. */
async function recomputed(db: DatabaseHandle, nowMicros = now): Promise<DailyTotals> {
  const totals = new DailyTotalsBuilder(categoryIds);
  const reader = new TimeTextReader();
  for (const { id, time, categoryId } of await db.rawQuery(TIME_RECORD_QUERY)) {
    // The read comes before `add`, since `reader.day` belongs to the text read last.
    const t = reader.read(time);
    if (!totals.add(id!, t, reader.day, categoryId!)) totals.leaveOut(id!, time!, categoryId!, t);
  }
  return totals.finish(nowMicros);
}

// Ids 1–9 in this order: a record on the 23-hour day, ties, spans of days and of a month.
const RECORDS: [string, number][] = [
  ['2026-03-27T22:00:00.000', 2],
  ['2026-03-28T08:00:00.000', 3],
  ['2026-03-29T01:00:00.000', 2],
  ['2026-03-29T05:00:00.000', 1],
  ['2026-04-02T09:00:00.000', 3],
  ['2026-04-02T09:00:00.000', 2],
  ['2026-04-03T12:00:00.500250', 2],
  ['2026-05-04T08:00:00.000', 3],
  ['2026-05-04T09:00:00.000', 2],
];

/** The category ids records name, read with every row. */
async function namedCategories(db: DatabaseHandle): Promise<number[]> {
  const rows = await db.rawQuery<{ c: number }>(
    'SELECT DISTINCT categoryId AS c FROM time_record ORDER BY c',
  );
  // Drops what the procedure drops: 2e18 lies beyond the safe integers and 'x' is no number,
  // though the query returns both.
  return rows.map((r) => r.c).filter((c) => Number.isSafeInteger(c));
}

/**
 * Returns a function of the handle, so the same write can run on the database or on a
 * transaction's `tx`.
 */
const add = (time: string, categoryId: number) => (db: DatabaseHandle) =>
  db.insert('time_record', { time, categoryId });
/**
 * An update makes the hook note both the old and the new second. Moving record 7 from 3 April to
 * 25 April has the days from 2 April, the record before, through 4 May, the record after, read
 * again.
 */
const setTime = (id: number, time: string) => (db: DatabaseHandle) =>
  db.update('time_record', { time }, 'id = ?', [id]);
/**
 * A delete notes only the old time. For record 1 no earlier record exists to start the mending
 * from, so every row is read.
 */
const remove = (id: number) => (db: DatabaseHandle) => db.delete('time_record', 'id = ?', [id]);

// An add at 23:00 on the first record's day does have a record before it, at 22:00, but none
// before that day's midnight, so it cannot be mended either.
describe('the kept totals after a write', () => {
  // `readAll`: the write is one whose days are not mended, but read again with every row.
  it.each<[string, (db: DatabaseHandle) => Promise<unknown>, boolean?]>([
    ['an add within a day', add('2026-04-03T15:00:00.000', 1)],
    ['an add inside a span of days', add('2026-04-20T10:00:00.000', 3)],
    ['an add on the 23-hour day', add('2026-03-29T03:30:00.000', 3)],
    ['an add at the time of two others', add('2026-04-02T09:00:00.000', 1)],
    ['an add after the last record', add('2026-05-04T09:30:00.000', 1)],
    ['an add on a later day than the last record', add('2026-05-06T07:00:00.000', 1)],
    ['an add before the first record', add('2026-03-20T07:00:00.000', 3), true],
    ['an add on the first record’s day', add('2026-03-27T23:00:00.000', 3), true],
    ['a time moved days later', setTime(7, '2026-04-25T07:00:00.000')],
    ['a time moved back over the 23-hour day', setTime(8, '2026-03-29T03:30:00.000')],
    ['the last time moved before the others', setTime(9, '2026-03-28T09:00:00.000')],
    ['a category changed', (db) => db.update('time_record', { categoryId: 1 }, 'id = 5', [])],
    ['an add of a category no record named', add('2026-04-03T15:00:00.000', 7)],
    [
      'the last record of a category moved to another',
      (db) => db.update('time_record', { categoryId: 6 }, 'id = 4', []),
    ],
    ['a note changed', (db) => db.update('time_record', { content: '写' }, 'id = 5', [])],
    ['a record deleted', remove(7)],
    ['the record before a span deleted', remove(4)],
    ['the last record deleted', remove(9)],
    ['the first record deleted', remove(1), true],
    ['every record deleted', (db) => db.execute('DELETE FROM time_record'), true],
    [
      'a record replaced under its id',
      (db) =>
        db.execute('INSERT OR REPLACE INTO time_record(id, time, categoryId) VALUES (7, ?, 1)', [
          '2026-04-28T12:00:00.000',
        ]),
    ],
    [
      'records of days apart in one batch',
      (db) => {
        // Both writes fall into one span: the record before 30 March is on 29 March and the one
        // after 10 April on 4 May, so the days from 29 March up to 5 May are read again in one go.
        const batch = db.batch();
        batch.insert('time_record', { time: '2026-03-30T10:00:00.000', categoryId: 1 });
        batch.insert('time_record', { time: '2026-04-10T10:00:00.000', categoryId: 2 });
        return batch.commit();
      },
    ],
    [
      'an import of many records',
      (db) => {
        const batch = db.batch();
        // One more than `MOST_WRITES`: the 1001st row makes the hook let go, which is why this
        // case expects a full reading.
        for (let i = 0; i < 1001; i++) {
          const time = LocalDateTime.local(2026, 4, 5, 0, i).toTimeText();
          batch.insert('time_record', { time, categoryId: 1 + (i % 3) });
        }
        return batch.commit();
      },
      true,
    ],
    [
      'a time of another form',
      (db) => db.insert('time_record', { time: '2026-04-05 10:00', categoryId: 1 }),
      true,
    ],
    [
      'a write rolled back',
      (db) =>
        db
          .transaction(async (tx) => {
            // The hook has already counted this insert when the rollback comes, so the days around
            // it are mended from rows that did not change.
            await add('2026-04-03T15:00:00.000', 1)(tx);
            throw new Error('undone');
          })
          .catch(() => {}),
    ],
  ])('equal every row read anew: %s', async (_, write, readAll = false) => {
    const { engine } = useMemoryDatabase();
    const db = await database();
    // Awaited one by one, so the ids follow the order of the list; the cases name records by these
    // ids.
    for (const [time, categoryId] of RECORDS) await add(time, categoryId)(db);
    expect(await db.call(DAILY_TOTALS, { categoryIds, nowMicros: now })).toEqual(
      await recomputed(db),
    );
    expect(await db.call(RECORD_CATEGORY_IDS, {})).toEqual([1, 2, 3]);
    // Set only after the first calls, whose full readings would otherwise count as the write's.
    const stepped = vi.spyOn(await engine, 'eachRow');
    await write(db);
    // Asked before the totals on purpose or not, this takes only the noted categories; the written
    // span stays for the totals to mend by.
    expect(await db.call(RECORD_CATEGORY_IDS, {})).toEqual(await namedCategories(db));
    // The second clock is past the latest record a case adds, 6 May 07:00. The kept totals must
    // serve both, as the time of the last record is settled only in `finish`.
    for (const nowMicros of [now, LocalDateTime.local(2026, 5, 7, 8).epochMicros]) {
      expect(await db.call(DAILY_TOTALS, { categoryIds, nowMicros })).toEqual(
        await recomputed(db, nowMicros),
      );
    }
    // Mending also goes through `eachRow`, but with narrower queries, so only this exact text
    // means a full reading. `recomputed` sends the same text by `rawQuery`, which must not pass
    // through the spied method.
    const readEveryRow = stepped.mock.calls.some(([sql]) => sql === TIME_RECORD_QUERY);
    expect(readEveryRow).toBe(readAll);
    // Mended once: the next visit finds the totals as they are.
    stepped.mockClear();
    await db.call(DAILY_TOTALS, { categoryIds, nowMicros: now });
    expect(await db.call(RECORD_CATEGORY_IDS, {})).toEqual(await namedCategories(db));
    // Stricter than the check above: with nothing written since, not even a mending query may run.
    expect(stepped).not.toHaveBeenCalled();
  });

  it('keep the category ids exact across writes the hook let go of, or that were rolled back', async () => {
    useMemoryDatabase();
    const db = await database();
    for (const [time, categoryId] of RECORDS) await add(time, categoryId)(db);
    const ids = () => db.call(RECORD_CATEGORY_IDS, {});
    // The steps build on each other in one database, so their order matters. The delete removes
    // categories 11 to 1010 and 5000, 1001 rows, and so makes the hook let go a second time.
    const steps: [string, (db: DatabaseHandle) => Promise<unknown>][] = [
      [
        'many records',
        (db) => {
          const batch = db.batch();
          for (let i = 0; i < 1001; i++) {
            // Every row names a new category, 10 to 1010. The hook lets go before noting the last
            // one, so 1010 is found only if the ids are read anew.
            batch.insert('time_record', { time: '2026-04-05T10:00:00.000', categoryId: 10 + i });
          }
          return batch.commit();
        },
      ],
      ['then one more', add('2026-04-06T10:00:00.000', 5000)],
      [
        'and most of them gone',
        (db) => db.execute('DELETE FROM time_record WHERE categoryId > 10'),
      ],
      [
        'a new one rolled back',
        (db) =>
          db
            .transaction(async (tx) => {
              // The hook notes 7 although no row keeps it; looking it up afterwards finds nothing
              // and leaves it out.
              await add('2026-04-03T15:00:00.000', 7)(tx);
              throw new Error('undone');
            })
            .catch(() => {}),
      ],
      ['a planted id', (db) => db.execute('UPDATE time_record SET categoryId = 2e18 WHERE id = 1')],
      ['a text', (db) => db.execute("UPDATE time_record SET categoryId = 'x' WHERE id = 2")],
    ];
    // Starts the watch, so that the first step already meets kept ids.
    await ids();
    for (const [name, write] of steps) {
      await write(db);
      expect(await ids(), name).toEqual(await namedCategories(db));
      // The totals read again between the writes, as the tab reads them after the ids.
      await db.call(DAILY_TOTALS, { categoryIds, nowMicros: now });
    }
  });

  it('never read a write inside a transaction that is then rolled back', async () => {
    const db = await openDatabaseHandle(inThreadDriver(await openMemoryEngine()));
    const bounds = [Date.UTC(2026, 4, 1), Date.UTC(2026, 4, 6)];
    const totals = () =>
      Promise.all([
        db.call(DAILY_TOTALS, { categoryIds: [2], nowMicros: now }),
        db.call(RANGE_TOTALS, { categoryIds: [2], nowMicros: now, bounds }),
      ]);
    const before = await totals();
    let during: Promise<unknown> | undefined;
    await expect(
      db.transaction(async (tx) => {
        await add('2026-05-04T08:00:00.000', 2)(tx);
        // Asked through `db`, not `tx`, and not awaited here: if the handle holds calls until the
        // transaction ends, waiting inside it would never finish.
        during = totals();
        // Leaves the calls time to run while the insert is still uncommitted.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Had the insert been seen, category 2 would show two hours, from 08:00 to 10:00, where
    // `before` has no record at all.
    expect(await during).toEqual(before);
  });
});
