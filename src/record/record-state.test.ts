/*
 * Drives `RecordState` through the calls a Record tab makes: mounting, changing the day, opening
 * the add dialog and submitting it. It then compares the state with what the database holds.
 * Queries run on the database engine itself, while the clock is fake, so "now", the minute refresh
 * and midnight move only when a test moves them. Because of that split a test first advances the
 * clock and then waits separately for the engine to answer. The expected ids and counts need each
 * test to start with no records and the eight initial categories.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import type { Row } from '../db/protocol';
import { LocalDateTime, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../db/time';
import { spyOnConsole } from '../test/console-spy';
import { datePickerRange, DAY_ROWS_SQL, dayQueryArgs, PREVIOUS_RECORD_SQL } from './record-day';
import { RecordState } from './record-state';
import { userRecordTimes } from './user-record-times';

vi.mock('./user-record-times', () => ({ userRecordTimes: vi.fn(async () => {}) }));

const H = MICROS_PER_HOUR;
const M = MICROS_PER_MINUTE;

async function insertRecords(
  ...records: [time: string, categoryId: number, content?: string | null][]
) {
  // Writes straight to the table, so setting up records for today does not count as a usage
  // report. Rows get their ids in argument order, which some expectations rely on.
  const db = await database();
  // The default applies only when the content is left out; an explicit null is stored as null.
  for (const [time, categoryId, content = ''] of records) {
    await db.insert('time_record', { time, categoryId, content });
  }
}

/** A state showing `day` (a local midnight), loaded once. */
async function loadedState(day: LocalDateTime): Promise<RecordState> {
  // The state is not mounted, so the test chooses the day before anything is loaded and has
  // nothing to unmount afterwards.
  const state = new RecordState();
  state.selectedDate = day;
  await state.getTimeRecord();
  return state;
}

