/*
 * Checks how a day's records become ring slices and how those slices become chart data and label
 * texts. The first group gives `pieSlices` hand-built entries, a category list, an earlier record
 * or null, the day's midnight and a chosen `now`, so moving `now` alone turns the same records
 * into a past, current or future day. The later groups pass slices, computed or made by hand, on
 * to the option, label and summary functions. Text widths come from a fixed character table, so
 * the pixel limits can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow } from '../db/time-category';
import { LocalDateTime, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../db/time';
import {
  chartLabels,
  fittedLabel,
  pieChartOption,
  pieSlices,
  ringSummary,
  sliceLabel,
  type PieSlice,
} from './pie-slices';
import type { RecordEntry, RecordRow } from './record-day';

const H = MICROS_PER_HOUR;
const M = MICROS_PER_MINUTE;

/**
 * Id 1 has to be in this list: time before the first record falls to it when no earlier record
 * exists. The order matters too, because the slices come out in it and several tests read them by
 * index.
 */
const CATEGORIES: CategoryRow[] = [
  { id: 1, name: '睡觉', color: '0xffef342a' },
  { id: 2, name: '工作', color: '0xffffd00d' },
  { id: 3, name: '休息', color: '0xff098ec4' },
  { id: 4, name: '吃饭', color: '0xfff47a25' },
];

/** A record entry; its stored duration is deliberately wrong, the chart must not use it. */
function entry(time: string, categoryId: number | null): RecordEntry {
  // All entries can share id 0 because slices are matched by category id and stretches by position
  // in the list; a record's own id plays no part.
  return { id: 0, time, categoryId, content: '', name: null, duration: -1 };
}

const row = (time: string, categoryId: number | null, name: string | null): RecordRow => ({
  id: 0,
  time,
  categoryId,
  content: '',
  name,
});

/** The slices that count, as "label: measure". */
const summary = (slices: PieSlice[]) =>
  slices.filter((s) => s.duration !== null).map((s) => `${sliceLabel(s)}: ${s.time}`);
/**
 * Adds the truncated seconds, so it gives the day's length only when the durations are whole
 * seconds. A day with nothing to count would give 1, the measure of its single full slice.
 */
const total = (slices: PieSlice[]) => slices.reduce((sum, s) => sum + s.time, 0);

