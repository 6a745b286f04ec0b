/*
 * Tests the per-day totals of time categories on two levels. The first group feeds hand-made rows
 * through a DailyTotalsBuilder and compares the days as short "date hours" texts worked out by
 * hand. The second group stores rows in the database, asks the worker for DAILY_TOTALS and
 * compares its answer with what the same builder helper gives for the rows read back. The first
 * group thus pins down the rules, the second that the worker follows them after writes and as time
 * passes. Many expected hours hold only in the time zone named below.
 */
import { describe, expect, it } from 'vitest';
import { database } from '../db/database';
import type { DatabaseHandle } from '../db/handle';
import type { Row, SqlValue } from '../db/protocol';
import { TIME_RECORD_QUERY } from './analysis-state';
import { DAILY_TOTALS } from './totals-names';
import type { CategoryRow } from '../db/time-category';
import { LocalDateTime, MICROS_PER_HOUR, TimeTextReader } from '../db/time';
import {
  categoryDurations,
  DailyTotalsBuilder,
  type CategoryDuration,
  type DailyTotals,
  type DayEntry,
} from './time-category-duration';

// Zone: Europe/Berlin (src/test/setup.ts); 2026-03-29 has 23 hours, 2026-10-25 has 25.
const CATEGORIES: CategoryRow[] = [
  { id: 1, name: '睡觉', color: '0xffef342a' },
  { id: 2, name: '工作', color: '0xffffd00d' },
  { id: 3, name: '休息', color: '0xff098ec4' },
];

/**
 * Takes "YYYY-MM-DD" and reads it as local time: at('2026-05-04', 9, 30) is half past nine in the
 * test zone.
 */
const at = (d: string, h = 0, mi = 0) => {
  const [y, m, day] = d.split('-').map(Number) as [number, number, number];
  return LocalDateTime.local(y, m, day, h, mi);
};
/**
 * A string time is passed on untouched, so that tests can use texts toTimeText would not write.
 * The row has no id: totals numbers it by its place, store leaves the number to the database.
 */
const record = (categoryId: number, time: LocalDateTime | string): Row => ({
  time: typeof time === 'string' ? time : time.toTimeText(),
  categoryId,
});

/**
 * The totals over the records' columns, earliest first, each time read from its text: the
 * worker's reading, without the engine.
 */
function dailyDurations(
  categoryIds: readonly unknown[],
  ids: ArrayLike<unknown>,
  times: ArrayLike<unknown>,
  recordCategoryIds: ArrayLike<unknown>,
  nowMicros: number,
): DailyTotals {
  const totals = new DailyTotalsBuilder(categoryIds);
  const reader = new TimeTextReader();
  // Rows must come earliest first, because each one ends the record before it.
  for (let i = 0; i < times.length; i++) {
    const id = ids[i] as SqlValue;
    const time = times[i] as SqlValue;
    const categoryId = recordCategoryIds[i] as SqlValue;
    // Must run before reader.day is used below, which goes with the text just read.
    const t = reader.read(time);
    // A refused row changes nothing in the builder, so the record before it runs on to the next
    // readable one.
    if (!totals.add(id, t, reader.day, categoryId)) totals.leaveOut(id, time, categoryId, t);
  }
  return totals.finish(nowMicros);
}

/** The worker's totals over `records`, with the rows it left out. */
function totals(categories: CategoryRow[], records: Row[], now: LocalDateTime) {
  // Splits the rows into parallel columns; one index means the same record in each of them.
  return dailyDurations(
    categories.map((c) => c.id),
    // Rows of the fixtures without an id of their own take their place as one.
    records.map((r, i) => r.id ?? i + 1),
    records.map((r) => r.time),
    records.map((r) => r.categoryId),
    now.epochMicros,
  );
}

/** The worker's totals over `records`, as the screen receives them. */
function timeCategoryDuration(
  categories: CategoryRow[],
  records: Row[],
  now: LocalDateTime,
): CategoryDuration[] {
  return categoryDurations(categories, totals(categories, records, now).daily);
}