/** Waits for the engine without moving the fake clock (vi.waitFor would move it). */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (e) {
      // Gives up after about 200 turns and rethrows the last failed expectation, so a timeout
      // shows which value was wrong.
      if (i > 200) throw e;
      // `setImmediate` is not among the faked timers, so each turn lets pending engine work
      // proceed while the fake time stands still.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const durations = (state: RecordState) => state.timeRecordList.map((e) => e.duration);
const times = (rows: readonly Row[]) => rows.map((r) => r.time);
const previousTime = (state: RecordState) => state.previousRecord?.time ?? null;

/**
 * Catches the console output for the whole file; the test of unreadable rows reads its warnings
 * from here.
 */
const printed = spyOnConsole('log', 'warn');

beforeEach(() => {
  // Only the clock and the app's own timers; the engine's promises run as usual.
  vi.useFakeTimers({
    toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The mock belongs to the module and outlives a test, so its calls are cleared here; otherwise
  // the tests that count reports would see earlier ones.
  vi.mocked(userRecordTimes).mockClear();
});

describe('day loading and durations', () => {
  it('today: up to the next record, the last one up to now, growing with the minute refresh', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    // The records are inserted out of order, with the previous day's last, so the list's order and
    // the earlier record have to come from the queries.
    await insertRecords(
      ['2026-06-10T08:00:00.000', 2, '写代码'],
      ['2026-06-10T12:30:00.000', 4],
      ['2026-06-09T23:00:00.000', 1],
    );
    const state = new RecordState();
    state.mount();
    await until(() => expect(state.timeRecordList).toHaveLength(2));
    expect(state.selectedDate.toTimeText()).toBe('2026-06-10T00:00:00.000');
    expect(state.timeCategoryList).toHaveLength(8);
    // 08:00 to 12:30 is 4.5 hours, and the last record has run from 12:30 to the clock's 15:00,
    // which is 2.5.
    expect(durations(state)).toEqual([4 * H + 30 * M, 2 * H + 30 * M]);
    // Comparing the keys as a list fixes both their order and their number, so a further column of
    // the joined row would fail here.
    expect(Object.keys(state.timeRecordList[0]!)).toEqual([
      'id',
      'time',
      'categoryId',
      'content',
      'name',
      'duration',
    ]);
    expect(state.timeRecordList[0]).toMatchObject({
      time: '2026-06-10T08:00:00.000',
      name: '工作',
      content: '写代码',
    });
    expect(previousTime(state)).toBe('2026-06-09T23:00:00.000');

    // Durations are worked out at load time. After 59 seconds the value is still the one from
    // 15:00, and the 60th second starts the reload that makes it 2 hours 31.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(durations(state)[1]).toBe(2 * H + 30 * M);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => expect(durations(state)[1]).toBe(2 * H + 31 * M));

    state.unmount();
    // A refresh timer still running after `unmount` would fire in this minute and change the
    // duration.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(durations(state)[1]).toBe(2 * H + 31 * M);
  });

  it('a past day: the last record lasts until the midnight that ends it', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    await insertRecords(['2026-06-01T22:00:00.000', 3]);
    const state = await loadedState(LocalDateTime.local(2026, 6, 1));
    // The clock is nine days ahead, yet the record ends at the midnight after 22:00, so it lasts 2
    // hours.
    expect(durations(state)).toEqual([2 * H]);
  });

  it('a record at exactly midnight belongs to its own day only', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 9, 0));
    // The times sit on both sides of two midnights, the last millisecond of one day and the exact
    // start of the next, where a window with the wrong end included would list a record twice or
    // lose it.
    await insertRecords(
      ['2026-06-08T10:00:00.000', 2],
      ['2026-06-08T23:59:59.999', 3],
      ['2026-06-09T00:00:00.000', 1],
      ['2026-06-09T10:00:00.000', 4],
      ['2026-06-10T00:00:00.000', 5],
    );
    const before = await loadedState(LocalDateTime.local(2026, 6, 8));
    expect(times(before.timeRecordList)).toEqual([
      '2026-06-08T10:00:00.000',
      '2026-06-08T23:59:59.999',
    ]);
    // The last record runs to the midnight that ends the day: the day adds up to its length.
    expect(durations(before).reduce((a, b) => a + b)).toBe(14 * H);
    const day = await loadedState(LocalDateTime.local(2026, 6, 9));
    expect(durations(day)).toEqual([10 * H, 14 * H]);
    // The earlier record is searched strictly before the day's midnight, so the day's own 00:00
    // record cannot be found as its predecessor.
    expect(previousTime(day)).toBe('2026-06-08T23:59:59.999');
    const today = await loadedState(LocalDateTime.local(2026, 6, 10));
    expect(times(today.timeRecordList)).toEqual(['2026-06-10T00:00:00.000']);
    expect(previousTime(today)).toBe('2026-06-09T10:00:00.000');
  });

  it('the day queries find their rows through the index on DATETIME(time)', async () => {
    const db = await database();
    const day = LocalDateTime.local(2026, 6, 10);
    const args = dayQueryArgs(day);
    for (const [sql, bound] of [
      [DAY_ROWS_SQL, args.day],
      [PREVIOUS_RECORD_SQL, args.previous],
    ] as const) {
      // SQLite uses an index on an expression only when the query contains that same expression.
      // Changing how the queries write DATETIME(time) could turn this SEARCH into a scan of the
      // whole table without changing any result.
      const plan = await db.rawQuery('EXPLAIN QUERY PLAN ' + sql, bound);
      expect(plan.map((step) => step.detail).join('\n')).toMatch(
        /SEARCH time_record USING INDEX time_record_datetime/,
      );
    }
  });

  it('a record later than now gets a negative duration', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    await insertRecords(['2026-06-10T08:00:00.000', 2], ['2026-06-10T16:30:00.000', 2]);
    const state = await loadedState(LocalDateTime.local(2026, 6, 10));
    // The first record lasts from 08:00 to 16:30. The second lies on today's date, so it ends at
    // now, 15:00, which is 1.5 hours before it starts.
    expect(durations(state)).toEqual([8 * H + 30 * M, -(1 * H + 30 * M)]);
  });

  it('a time text DATETIME cannot read is never listed; an unknown category has no name', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    // DATETIME gives NULL for the first text, and a comparison with NULL selects no row, so the
    // queries pass it over. It still uses up id 1, which is why the listed record has id 2.
    await insertRecords(['garbage', 2], ['2026-06-10T08:00:00.000', 99, null]);
    const state = await loadedState(LocalDateTime.local(2026, 6, 10));
    expect(state.timeRecordList).toEqual([
      {
        id: 2,
        time: '2026-06-10T08:00:00.000',
        categoryId: 99,
        content: null,
        name: null,
        duration: 7 * H,
      },
    ]);
  });

  it('a day without records: the latest earlier record, however far back, carries over', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 0, 30));
    await insertRecords(['2026-06-04T08:00:00.000', 2], ['2026-06-04T22:00:00.000', 7]);
    // The first of June lies before both records, so nothing can carry over into it.
    const empty = await loadedState(LocalDateTime.local(2026, 6, 1));
    expect([empty.timeRecordList, empty.previousRecord, empty.carriedOverRecord]).toEqual([
      [],
      null,
      null,
    ]);
    // The latest earlier record began three days before this day and fills all of it; the search
    // for it is not limited to the day before.
    const past = await loadedState(LocalDateTime.local(2026, 6, 7));
    expect(past.timeRecordList).toEqual([]);
    expect(previousTime(past)).toBe('2026-06-04T22:00:00.000');
    expect(past.carriedOverRecord).toMatchObject({ record: { name: '看书' }, duration: 24 * H });
    // Given this carried record, `runningRecord` would return it as running. The null shows that
    // the state reports a running record for the current day only.
    expect(past.running).toBeNull();
    // Today at 00:30: half an hour of 看书, which has run since 22:00 six days before.
    const today = await loadedState(LocalDateTime.local(2026, 6, 10));
    // The two durations have different starts: the carried stretch counts from today's midnight,
    // the running record from its own beginning. From 22:00 on the 4th it is five days to 22:00 on
    // the 9th, then 2 hours to midnight and half an hour more.
    expect(today.carriedOverRecord?.duration).toBe(30 * M);
    expect(today.running).toMatchObject({
      record: { name: '看书' },
      duration: 5 * 24 * H + 2 * H + 30 * M,
      rowKey: 'carried-over',
    });
    // Nothing has happened on a future day yet.
    expect((await loadedState(LocalDateTime.local(2026, 6, 11))).carriedOverRecord).toBeNull();
  });

  it('a day with records: the carried stretch ends at the first; the running record is the latest begun', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 9, 0));
    await insertRecords(
      ['2026-06-09T22:00:00.000', 7],
      ['2026-06-10T07:00:00.000', 4],
      ['2026-06-10T08:00:00.000', 2],
      // Picked later than now: not running yet.
      ['2026-06-10T10:00:00.000', 3],
    );
    const state = await loadedState(LocalDateTime.local(2026, 6, 10));
    // The carried stretch runs from midnight to the first record at 07:00. The record's two hours
    // before midnight belong to the previous day.
    expect(state.carriedOverRecord).toMatchObject({ record: { name: '看书' }, duration: 7 * H });
    // The search goes backwards from the end of the list and passes over 10:00, which is later
    // than the clock's 09:00. The 08:00 record is the first one begun, one hour ago.
    expect(state.running).toMatchObject({ record: { name: '工作' }, duration: 1 * H });
    expect(state.running?.rowKey).toBe(String(state.timeRecordList[1]!.id));
    // A first record at midnight leaves nothing to carry.
    await insertRecords(['2026-06-09T00:00:00.000', 1]);
    expect((await loadedState(LocalDateTime.local(2026, 6, 9))).carriedOverRecord).toBeNull();
  });

  it('leaves out each row the app cannot read, with one warning naming it, and shows the rest', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    await insertRecords(['2026-03-01T08:00:00.000', 2], ['2026-03-01T12:00:00.000', 3]);
    const db = await database();
    // Texts SQLite places on 1 March that the app cannot read, and integers beyond 2^53, as a
    // planted file may hold them.
    await db.execute(`INSERT INTO time_record(id, time, categoryId, content) VALUES
      (11, '2026-02-29T10:00:00.000', 2, ''),
      (12, '2026-02-28T24:00:00.000', 2, ''),
      (13, CAST(julianday('2026-03-01 09:00') AS TEXT), 2, ''),
      (14, julianday('2026-03-01 10:30'), 2, ''),
      (9223372036854775807, '2026-03-01T11:00:00.000', 2, ''),
      (15, '2026-03-01T11:30:00.000', 9007199254740993, ''),
      (16, '2026-02-28T23:00:00.000', 9007199254740993, '')`);
    const state = await loadedState(LocalDateTime.local(2026, 3, 1));
    expect(times(state.timeRecordList)).toEqual([
      '2026-03-01T08:00:00.000',
      '2026-03-01T12:00:00.000',
    ]);
    // The left-out rows do not cut the others short: several lie between 08:00 and 12:00, yet the
    // first record still lasts the full 4 hours.
    expect(durations(state)).toEqual([4 * H, 12 * H]);
    // The query for the earlier record returns a single row, here the unreadable 16. Once that is
    // left out there is no earlier record.
    expect(state.previousRecord).toBeNull();
    const warned = printed.warn.mock.calls.map((c) => String(c[0]));
    // The second word of a warning is the row's id. The order is that of the time SQLite reads:
    // 24:00 on 28 February becomes midnight, and 29 February becomes 1 March at 10:00, after the
    // 09:00 row. The earlier record, 16, comes last.
    expect(warned.map((line) => line.split(' ')[1])).toEqual([
      '12',
      '13',
      '11',
      '14',
      '9223372036854775807',
      '15',
      '16',
    ]);
    expect(warned[0]).toBe('time_record 12 left out: unreadable time "2026-02-28T24:00:00.000"');
    // The minute refresh leaves them out again, without repeating itself.
    await state.getTimeRecord();
    expect(state.timeRecordList).toHaveLength(2);
    expect(printed.warn).toHaveBeenCalledTimes(7);
  });

  it('drops a load overtaken by a date change or finished after the tab was left', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    await insertRecords(['2026-06-10T08:00:00.000', 2]);
    const state = new RecordState();
    state.selectedDate = LocalDateTime.local(2026, 6, 10);
    // Deliberately not awaited: the carousel move has to happen while this load is under way.
    const stale = state.getTimeRecord();
    state.onCarouselPageChanged(1);
    await stale;
    // The new day, 11 June, has no records, so an entry here could only come from the overtaken
    // load of the 10th.
    expect(state.timeRecordList).toEqual([]);

    const left = new RecordState();
    left.mount();
    left.unmount();
    // The selected day is today, which has a record, so an empty list means that the result was
    // discarded after `unmount`.
    await left.getTimeRecord();
    expect(left.timeRecordList).toEqual([]);
  });
});