describe('day slices', () => {
  const breakfastThenWork = [
    entry('2026-06-10T08:00:00.000', 4),
    entry('2026-06-10T09:00:00.000', 2),
  ];
  // Only the category of this record reaches the result. Its 20:00 start is not used, since the
  // selected day's share of it is counted from midnight.
  const workedLate = row('2026-06-09T20:00:00.000', 2, '工作');
  const JUNE_10 = LocalDateTime.local(2026, 6, 10);

  it('current day: the morning counts to the previous day last category, the rest is 未用', () => {
    const slices = pieSlices(
      breakfastThenWork,
      CATEGORIES,
      workedLate,
      JUNE_10,
      LocalDateTime.local(2026, 6, 10, 10, 30),
    );
    // 工作 gets 8 hours from midnight to the first record plus 09:00 to 10:30, which makes 9.5. 吃饭
    // gets 08:00 to 09:00, and 10:30 to midnight leaves 13.5 hours 未用.
    expect(slices.map(sliceLabel)).toEqual([
      '睡觉 00:00',
      '工作 09:30',
      '休息 00:00',
      '吃饭 01:00',
      '未用 13:30',
    ]);
    expect(slices.map((s) => s.time)).toEqual([0, 9.5 * 3600, 0, 3600, 13.5 * 3600]);
    expect(slices.at(-1)).toMatchObject({ id: 0, color: '0xfff2f1f6' });
  });

  it('past day: the last record runs to midnight and there is no 未用', () => {
    const slices = pieSlices(
      breakfastThenWork,
      CATEGORIES,
      workedLate,
      JUNE_10,
      LocalDateTime.local(2026, 6, 11, 10, 30),
    );
    // The same 8 morning hours count to 工作, but its last stretch now runs from 09:00 to midnight:
    // 8 + 15 = 23 hours, or 82800 seconds.
    expect(summary(slices)).toEqual(['工作 23:00: 82800', '吃饭 01:00: 3600']);
    // `summary` skips slices without a duration, so an empty 未用 slice would go unnoticed there;
    // the names are checked on the unfiltered list.
    expect(slices.map((s) => s.name)).not.toContain('未用');
  });

  it('no previous day: the time before the first record is 睡觉, by its own name', () => {
    // Renaming id 1 shows that the fallback goes by id and takes its name from the category list.
    const renamed = [{ ...CATEGORIES[0]!, name: '休眠' }, ...CATEGORIES.slice(1)];
    const slices = pieSlices(
      breakfastThenWork,
      renamed,
      null,
      JUNE_10,
      LocalDateTime.local(2026, 6, 11),
    );
    expect(summary(slices)).toEqual(['休眠 08:00: 28800', '工作 15:00: 54000', '吃饭 01:00: 3600']);
  });

  it.each([
    ['a past day', LocalDateTime.local(2026, 6, 11, 12)],
    ['the current day at noon', LocalDateTime.local(2026, 6, 10, 12)],
    ['a future day', LocalDateTime.local(2026, 6, 9, 12)],
  ])('a day without records or any earlier one is one full 未用 slice: %s', (_, now) => {
    const slices = pieSlices([], CATEGORIES, null, JUNE_10, now);
    // The measure is 1 while the duration is 24 hours. As the one positive value it fills the
    // ring, and the label still reads 24:00 because it is made from the duration.
    expect(summary(slices)).toEqual(['未用 24:00: 1']);
    expect(slices).toHaveLength(CATEGORIES.length + 1);
  });

  // With no records the earlier one fills the day as far as `now` allows: 86400 seconds on a past
  // day, 1800 at 00:30 with 84600 left over. On a future day it fills nothing, which gives the
  // same full slice as having no earlier record.
  it.each([
    ['a past day: the whole day', LocalDateTime.local(2026, 6, 12, 12), ['工作 24:00: 86400']],
    [
      'the current day: up to now, the rest 未用',
      LocalDateTime.local(2026, 6, 10, 0, 30),
      ['工作 00:30: 1800', '未用 23:30: 84600'],
    ],
    ['a future day: nothing yet', LocalDateTime.local(2026, 6, 9, 12), ['未用 24:00: 1']],
  ])('a day without records, an earlier one running: %s', (_, now, expected) => {
    expect(summary(pieSlices([], CATEGORIES, workedLate, JUNE_10, now))).toEqual(expected);
  });

  it('a first record at midnight adds nothing before it', () => {
    const slices = pieSlices(
      [entry('2026-06-10T00:00:00.000', 2)],
      CATEGORIES,
      { ...workedLate, categoryId: 3 },
      JUNE_10,
      LocalDateTime.local(2026, 6, 11),
    );
    // 休息 is listed with 0 because a stretch of zero length was still added to it. A slice that
    // received no stretch keeps a null duration and is filtered out.
    expect(summary(slices)).toEqual(['工作 24:00: 86400', '休息 00:00: 0']);
  });

  it('counts the time of categories this device lacks to one grey 未知类别 after the others', () => {
    const slices = pieSlices(
      [
        entry('2026-06-10T08:00:00.000', 99),
        entry('2026-06-10T14:00:00.000', 98),
        entry('2026-06-10T20:00:00.000', 2),
      ],
      CATEGORIES,
      null,
      JUNE_10,
      LocalDateTime.local(2026, 6, 11),
    );
    // The two unknown ids share one slice: 08:00 to 14:00 and 14:00 to 20:00 make 12 hours. 工作
    // keeps the last 4, so the day still totals 24.
    expect(summary(slices)).toEqual([
      '睡觉 08:00: 28800',
      '工作 04:00: 14400',
      '未知类别 12:00: 43200',
    ]);
    expect(slices.at(-1)).toMatchObject({ id: -1, color: '0xff9e9e9e' });
    expect(total(slices)).toBe(24 * 3600);
  });

  it('drops the time of records without a category, also the previous day last one', () => {
    // An earlier record without a category differs from having no earlier record: the fallback to
    // id 1 applies only to the second, so here the morning is dropped.
    const slices = pieSlices(
      [entry('2026-06-10T08:00:00.000', null), entry('2026-06-10T09:00:00.000', 2)],
      CATEGORIES,
      row('2026-06-09T20:00:00.000', null, null),
      JUNE_10,
      LocalDateTime.local(2026, 6, 10, 10, 30),
    );
    // Neither the morning nor 08:00–09:00 goes to a slice; 未用 is the rest of the day only.
    expect(summary(slices)).toEqual(['工作 01:30: 5400', '未用 13:30: 48600']);
  });

  it('a last record later than now counts negative, and the day still adds up', () => {
    const slices = pieSlices(
      [entry('2026-06-10T08:00:00.000', 4), entry('2026-06-10T11:00:00.000', 2)],
      CATEGORIES,
      null,
      JUNE_10,
      LocalDateTime.local(2026, 6, 10, 10, 30),
    );
    // 工作 starts at 11:00 and ends at 10:30, hence −1800. 吃饭 runs on to 11:00, half an hour past
    // `now`, and the negative half hour cancels that: 8 + 3 − 0.5 + 13.5 = 24.
    expect(summary(slices)).toEqual([
      '睡觉 08:00: 28800',
      '工作 -00:30: -1800',
      '吃饭 03:00: 10800',
      '未用 13:30: 48600',
    ]);
    expect(total(slices)).toBe(24 * 3600);
  });

  it('a record at the following midnight runs on another whole day', () => {
    const slices = pieSlices(
      [entry('2026-06-10T12:00:00.000', 2), entry('2026-06-11T00:00:00.000', 3)],
      CATEGORIES,
      null,
      JUNE_10,
      LocalDateTime.local(2026, 6, 12),
    );
    // The last record runs to the midnight that ends its own date, not the selected day, so these
    // slices add up to 48 hours.
    expect(summary(slices)).toEqual([
      '睡觉 12:00: 43200',
      '工作 12:00: 43200',
      '休息 24:00: 86400',
    ]);
  });

  // The 23 and 25 hours hold only in a time zone that changes its clocks on 29 March and 25
  // October 2026, so the result depends on the zone the tests run in.
  it.each([
    ['spring forward', 3, 29, 23],
    ['fall back', 10, 25, 25],
  ])('a daylight-saving day (%s) adds up to its real length', (_, month, day, hours) => {
    const date = `2026-${String(month).padStart(2, '0')}-${day}`;
    const records = [entry(`${date}T06:00:00.000`, 2), entry(`${date}T18:00:00.000`, 4)];
    const midnight = LocalDateTime.local(2026, month, day);
    const past = pieSlices(records, CATEGORIES, null, midnight, LocalDateTime.local(2026, 12, 1));
    expect(total(past)).toBe(hours * 3600);
    const now = LocalDateTime.local(2026, month, day, 20);
    const current = pieSlices(records, CATEGORIES, null, midnight, now);
    expect(total(current)).toBe(hours * 3600);
    expect(summary(current).at(-1)).toBe('未用 04:00: 14400');
  });

  it('truncates each measure to whole seconds', () => {
    const slices = pieSlices(
      [entry('2026-06-10T00:00:01.999999', 2)],
      CATEGORIES,
      null,
      JUNE_10,
      LocalDateTime.local(2026, 6, 11),
    );
    // 1.999999 seconds truncate to 1 and the remaining 86398.000001 to 86398, so the measures add
    // up to 86399. The durations keep the full length.
    expect(slices[0]).toMatchObject({ duration: 1_999_999, time: 1 });
    expect(slices[1]!.duration).toBe(24 * H - 1_999_999);
    expect(slices[1]!.time).toBe(86398);
  });
});