/** A category's days as entries, each day's midnight a time of its own. */
const entries = (c: CategoryDuration): DayEntry[] =>
  Array.from(c.days, (day, i) => ({
    dayTime: LocalDateTime.fromEpochMicros(day * 1000),
    duration: c.durations[i]!,
  }));

/** Per category id, its day entries as "YYYY-MM-DD hours". */
function days(result: CategoryDuration[]): { [id: number]: string[] } {
  // A duration of 2.5 hours on 5 May becomes "2026-05-05 2.5". The result is keyed by id and
  // toEqual ignores key order, so comparisons through it do not check the order of categories.
  return Object.fromEntries(
    result.map((e) => [
      e.categoryId,
      entries(e).map(
        (d) => `${d.dayTime.toTimeText().slice(0, 10)} ${d.duration / MICROS_PER_HOUR}`,
      ),
    ]),
  );
}

describe('timeCategoryDuration', () => {
  it('gives every category an empty list when there are no records', () => {
    const result = timeCategoryDuration(CATEGORIES, [], at('2026-05-04', 10));
    // toEqual compares typed arrays by content, so one empty array can stand for each expected
    // column.
    const none = new Float64Array(0);
    expect(result).toEqual([
      { categoryId: 1, categoryName: '睡觉', color: '0xffef342a', days: none, durations: none },
      { categoryId: 2, categoryName: '工作', color: '0xffffd00d', days: none, durations: none },
      { categoryId: 3, categoryName: '休息', color: '0xff098ec4', days: none, durations: none },
    ]);
  });

  // The eight hours from midnight to the first record go to category 1 and the two until now to
  // the record's own. When that is category 1 too, both slices add up in one entry, 8 + 2 = 10.
  it.each([
    [2, { 1: ['2026-05-04 8'], 2: ['2026-05-04 2'], 3: [] }],
    [1, { 1: ['2026-05-04 10'], 2: [], 3: [] }],
  ])('counts a single record of category %i today until now', (category, expected) => {
    const result = timeCategoryDuration(
      CATEGORIES,
      [record(category, at('2026-05-04', 8))],
      at('2026-05-04', 10),
    );
    expect(days(result)).toEqual(expected);
    // Category 1 has an entry in both cases. This checks the moment of its midnight, not just the
    // date text.
    expect(entries(result[0]!)[0]!.dayTime).toEqual(at('2026-05-04'));
  });

  it.each([
    ['the second day', at('2026-05-05', 9, 30), '2026-05-05 2.5'],
    ['a later day, ending the last record at its midnight', at('2026-05-09', 12), '2026-05-05 17'],
  ])('splits at midnight, loaded on %s', (_, now, lastRecord) => {
    // 22:00 to 07:00 is split into 2 hours on the 4th and 7 on the 5th. The last record runs from
    // 07:00 to now, 2.5 hours, or to its own midnight, 17 hours, when now lies on a later date.
    const records = [record(2, at('2026-05-04', 22)), record(3, at('2026-05-05', 7))];
    expect(days(timeCategoryDuration(CATEGORIES, records, now))).toEqual({
      1: ['2026-05-04 22'],
      2: ['2026-05-04 2', '2026-05-05 7'],
      3: [lastRecord],
    });
  });

  it.each([
    // Across the 23-hour day.
    [
      '2026-03-27',
      '2026-03-30',
      ['2026-03-27 4', '2026-03-28 24', '2026-03-29 23', '2026-03-30 10'],
    ],
    // Across the 25-hour day.
    ['2026-10-24', '2026-10-26', ['2026-10-24 4', '2026-10-25 25', '2026-10-26 10']],
  ])('gives each day of a gap from %s to %s its own hours', (from, to, expected) => {
    // From 20:00 on 27 March to 10:00 on the 30th is 4 + 24 + 23 + 10 hours. Now is months later,
    // so the last record ends with its own day, 14 hours after 10:00.
    const records = [record(2, at(from, 20)), record(3, at(to, 10))];
    const result = timeCategoryDuration(CATEGORIES, records, at('2027-01-01'));
    expect(days(result)[2]).toEqual(expected);
    expect(days(result)[3]).toEqual([`${to} 14`]);
  });

  it('gives a zero-length entry on the new day to a record followed by one at midnight', () => {
    // A record exactly at midnight closes the day before with 2 hours, and the remaining slice of
    // 0 hours still makes an entry on the new day.
    const records = [record(2, at('2026-05-04', 22)), record(3, at('2026-05-05'))];
    expect(days(timeCategoryDuration(CATEGORIES, records, at('2026-05-05', 1)))).toEqual({
      1: ['2026-05-04 22'],
      2: ['2026-05-04 2', '2026-05-05 0'],
      3: ['2026-05-05 1'],
    });
  });

  it('keeps a zero-length slice of two records at the same time', () => {
    // Category 2 gets 0 hours from 08:00 to 08:00 and 1 hour from 09:00 until now.
    const records = [
      record(2, at('2026-05-04', 8)),
      record(3, at('2026-05-04', 8)),
      record(2, at('2026-05-04', 9)),
    ];
    expect(days(timeCategoryDuration(CATEGORIES, records, at('2026-05-04', 10)))).toEqual({
      1: ['2026-05-04 8'],
      2: ['2026-05-04 1'],
      3: ['2026-05-04 1'],
    });
    // Without the third record category 2 has nothing but the empty slice, and its day must still
    // be listed with 0.
    expect(days(timeCategoryDuration(CATEGORIES, records.slice(0, 2), at('2026-05-06')))).toEqual({
      1: ['2026-05-04 8'],
      2: ['2026-05-04 0'],
      3: ['2026-05-04 16'],
    });
  });

  it('sums the negative slice of a last record later than now', () => {
    // Now is 10:00 on the last record's own date, so its end minus its start is 10 - 12 = -2
    // hours, kept with its sign.
    const records = [record(2, at('2026-05-04', 8)), record(3, at('2026-05-04', 12))];
    expect(days(timeCategoryDuration(CATEGORIES, records, at('2026-05-04', 10)))).toEqual({
      1: ['2026-05-04 8'],
      2: ['2026-05-04 4'],
      3: ['2026-05-04 -2'],
    });
  });

  it('drops the time of a deleted category and of a missing category 1', () => {
    // The hour from 12:00 to 13:00 belongs to id 99, which is not in the list. It goes to neither
    // neighbour: category 2 still ends at 12:00.
    const records = [
      record(2, at('2026-05-04', 8)),
      record(99, at('2026-05-04', 12)),
      record(3, at('2026-05-04', 13)),
    ];
    const now = at('2026-05-04', 14);
    expect(days(timeCategoryDuration(CATEGORIES, records, now))).toEqual({
      1: ['2026-05-04 8'],
      2: ['2026-05-04 4'],
      3: ['2026-05-04 1'],
    });
    // Without category 1 in the list, the eight hours before the first record are dropped in the
    // same way.
    expect(days(timeCategoryDuration(CATEGORIES.slice(1), records, now))).toEqual({
      2: ['2026-05-04 4'],
      3: ['2026-05-04 1'],
    });
  });

  it('counts a category of any id as one of a small id', () => {
    const records = [
      record(2, at('2026-05-04', 8)),
      record(3, at('2026-05-04', 12)),
      record(2, at('2026-05-05', 7)),
    ];
    const now = at('2026-05-05', 9);
    const small = days(timeCategoryDuration(CATEGORIES, records, now));
    // The builder finds whole ids from 0 to 1023 through an array and others through a map. 70,000
    // and -5 take the map, and the totals must not differ.
    const ids = { 1: 1, 2: 70_000, 3: -5 } as const;
    const large = CATEGORIES.map((c) => ({ ...c, id: ids[c.id as 1 | 2 | 3] }));
    const renamed = records.map((r) => ({ ...r, categoryId: ids[r.categoryId as 2 | 3] }));
    expect(days(timeCategoryDuration(large, renamed, now))).toEqual({
      1: small[1],
      70000: small[2],
      [-5]: small[3],
    });
  });

  it('reads every form of time text as the general parser does', () => {
    const records = [
      record(2, '2026-03-29T01:00:00.000'),
      // After the spring-forward: 3 real hours later, though 4 on the clock.
      record(3, '2026-03-29T05:00:00.000'),
      record(2, '2026-03-30T06:00:00.000250'),
      record(3, '2026-03-30 07:30'),
      record(2, '2026-03-30T06:00:00Z'), // 08:00 local
      record(3, '2026-03-30T09:15:00.000'),
    ];
    // Category 3 gets 19 hours on the 29th, from 05:00 to midnight. On the 30th it has 6 hours and
    // 250 microseconds, then 07:30 to 08:00 and 09:15 to 10:00. Category 2 has 3 hours on the
    // 29th, then 06:00:00.000250 to 07:30 and 08:00 to 09:15.
    const result = timeCategoryDuration(CATEGORIES, records, at('2026-03-30', 10));
    expect(result.map((e) => entries(e).map((d) => d.duration))).toEqual([
      [1 * MICROS_PER_HOUR],
      [3 * MICROS_PER_HOUR, 1.5 * MICROS_PER_HOUR - 250 + 1.25 * MICROS_PER_HOUR],
      [
        19 * MICROS_PER_HOUR,
        6 * MICROS_PER_HOUR + 250 + 0.5 * MICROS_PER_HOUR + 0.75 * MICROS_PER_HOUR,
      ],
    ]);
  });

  it('leaves out each row it cannot read, listing it, and counts the rest as if it were not there', () => {
    const unreadable: Row[] = [
      '2026-05-04T25:00:00.000',
      '2026-02-30T08:00:00.000',
      '2026-13-04T08:00:00.000',
      '2026-00-04T08:00:00.000',
      '2026-05-x4T08:00:00.000',
      '2026-05-04T0a:00:00.000',
      'gestern',
    ].map((time, i) => ({ id: 100 + i, time, categoryId: 3 }));
    // Here the time or the category alone is at fault: the first row has a readable time but a
    // category id beyond the safe integers, the second a number where the time text belongs.
    unreadable.push(
      { id: 200, time: '2026-05-04T09:30:00.000', categoryId: 2n ** 53n + 1n },
      { id: 201, time: 2461165.5, categoryId: 3 },
    );
    const readable = [record(2, at('2026-05-04', 8)), record(1, at('2026-05-04', 9))];
    const now = at('2026-05-04', 10);
    // One unreadable row goes before the first readable one and the others between the two, so
    // both the stretch before the first record and a slice between records are put to the test.
    const [first, ...rest] = unreadable;
    const { daily, leftOut } = totals(
      CATEGORIES,
      [first!, readable[0]!, ...rest, readable[1]!],
      now,
    );
    const result = categoryDurations(CATEGORIES, daily);
    expect(result).toEqual(timeCategoryDuration(CATEGORIES, readable, now));
    // Category 1 has midnight to 08:00 and 09:00 to 10:00, together 9 hours.
    expect(days(result)).toEqual({ 1: ['2026-05-04 9'], 2: ['2026-05-04 1'], 3: [] });
    // Rows are listed in the order in which they were refused.
    expect(leftOut.map((r) => r.id)).toEqual(unreadable.map((r) => r.id));
  });

  it('fills every day of a long random history with exactly its length, days ascending', () => {
    // A small deterministic generator: records every few hours over eight months, across
    // both daylight-saving changes, with gaps of up to four days.
    let seed = 7;
    // Gives numbers from 0 up to but not including 1; the first is 1282168116 / 2 ** 31, about
    // 0.597, which picks category 2. Products beyond 2 ** 53 are rounded, but in the same way on
    // each run, so the history repeats exactly.
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const records: Row[] = [];
    let t = at('2026-03-01', 6);
    while (t.compareTo(at('2026-11-01')) < 0) {
      records.push(record(1 + Math.floor(next() * 3), t));
      // About one gap in twenty may last up to 96 hours, the others up to 10. The order of the
      // next() calls is part of the history: moving one changes all records after it.
      const hours = next() < 0.05 ? 96 : 10;
      t = t.plusMicroseconds(Math.floor(next() * hours * MICROS_PER_HOUR));
    }
    // Now lies after the history, so the last record fills its day to the end.
    const result = timeCategoryDuration(CATEGORIES, records, at('2026-12-01'));
    const perDay = new Map<string, number>();
    for (const entry of result) {
      // Days must ascend within a category and occur once; the comparison sorts a copy.
      const keys = entries(entry).map((d) => d.dayTime.epochMs);
      expect(keys).toEqual([...keys].sort((a, b) => a - b));
      expect(new Set(keys).size).toBe(keys.length);
      // Adds the categories together per day. Category 1 takes the hours before the first record,
      // so even the first day must come out full.
      for (const d of entries(entry)) {
        const key = d.dayTime.toTimeText();
        perDay.set(key, (perDay.get(key) ?? 0) + d.duration);
      }
    }
    // Every day from the first record's to the last record's is covered in full.
    const expected = new Map<string, number>();
    // After the loop above, t is the first moment that was not recorded, so this may run past the
    // last record's day; the final comparison cuts the surplus off.
    for (let day = at('2026-03-01'); day.compareTo(t) < 0; day = day.nextMidnight()) {
      expected.set(day.toTimeText(), day.nextMidnight().differenceInMicroseconds(day));
    }
    // Checks the expected lengths themselves, so the test cannot pass in a zone without these
    // clock changes.
    expect(expected.get('2026-03-29T00:00:00.000')).toBe(23 * MICROS_PER_HOUR);
    expect(expected.get('2026-10-25T00:00:00.000')).toBe(25 * MICROS_PER_HOUR);
    // The time texts sort as their dates do, and expected was filled in date order. A day missing
    // in the middle would shift the pairs and fail.
    expect([...perDay].sort()).toEqual([...expected].slice(0, perDay.size));
  });
});