describe('changing the day', () => {
  // The pages form a loop, so 2 to 0 counts as one step forward and 0 to 2 as one back. Three
  // steps in one direction return to page 0 with the date moved by three days.
  it.each([
    ['0 → 1 → 2 → 0 goes three days forward', [1, 2, 0], '2026-06-13'],
    ['0 → 2 goes one day back', [2], '2026-06-09'],
    ['0 → 2 → 1 → 0 goes three days back', [2, 1, 0], '2026-06-07'],
  ])('carousel: %s', (_, pages, day) => {
    const state = new RecordState();
    state.selectedDate = LocalDateTime.local(2026, 6, 10);
    // Loading is stubbed so that only the date and page changes are tested; the calls are still
    // counted, one for each move.
    vi.spyOn(state, 'getTimeRecord').mockResolvedValue();
    for (const page of pages) state.onCarouselPageChanged(page);
    expect(state.selectedDate.toTimeText()).toBe(`${day}T00:00:00.000`);
    expect(state.carouselIndex).toBe(pages.at(-1));
    expect(state.getTimeRecord).toHaveBeenCalledTimes(pages.length);
  });

  it('carousel steps across daylight-saving changes stay on local midnights', () => {
    const state = new RecordState();
    state.selectedDate = LocalDateTime.local(2026, 3, 28);
    vi.spyOn(state, 'getTimeRecord').mockResolvedValue();
    const seen: string[] = [];
    // In a zone that moves its clocks on 29 March that day has 23 hours, so a step of 24 hours
    // would arrive at 01:00 on the 30th. The steps have to be calendar days.
    for (const page of [1, 2, 0]) {
      state.onCarouselPageChanged(page);
      seen.push(state.selectedDate.toTimeText());
    }
    state.selectedDate = LocalDateTime.local(2026, 10, 26);
    // The loop above ended on page 0, so going to page 2 is one step back, from the 26th into the
    // 25-hour day.
    state.onCarouselPageChanged(2);
    seen.push(state.selectedDate.toTimeText());
    expect(seen).toEqual([
      '2026-03-29T00:00:00.000',
      '2026-03-30T00:00:00.000',
      '2026-03-31T00:00:00.000',
      '2026-10-25T00:00:00.000',
    ]);
  });

  it('a picked date becomes the selected midnight and is loaded', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 15, 0));
    await insertRecords(['2026-05-02T08:00:00.000', 2]);
    const state = new RecordState();
    state.handleDatePressed();
    expect(state.datePickerOpen).toBe(true);
    // A time of day is passed on purpose: it has to be dropped, because the selected date serves
    // as the day's midnight in the queries.
    state.onDatePicked(LocalDateTime.local(2026, 5, 2, 13, 45));
    expect(state.datePickerOpen).toBe(false);
    expect(state.selectedDate.toTimeText()).toBe('2026-05-02T00:00:00.000');
    // `onDatePicked` is not awaited, so the load it starts is waited for here.
    await until(() => expect(state.timeRecordList).toHaveLength(1));
  });

  it.each([
    ['today after the fixed range', [2026, 6, 10], [2026, 6, 10], ['2019-01-01', '2026-06-10']],
    ['a selected day after today', [2026, 7, 1], [2026, 6, 10], ['2019-01-01', '2026-07-01']],
    ['a selected day before 2019', [2018, 5, 3], [2026, 6, 10], ['2018-05-03', '2026-06-10']],
    ['inside the fixed range', [2020, 3, 5], [2020, 3, 5], ['2019-01-01', '2021-01-01']],
  ])('date picker range: %s', (_, selected, today, [first, last]) => {
    // The table mixes arrays of different types, so the parts of each date are cast back to number
    // triples.
    const [sy, sm, sd] = selected as [number, number, number];
    const [ty, tm, td] = today as [number, number, number];
    // Today is given with a time of 15:30 to show that the range still ends on a midnight. Its
    // last day is the latest of 1 January 2021, today and the selected day.
    const range = datePickerRange(
      LocalDateTime.local(sy, sm, sd),
      LocalDateTime.local(ty, tm, td, 15, 30),
    );
    expect([range.first.toTimeText(), range.last.toTimeText()]).toEqual([
      `${first}T00:00:00.000`,
      `${last}T00:00:00.000`,
    ]);
  });
});