describe('chart option', () => {
  it('one ring series "Sales" of every slice in order, 60 px wide, in the category colours', () => {
    const slices = pieSlices(
      [entry('2026-06-10T08:00:00.000', 4)],
      CATEGORIES,
      null,
      LocalDateTime.local(2026, 6, 10),
      LocalDateTime.local(2026, 6, 10, 9, 30),
    );
    const [series] = pieChartOption(slices, { width: 390, height: 240 }, charWidth).series;
    const [inner, outer] = series!.radius;
    // At 240 px the height would allow a radius of 120 − 12 = 108, so the 75 px cap applies and
    // the inner radius is 15.
    expect(outer - inner).toBe(60);
    expect(series!.id).toBe('Sales');
    // Categories without time stay in the data with value 0 and a hidden label, which keeps the
    // order of the slices. The label text is read by calling the formatter, as the library would.
    expect(
      series!.data.map((d) => [
        d.name,
        d.value,
        d.itemStyle.color,
        d.label.show,
        d.label.formatter(),
      ]),
    ).toEqual([
      ['睡觉', 8 * 3600, 'rgb(239, 52, 42)', true, '睡觉 08:00'],
      ['工作', 0, 'rgb(255, 208, 13)', false, ''],
      ['休息', 0, 'rgb(9, 142, 196)', false, ''],
      ['吃饭', 1.5 * 3600, 'rgb(244, 122, 37)', true, '吃饭 01:30'],
      ['未用', 14.5 * 3600, 'rgb(242, 241, 246)', true, '未用 14:30'],
    ]);
    expect(slices.find((s) => s.name === '吃饭')!.duration).toBe(90 * M);
  });

  it('a short chart draws a smaller ring, keeping its proportions', () => {
    const [series] = pieChartOption([], { width: 390, height: 124 }, charWidth).series;
    // 124 / 2 − 12 leaves an outer radius of 50, and the inner one shrinks in the same ratio: 50 ×
    // 15 / 75 = 10.
    expect(series!.radius).toEqual([10, 50]);
  });
});