describe("the worker's totals", () => {
  const now = at('2026-05-04', 10);
  const ids = CATEGORIES.map((c) => c.id);

  /** The totals as the worker reads them, and as the pure function gives them from the rows. */
  async function bothWays(when = now) {
    // Both sides get the same ids and the same now, and the rows come from TIME_RECORD_QUERY,
    // whose order the builder depends on.
    const db = await database();
    const rows = await db.rawQuery(TIME_RECORD_QUERY);
    return {
      worker: await db.call(DAILY_TOTALS, { categoryIds: ids, nowMicros: when.epochMicros }),
      columns: dailyDurations(
        ids,
        rows.map((r) => r.id),
        rows.map((r) => r.time),
        rows.map((r) => r.categoryId),
        when.epochMicros,
      ),
    };
  }

  async function store(rows: Row[]) {
    const db = await database();
    // Rows are inserted one after another, so assigned ids follow their order. A row without an id
    // binds null, for which SQLite picks one.
    for (const { id = null, time, categoryId } of rows) {
      await db.execute('INSERT INTO time_record(id, time, categoryId) VALUES (?, ?, ?)', [
        id,
        time,
        categoryId,
      ]);
    }
  }

  it('reads stored rows of every kind as the rows read back give them', async () => {
    await store([
      record(2, '2026-03-29T01:00:00.000'),
      record(3, '2026-03-29T05:00:00.000'),
      record(2, '2026-03-30T06:00:00.000250'),
      record(3, '2026-03-30 07:30'),
      record(2, '2026-03-30T06:00:00Z'),
      record(1, '2026-10-25T02:30:00.000'),
      // Trimmed by the general parser; the same length in UTF-8 as a stored form.
      record(2, '2026-05-04T09:20:00.000\u3000'),
      record(3, '２０２６-10-26T09:00:00.000'),
      record(3, '2026-02-30T08:00:00.000'),
      record(2, '2026-05-04T25:00:00.000'),
      { time: null, categoryId: 2 },
      { time: 2461165.5, categoryId: 2 },
      { time: new Uint8Array([50, 48]), categoryId: 3 },
      { time: '2026-05-04T09:30:00.000', categoryId: 2n ** 53n + 1n },
      { time: '2026-05-04T09:40:00.000', categoryId: 'drei' },
      { time: '2026-05-04T09:45:00.000', categoryId: null },
      record(2, '2026-05-04T09:50:00.000'),
      // Last: no id is left for AUTOINCREMENT after it.
      { id: 2n ** 63n - 1n, time: '2026-05-04T09:00:00.000', categoryId: 3 },
    ]);
    const { worker, columns } = await bothWays();
    expect(worker).toEqual(columns);
    // Guards against both sides agreeing by refusing too much or too little. The nine are the
    // full-width digits, 30 February, hour 25, the three times that are not text, the two unusable
    // categories and the huge id. A null category is accepted; its time just belongs to no listed
    // category.
    expect(columns.leftOut).toHaveLength(9);
  });

  // In an empty table these get the ids 1, 2 and 3, which the conditions below rely on: id 2 is
  // the 07:00 record, id 3 the one at 08:00.
  const RECORDS = [
    record(2, at('2026-05-03', 22)),
    record(3, at('2026-05-04', 7)),
    record(2, at('2026-05-04', 8)),
  ];

  // Each case is a name, a write, and whether the totals must differ afterwards, which is assumed
  // when left out.
  it.each<[string, (db: DatabaseHandle) => Promise<unknown>, boolean?]>([
    ['a record added', (db) => db.insert('time_record', record(3, at('2026-05-04', 9)))],
    ['a category changed', (db) => db.update('time_record', { categoryId: 1 }, 'id = 2', [])],
    [
      'a time changed',
      (db) => db.update('time_record', { time: '2026-05-04T06:00:00.000' }, 'id = 2', []),
    ],
    ['a record deleted', (db) => db.delete('time_record', 'id = 3', [])],
    ['every record deleted', (db) => db.execute('DELETE FROM time_record')],
    [
      'an import',
      (db) => {
        const batch = db.batch();
        batch.insert('time_record', record(1, at('2026-05-04', 9, 30)));
        return batch.commit();
      },
    ],
    [
      'a transaction rolled back after the totals were read inside it',
      (db) =>
        db
          .transaction(async (tx) => {
            await tx.insert('time_record', record(3, at('2026-05-04', 9)));
            // Makes the worker compute totals that include the uncommitted record, so that nothing
            // of them may survive the rollback.
            await tx.call(DAILY_TOTALS, { categoryIds: ids, nowMicros: now.epochMicros });
            // Rolls the transaction back; the catch below swallows the error so that the test goes
            // on.
            throw new Error('undone');
          })
          .catch(() => {}),
      false,
    ],
  ])('keeps up with %s', async (_, write, changed = true) => {
    await store(RECORDS);
    // Reading the totals once before the write gives anything the worker keeps between calls the
    // chance to be out of date afterwards.
    const before = await bothWays();
    expect(before.worker).toEqual(before.columns);
    await write(await database());
    const after = await bothWays();
    expect(after.worker).toEqual(after.columns);
    // A write the totals must show, or one undone that they must not.
    if (changed) expect(after.columns.daily).not.toEqual(before.columns.daily);
    else expect(after.columns.daily).toEqual(before.columns.daily);
  });

  it.each([
    ['later today', at('2026-05-04', 11, 30)],
    ['the next day', at('2026-05-05', 1)],
  ])('ends the last record anew at a later now, %s, without a write', async (_, later) => {
    await store(RECORDS);
    await bothWays();
    // Asks for the later moment and then for the earlier one again. The record from 08:00 lasts
    // 3.5 hours at 11:30, 16 when now is the next day, and 2 again at 10:00, so an end worked out
    // for one call must not stay in the totals.
    for (const when of [later, now]) {
      const { worker, columns } = await bothWays(when);
      expect(worker).toEqual(columns);
    }
  });
});