describe('across midnight', () => {
  it('a tab showing today moves to the new today at the first minute refresh', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 30));
    await insertRecords(['2026-06-10T22:00:00.000', 7], ['2026-06-11T00:00:10.000', 1]);
    const state = new RecordState();
    state.mount();
    await until(() => expect(state.timeRecordList).toHaveLength(1));
    // Takes the clock from 23:59:30 to 00:00:30, so the refresh runs on the new date, with the
    // record of 00:00:10 already begun.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => expect(times(state.timeRecordList)).toEqual(['2026-06-11T00:00:10.000']));
    expect(state.selectedDate.toTimeText()).toBe('2026-06-11T00:00:00.000');
    expect(previousTime(state)).toBe('2026-06-10T22:00:00.000');
    state.unmount();
  });

  it('a day the user picked stays picked', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 30));
    const state = new RecordState();
    state.mount();
    state.onDatePicked(LocalDateTime.local(2026, 6, 3));
    // Midnight passes during this minute. The tab was moved to 3 June by hand, so neither the
    // timer nor the direct `refreshDay` call may change the day.
    await vi.advanceTimersByTimeAsync(60_000);
    state.refreshDay();
    expect(state.selectedDate.toTimeText()).toBe('2026-06-03T00:00:00.000');
    // Picking the new today makes the tab follow the date again.
    state.onDatePicked(LocalDateTime.local(2026, 6, 11));
    // Setting the time does not fire the timers that would have been due, so the refresh is called
    // directly.
    vi.setSystemTime(new Date(2026, 5, 12, 8, 0));
    state.refreshDay();
    expect(state.selectedDate.toTimeText()).toBe('2026-06-12T00:00:00.000');
    state.unmount();
  });

  it('a record added after midnight, before the refresh, goes on the new day', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 23, 59, 50));
    const state = new RecordState();
    state.mount();
    await until(() => expect(state.timeCategoryList).toHaveLength(8));
    // The page was in the background; its timers have not run since.
    vi.setSystemTime(new Date(2026, 5, 11, 0, 1, 0));
    // The tap itself has to notice the new date before the dialog takes its time; the next line
    // checks this without waiting for any load.
    state.handleTimeCategoryButtonPressed(2);
    expect(state.selectedDate.toTimeText()).toBe('2026-06-11T00:00:00.000');
    await state.handleRecordTimeSubmitButtonPressed();
    // Reads the table as well as the list, so the record is known to be stored under the new date
    // and not merely shown there.
    expect(times(await (await database()).query('time_record'))).toEqual([
      '2026-06-11T00:01:00.000',
    ]);
    expect(times(state.timeRecordList)).toEqual(['2026-06-11T00:01:00.000']);
    state.unmount();
  });
});

