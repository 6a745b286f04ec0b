/*
 * Checks the chart helpers from plain numbers up to a rendered chart. Three fixed categories pass
 * through the series builders, and the resulting series feed the search, option and selection
 * helpers; one case renders the option to SVG and searches its text. Zero-filling and pixel
 * sampling are tested on bare arrays instead, so that gaps, spans and very long lines can be
 * chosen freely. Days are local midnights in epoch milliseconds and totals are microseconds, until
 * dayMeasure turns them into hours.
 */
import { describe, expect, it } from 'vitest';
import { LineChart } from 'echarts/charts';
import { GridComponent, LegendComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';
import { LocalDateTime, MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../db/time';
import {
  dayAxisLabelFormatter,
  dayNearest,
  selectedDayText,
  withZeroDays,
  dayMeasure,
  hoursMinutesText,
  getMultiLineSeriesList,
  getSeriesList,
  lineChartOption,
  nearestIndex,
  pixelSample,
} from './analysis-series';
import type { CategoryDuration } from './time-category-duration';

// The echarts core knows only the parts registered with it. The SVG renderer is chosen because its
// output is text that can be searched without a canvas.
echarts.use([LineChart, TitleComponent, GridComponent, LegendComponent, SVGRenderer]);

const H = MICROS_PER_HOUR;
const M = MICROS_PER_MINUTE;
const day = (d: number) => LocalDateTime.local(2026, 4, d);

/** A category's days and totals, in the columns the worker hands over. */
function category(
  categoryId: number,
  categoryName: string,
  color: string,
  entries: [LocalDateTime, number][],
): CategoryDuration {
  // Both columns come from the same entries in the same order, so index i is one day in each.
  // Entries must be given in ascending order, as the binary search relies on it.
  const days = Float64Array.from(entries, ([d]) => d.epochMs);
  const durations = Float64Array.from(entries, ([, duration]) => duration);
  return { categoryId, categoryName, color, days, durations };
}

/**
 * Chosen for the edges: 29 April is a gap in the first category, 59,999,999 µs stays just short of
 * another minute, 30 hours exceeds a day, and the second category has no days at all.
 */
const DURATIONS: CategoryDuration[] = [
  category(2, '工作', '0xffffd00d', [
    [day(28), 2 * H + 30 * M],
    [day(30), 7 * H + 5 * M + 59_999_999],
    [LocalDateTime.local(2026, 5, 1), 30 * H],
  ]),
  category(5, '通勤', '0x80098ec4', []),
  category(7, '阅读', '0xff4caf50', [[day(29), 45 * M]]),
];

describe('day totals', () => {
  it.each([
    [2 * H + 30 * M, 2.5, '2:30'],
    [7 * H + 5 * M + 59 * 1_000_000, 7 + 5 / 60, '7:05'],
    [30 * H, 30, '30:00'],
    [58 * H, 58, '58:00'],
    [0, 0, '0:00'],
    [59 * 1_000_000, 0, '0:00'],
    [-(2 * H), -2, '-2:00'],
  ])('%i µs measures %d hours and reads %s', (duration, measure, text) => {
    // The fraction of an hour is a rounded double, hence the tolerance. Seconds are cut, not
    // rounded: 7 h 5 min 59 s measures 7 + 5/60 and reads 7:05.
    expect(dayMeasure(duration)).toBeCloseTo(measure, 12);
    expect(hoursMinutesText(duration)).toBe(text);
  });
});

describe('series', () => {
  it('builds one series per category, ids by category id for the category charts', () => {
    const list = getSeriesList(DURATIONS);
    expect(list.map((e) => [e.categoryId, e.categoryName, e.series.map((s) => s.id)])).toEqual([
      [2, '工作', ['2']],
      [5, '通勤', ['5']],
      [7, '阅读', ['7']],
    ]);
    const work = list[0]!.series[0]!;
    expect(Array.from(work.durations, dayMeasure)).toEqual([2.5, 7 + 5 / 60, 30]);
    expect(Array.from(work.days, (d) => LocalDateTime.fromDate(new Date(d)).toTimeText())).toEqual([
      '2026-04-28T00:00:00.000',
      '2026-04-30T00:00:00.000',
      '2026-05-01T00:00:00.000',
    ]);
    expect(work.color).toBe('rgb(255, 208, 13)');
    // A category without time still gets a series, so positions in the list keep matching the
    // categories.
    expect(list[1]!.series[0]!.days).toHaveLength(0);
    expect(list[2]!.series[0]!.days).toHaveLength(1);
  });

  it('builds the summary series with ids by category name, in category order', () => {
    const multi = getMultiLineSeriesList(DURATIONS);
    expect(multi.map((s) => [s.id, s.days.length])).toEqual([
      ['工作', 3],
      ['通勤', 0],
      ['阅读', 1],
    ]);
    expect(dayMeasure(multi[2]!.durations[0]!)).toBe(0.75);
  });

  it('finds the day entry nearest to a tap', () => {
    const work = getSeriesList(DURATIONS)[0]!.series[0]!;
    // Distance is measured in elapsed milliseconds, not calendar days: 28 April 23:00 is 23 hours
    // after the 28th and 25 before the 30th, so index 0 wins. Two hours later the distances swap
    // and index 1 wins.
    const ms = (d: LocalDateTime, hours = 0) => d.epochMs + hours * 3_600_000;
    expect(nearestIndex(work, ms(day(20)))).toBe(0);
    expect(nearestIndex(work, ms(day(28), 23))).toBe(0);
    expect(nearestIndex(work, ms(day(29), 1))).toBe(1);
    expect(nearestIndex(work, ms(day(30), 13))).toBe(2);
    expect(nearestIndex(work, ms(LocalDateTime.local(2026, 6, 1)))).toBe(2);
    expect(nearestIndex(getSeriesList(DURATIONS)[1]!.series[0]!, 0)).toBe(-1);
  });
});

describe('chart', () => {
  it('labels days with "d" and the first tick and month changes with "MM-dd"', () => {
    // One formatter serves the whole test because it remembers the month of its previous call; the
    // calls must follow tick order. 1 May differs from April and gets "05-01", then 2 May shortens
    // to "2".
    const format = dayAxisLabelFormatter();
    const labels = [28, 29, 30].map((d, i) => format(day(d).epochMs, i));
    labels.push(format(LocalDateTime.local(2026, 5, 1).epochMs, 3));
    labels.push(format(LocalDateTime.local(2026, 5, 2).epochMs, 4));
    expect(labels).toEqual(['04-28', '29', '30', '05-01', '2']);
    // A new layout starts again at its first tick.
    expect(format(LocalDateTime.local(2026, 5, 2).epochMs, 0)).toBe('05-02');
  });

  it('draws the title, the day axis, a coloured line per series and the legend', () => {
    // Server-side rendering has no element to measure, so the size is given. Of the 390 pixels,
    // the grid takes 44 on the left and 24 on the right, which leaves the 322 columns passed
    // below. The animation key follows the spread so that it overrides the option's own true.
    const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 390, height: 240 });
    chart.setOption({
      ...lineChartOption('时长', getMultiLineSeriesList(DURATIONS), 322, true),
      animation: false,
    });
    const svg = chart.renderToSVGString();
    chart.dispose();
    expect(svg).toContain('>时长</text>');
    // The legend names the lines drawn: 通勤 has no days, so no line and no colour.
    for (const name of ['工作', '阅读']) expect(svg).toContain(`>${name}</text>`);
    expect(svg).not.toContain('>通勤</text>');
    expect(svg).toMatch(/>04-28<\/text>/);
    expect(svg).toMatch(/>05-01<\/text>/);
    expect(svg).toMatch(/>29<\/text>/);
    expect(svg).toContain('stroke="rgb(255, 208, 13)"');
    expect(svg).toContain('stroke="rgb(76, 175, 80)"');
  });

  it('puts the title at the start edge with 18 pixels of padding, a day without time at 0', () => {
    const option = lineChartOption('工作', getSeriesList(DURATIONS)[0]!.series, 322) as {
      title: object;
      series: { id: string; data: number[][] }[];
    };
    expect(option.title).toEqual({ text: '工作', left: 'left', padding: 18 });
    // 28 and 30 April lie 48 hours apart, more than the longest day, so a single zero is inserted
    // on the 29th. Four points are far below four per column, so sampling drops none.
    expect(option.series).toEqual([
      expect.objectContaining({
        type: 'line',
        id: '2',
        data: [
          [day(28).epochMs, 2.5],
          [day(29).epochMs, 0],
          [day(30).epochMs, 7 + 5 / 60],
          [LocalDateTime.local(2026, 5, 1).epochMs, 30],
        ],
      }),
    ]);
  });

  it('draws a symbol on each point only while the points stand apart', () => {
    const showSymbol = (columns: number) =>
      (
        lineChartOption('工作', getSeriesList(DURATIONS)[0]!.series, columns) as {
          series: { showSymbol: boolean }[];
        }
      ).series[0]!.showSymbol;
    // The inserted zero counts too: 4 points at 8 pixels each need 32 columns, which 322 offers
    // and 20 does not.
    expect(showSymbol(322)).toBe(true);
    expect(showSymbol(20)).toBe(false);
  });
});