/** A stand-in for the canvas: 12 px a Chinese character, 7 px anything else. */
const charWidth = (text: string) =>
  [...text].reduce((sum, c) => sum + (c.charCodeAt(0) > 0x2e80 ? 12 : 7), 0);

/**
 * The id is not 0, because `ringSummary` leaves out id 0 as 未用; a test that wants that slice
 * overrides it.
 */
const slice = (name: string, seconds: number): PieSlice => ({
  id: 9,
  name,
  color: '0xff000000',
  duration: seconds * 1_000_000,
  time: seconds,
});

describe('labels', () => {
  // At 100 px, four characters, the ellipsis and the time take 48 + 7 + 42 = 97, and a fifth would
  // make 109. At 10 px nothing fits, so the one-character form is returned although it is too
  // wide. The family emoji is five code points, 50 px in this table, but counts as one character:
  // 50 + 12 + 49 is exactly 111.
  it.each([
    ['fits whole', '看书', 200, '看书 00:45'],
    ['keeps the time and shortens the name', '早晨户外慢跑跑步', 100, '早晨户外… 00:45'],
    ['keeps one character at the least', '早晨户外慢跑跑步', 10, '早… 00:45'],
    ['cuts by characters a user counts', '👨‍👩‍👧早晨户外慢跑', 111, '👨‍👩‍👧早… 00:45'],
  ])('%s', (_, name, room, label) => {
    expect(fittedLabel(slice(name, 45 * 60), room, charWidth)).toBe(label);
  });

  it('slices under a minute get no label; the room is the side of the ring', () => {
    const slices = [slice('早晨户外慢跑跑步', 45 * 60), slice('工作', 59), slice('休息', 60)];
    // 360 px: 180 − 75 ring − 20 leader − 5 gap − 2 margin = 78 px beside the ring.
    expect(chartLabels(slices, { width: 360, height: 240 }, charWidth)).toEqual([
      '早晨… 00:45',
      '',
      '休息 00:01',
    ]);
  });

  it('hands the library the names as written: its template codes are not read', () => {
    const [series] = pieChartOption(
      [slice('{b}{c}', 300)],
      { width: 390, height: 240 },
      charWidth,
    ).series;
    // A plain string here would be read by the library as a template, turning {b} into the slice's
    // name and {c} into its value.
    const formatter: unknown = series!.data[0]!.label.formatter;
    expect(typeof formatter).toBe('function');
    expect((formatter as () => string)()).toBe('{b}{c} 00:05');
  });

  it('the summary line: the labelled categories, longest first, without 未用', () => {
    const slices = [
      slice('吃饭', 3600),
      slice('工作', 3.5 * 3600),
      slice('反省', 30),
      { ...slice('未用', 10 * 3600), id: 0 },
    ];
    // 反省 is left out because 30 seconds is under the one-minute label limit, and 未用 by its id
    // although it is the longest.
    expect(ringSummary(slices)).toBe('工作 03:30 · 吃饭 01:00');
  });
});