describe('adding a record', () => {
  it('today: stores the tapped category at now, lists it, scrolls and reports once', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 9, 15, 30, 123));
    const state = new RecordState();
    state.mount();
    await until(() => expect(state.timeCategoryList).toHaveLength(8));
    const scroll = vi.spyOn(state, 'scrollTimeRecordListViewToBottom');
    // Text left from earlier typing has to be gone once a category is tapped, or it would be saved
    // with the next record.
    state.handleRecordContentChanged('left over');
    state.handleTimeCategoryButtonPressed(2);
    expect(state.addDialogOpen).toBe(true);
    expect(state.recordContent).toBe('');
    await state.handleRecordTimeSubmitButtonPressed();
    expect(await (await database()).query('time_record')).toEqual([
      { id: 1, time: '2026-06-10T09:15:30.123', categoryId: 2, content: '' },
    ]);
    expect(state.timeRecordList.map((e) => e.time)).toEqual(['2026-06-10T09:15:30.123']);
    expect(state.addDialogOpen).toBe(false);
    expect(userRecordTimes).toHaveBeenCalledTimes(1);
    // The scroll comes exactly 400 ms after the submit: 399 ms must not trigger it, and one more
    // must.
    await vi.advanceTimersByTimeAsync(399);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);
    state.unmount();
  });

  it('another day: stores that day at the current time of day, with the chosen values, and sends no report', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 9, 15, 30));
    const state = new RecordState();
    state.selectedDate = LocalDateTime.local(2026, 3, 3);
    state.handleTimeCategoryButtonPressed(2);
    // Changing the time of day sets hours and minutes only. The 30 seconds come from the clock at
    // the tap, which gives the stored 07:05:30.
    state.updateRecordTime(state.recordTime.withTimeOfDay(7, 5));
    // The dialog opened with category 2, so the stored 4 shows that the later choice wins over the
    // tapped button.
    state.updateRecordCategoryId(4);
    state.handleRecordContentChanged('早饭');
    await state.handleRecordTimeSubmitButtonPressed();
    expect(await (await database()).query('time_record')).toEqual([
      { id: 1, time: '2026-03-03T07:05:30.000', categoryId: 4, content: '早饭' },
    ]);
    // The report depends on the record's own date being today, not on when it was entered, so a
    // record for 3 March sends none.
    expect(userRecordTimes).not.toHaveBeenCalled();
  });

  it('closes the dialog when the record was stored but the reload failed', async () => {
    vi.setSystemTime(new Date(2026, 5, 10, 9, 0));
    const db = await database();
    // The day query joins the categories: without them it fails, the insert does not.
    await db.execute('DROP TABLE time_category');
    const state = new RecordState();
    state.handleTimeCategoryButtonPressed(1);
    // The failure still reaches the caller, although the dialog closes. Left open, it would invite
    // a second submit and store the same record twice.
    await expect(state.handleRecordTimeSubmitButtonPressed()).rejects.toThrow(/time_category/);
    expect(state.addDialogOpen).toBe(false);
    expect(await db.query('time_record')).toHaveLength(1);
  });
});