describe('days without time', () => {
  const ms = (m: number, d: number) => LocalDateTime.local(2026, m, d).epochMs;
  const text = (x: number) => LocalDateTime.fromDate(new Date(x)).toTimeText().slice(5, 10);

  // Each row gives the days with an entry, the span (empty for first to last day) and the expected
  // points. Entries have the value 1, so a 0 marks an inserted point. A longer gap gets zeros only
  // at its two ends: between 27 and 31 March the 29th is absent, since the line is flat there
  // anyway.
  it.each([
    [
      'consecutive days, one of 23 hours',
      [ms(3, 28), ms(3, 29), ms(3, 30)],
      [],
      ['03-28 1', '03-29 1', '03-30 1'],
    ],
    ['one day between', [ms(4, 1), ms(4, 3)], [], ['04-01 1', '04-02 0', '04-03 1']],
    [
      'days between across the change to summer time',
      [ms(3, 27), ms(3, 31)],
      [],
      ['03-27 1', '03-28 0', '03-30 0', '03-31 1'],
    ],
    [
      'days of the span before and after the line',
      [ms(4, 3)],
      [ms(4, 1), ms(4, 6)],
      ['04-01 0', '04-02 0', '04-03 1', '04-04 0', '04-06 0'],
    ],
    ['a span of one day', [ms(4, 1)], [], ['04-01 1']],
  ])('%s', (_, days, span, expected) => {
    const [from, to] = span.length ? span : [days[0]!, days[days.length - 1]!];
    const { xs, ys } = withZeroDays(
      days,
      days.map(() => 1),
      from!,
      to!,
    );
    expect(xs.map((x, i) => `${text(x)} ${ys[i]}`)).toEqual(expected);
  });

  it('selects the day nearest to a tap, one without time at 0, and says which day it is', () => {
    const work = getSeriesList(DURATIONS)[0]!.series[0]!;
    const at = (d: number, hours: number) => day(d).epochMs + hours * 3_600_000;
    expect(selectedDayText(dayNearest(work, at(28, 2))!)).toBe('04-28 · 2:30');
    // At 13:00 the next midnight is 11 hours off and the past one 13, so the tap goes to the 29th,
    // which has no entry and reads 0:00.
    expect(selectedDayText(dayNearest(work, at(28, 13))!)).toBe('04-29 · 0:00');
    expect(selectedDayText(dayNearest(work, at(29, 11))!)).toBe('04-29 · 0:00');
    // A moment outside the span is clamped to it first, so 20 April selects the 28th.
    expect(selectedDayText(dayNearest(work, at(20, 0))!)).toBe('04-28 · 2:30');
    expect(selectedDayText(dayNearest(work, at(31, 20))!)).toBe('05-01 · 30:00');
    expect(dayNearest(getSeriesList(DURATIONS)[1]!.series[0]!, 0)).toBeNull();
  });
});

describe('pixelSample', () => {
  /** A deterministic ragged line of `n` days. */
  function line(n: number): { xs: number[]; ys: number[] } {
    // The seed restarts on each call, so a given n yields the same line on every run and a failure
    // can be repeated.
    let seed = 3;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const xs = Array.from({ length: n }, (_, i) => i * 86_400_000);
    // About one day in fifty is a spike of 30 above values below 12, the kind of peak that
    // sampling must not lose.
    const ys = xs.map(() => (next() < 0.02 ? 30 : next() * 12));
    return { xs, ys };
  }

  it.each([
    ['fewer days than four per column', 40, 10],
    ['a single day', 1, 300],
  ])('keeps every day of %s', (_, n, columns) => {
    const { xs, ys } = line(n);
    // 40 days at 10 columns is exactly four per column, the largest count returned whole.
    expect(pixelSample(xs, ys, xs[0]!, xs[n - 1]!, columns)).toEqual(xs.map((_, i) => i));
  });

  it.each([
    [3650, 612],
    [110_000, 300],
  ])(
    'keeps, of %i days at %i columns, each column’s first, last, lowest and highest',
    (n, columns) => {
      const { xs, ys } = line(n);
      const from = xs[0]!;
      const to = xs[n - 1]!;
      const kept = pixelSample(xs, ys, from, to, columns);
      // The last day lies at the end of the span, where the column number can equal the column
      // count; hence one column more than asked for.
      expect(kept.length).toBeLessThanOrEqual(4 * (columns + 1));
      expect(kept).toEqual([...new Set(kept)].sort((a, b) => a - b));
      // This must sort days into columns as pixelSample does, or a day at a boundary could change
      // which one is first or last.
      const column = (i: number) => Math.floor(((xs[i]! - from) * columns) / (to - from));
      const byColumn = new Map<number, number[]>();
      xs.forEach((_, i) => byColumn.set(column(i), [...(byColumn.get(column(i)) ?? []), i]));
      const keptSet = new Set(kept);
      for (const days of byColumn.values()) {
        const values = days.map((i) => ys[i]!);
        // Values are compared, not indices: when several days share the lowest or highest value,
        // keeping one of them is enough.
        const keptValues = days.filter((i) => keptSet.has(i)).map((i) => ys[i]!);
        expect(keptSet.has(days[0]!) && keptSet.has(days[days.length - 1]!)).toBe(true);
        expect(Math.min(...keptValues)).toBe(Math.min(...values));
        expect(Math.max(...keptValues)).toBe(Math.max(...values));
      }
    },
  );
});
