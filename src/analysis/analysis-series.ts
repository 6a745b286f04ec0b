import type { EChartsCoreOption } from 'echarts/core';
import { colorTextToCss } from '../db/color';
import { LocalDateTime, MICROS_PER_HOUR, MICROS_PER_MINUTE, MS_PER_DAY } from '../db/time';
import type { CategoryDuration, DayEntry } from './time-category-duration';

/** One line of a time-series chart: its colour and its days' totals. */
export interface ChartSeries {
  id: string;
  /** CSS colour. */
  color: string;
  /** Epoch milliseconds of each day's local midnight, ascending; a day without time has none. */
  days: Float64Array;
  /** Each day's total, microseconds. */
  durations: Float64Array;
}

/** One category chart: its single series and the category it shows. */
export interface SeriesEntry {
  series: ChartSeries[];
  categoryId: number;
  categoryName: string;
}

/** The selection of a category chart: the tapped day entry, or nothing. */
export interface SelectionModel {
  selectedDatum: readonly { seriesId: string; datum: DayEntry }[];
}

function wholeHours(duration: number): number {
  return Math.trunc(duration / MICROS_PER_HOUR);
}

/** Whole minutes modulo 60, 0–59 also for a negative duration. */
function minuteOfHour(duration: number): number {
  return ((Math.trunc(duration / MICROS_PER_MINUTE) % 60) + 60) % 60;
}

/** A day's total in hours, to the whole minute. */
export function dayMeasure(duration: number): number {
  return wholeHours(duration) + minuteOfHour(duration) / 60;
}

/** "7:05", "30:00": whole hours and two-digit minutes, as a chart's selected day reads. */
export function hoursMinutesText(duration: number): string {
  return `${wholeHours(duration)}:${String(minuteOfHour(duration)).padStart(2, '0')}`;
}

const monthDayText = (day: LocalDateTime) =>
  `${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;

/** "12-16 · 12:00": the selected day and its total, so the total is known to be that day's. */
export function selectedDayText(datum: DayEntry): string {
  return `${monthDayText(datum.dayTime)} · ${hoursMinutesText(datum.duration)}`;
}

function categorySeries(entry: CategoryDuration, id: string): ChartSeries {
  const { days, durations } = entry;
  return { id, color: colorTextToCss(entry.color), days, durations };
}

export function getSeriesList(list: readonly CategoryDuration[]): SeriesEntry[] {
  return list.map((entry) => ({
    series: [categorySeries(entry, String(entry.categoryId))],
    categoryId: entry.categoryId,
    categoryName: entry.categoryName,
  }));
}

export function getMultiLineSeriesList(list: readonly CategoryDuration[]): ChartSeries[] {
  return list.map((entry) => categorySeries(entry, entry.categoryName));
}

/**
 * Day-of-month labels, with "MM-dd" on the first tick and where the month changes. The
 * chart asks for the labels in tick order, index 0 first.
 */
export function dayAxisLabelFormatter(): (value: number, index: number) => string {
  let previousMonth = -1;
  return (value, index) => {
    const date = new Date(value);
    const month = date.getMonth();
    const transition = index === 0 || month !== previousMonth;
    previousMonth = month;
    const day = date.getDate();
    if (!transition) return String(day);
    return `${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  };
}

/** Where the plot sits in its chart, in pixels from each edge. */
export const PLOT_GRID = { top: 72, right: 24, bottom: 28, left: 44 };

/** Pixels a point needs for its symbol to stand apart from its neighbours'. */
const SYMBOL_ROOM = 8;

/** The longest a day lasts: consecutive days' midnights stand no further apart. */
const LONGEST_DAY_MS = MS_PER_DAY + 3_600_000;

const nextDayMs = (dayMs: number) => LocalDateTime.fromDate(new Date(dayMs)).nextMidnight().epochMs;
const previousDayMs = (dayMs: number) =>
  LocalDateTime.fromDate(new Date(dayMs - 1)).startOfDay().epochMs;

/**
 * The points of a line over the days [from, to] (epoch ms of midnights) with every day
 * without an entry at 0: a point at 0 on each side of a run of such days draws the same
 * line as one per day.
 */
export function withZeroDays(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  from: number,
  to: number,
): { xs: number[]; ys: number[] } {
  const outX: number[] = [];
  const outY: number[] = [];
  /** The days from `first` to `last` at 0. */
  const zeroes = (first: number, last: number) => {
    outX.push(first);
    outY.push(0);
    if (last > first) {
      outX.push(last);
      outY.push(0);
    }
  };
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i]!;
    if (i === 0) {
      if (x > from) zeroes(from, previousDayMs(x));
    } else if (x - xs[i - 1]! > LONGEST_DAY_MS) {
      zeroes(nextDayMs(xs[i - 1]!), previousDayMs(x));
    }
    outX.push(x);
    outY.push(ys[i]!);
  }
  const last = xs[xs.length - 1];
  if (last !== undefined && last < to) zeroes(nextDayMs(last), to);
  return { xs: outX, ys: outY };
}

/** The span of days a chart of `series` draws: from the earliest day entry to the latest. */
export function chartSpan(series: readonly ChartSeries[]): { from: number; to: number } {
  let from = Infinity;
  let to = -Infinity;
  for (const { days } of series) {
    if (!days.length) continue;
    from = Math.min(from, days[0]!);
    to = Math.max(to, days[days.length - 1]!);
  }
  return { from, to };
}

/**
 * The options of one time-series line chart, title at the start edge, for a plot `columns`
 * pixels wide, a legend of the series' ids when `legend`. A day of the span without time
 * for a line is drawn at 0. Each line is drawn through the days that can show at that width
 * (see `pixelSample`), with a symbol on each point only where the points stand apart: a
 * symbol on each of years of days costs most of the drawing and shows as one thick line.
 */
export function lineChartOption(
  title: string,
  series: readonly ChartSeries[],
  columns: number,
  legend = false,
): EChartsCoreOption {
  const { from, to } = chartSpan(series);
  return {
    animation: true,
    title: { text: title, left: 'left', padding: 18 },
    ...(legend && {
      legend: {
        // A line without days has no colour of its own to show.
        data: series.filter((s) => s.days.length).map((s) => s.id),
        left: 64,
        right: 8,
        top: 18,
        itemWidth: 14,
        itemHeight: 8,
        itemGap: 8,
        // A legend to read, not to hide lines with.
        selectedMode: false,
      },
    }),
    grid: PLOT_GRID,
    xAxis: {
      type: 'time',
      minInterval: MS_PER_DAY,
      axisLabel: { formatter: dayAxisLabelFormatter(), hideOverlap: true },
    },
    yAxis: { type: 'value' },
    series: series.map((s) => {
      const { xs, ys } = withZeroDays(s.days, s.durations.map(dayMeasure), from, to);
      const data = pixelSample(xs, ys, from, to, columns).map((i) => [xs[i], ys[i]]);
      const color = s.days.length ? s.color : undefined;
      const showSymbol = xs.length * SYMBOL_ROOM <= columns;
      return { type: 'line', id: s.id, name: s.id, data, color, showSymbol };
    }),
  };
}

/** The vertical line on the selected day of a category chart's one series. */
export function selectedDayOption(seriesId: string, dayMs: number): EChartsCoreOption {
  return {
    series: [
      {
        id: seriesId,
        markLine: {
          silent: true,
          symbol: 'none',
          animation: false,
          label: { show: false },
          lineStyle: { color: '#616161', type: 'solid', width: 1 },
          data: [{ xAxis: dayMs }],
        },
      },
    ],
  };
}

/**
 * The indices of the points of a line (`xs` ascending) that decide how it looks across
 * `columns` pixel columns over [from, to]: per column its first, lowest, highest and last
 * point, in order. A line through them covers the same pixels as one through every point.
 */
export function pixelSample(
  xs: readonly number[],
  ys: readonly number[],
  from: number,
  to: number,
  columns: number,
): number[] {
  const n = xs.length;
  if (n <= 4 * columns || !(to > from)) return Array.from(xs, (_, i) => i);
  const kept: number[] = [];
  const scale = columns / (to - from);
  let i = 0;
  while (i < n) {
    const column = Math.floor((xs[i]! - from) * scale);
    const first = i;
    let low = i;
    let high = i;
    for (i++; i < n && Math.floor((xs[i]! - from) * scale) === column; i++) {
      if (ys[i]! < ys[low]!) low = i;
      if (ys[i]! > ys[high]!) high = i;
    }
    const last = i - 1;
    kept.push(first);
    if (low !== first && low !== last && low < high) kept.push(low);
    if (high !== first && high !== last) kept.push(high);
    if (low !== first && low !== last && low > high) kept.push(low);
    if (last !== first) kept.push(last);
  }
  return kept;
}

/** The index of the day entry nearest to `epochMs`, or -1 for a series without data. */
export function nearestIndex(series: ChartSeries, epochMs: number): number {
  const { days } = series;
  let low = 0;
  let high = days.length - 1;
  if (high < 0) return -1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (days[mid]! < epochMs) low = mid + 1;
    else high = mid;
  }
  if (low > 0 && epochMs - days[low - 1]! <= days[low]! - epochMs) return low - 1;
  return low;
}

/**
 * The day of `series`' span nearest to `epochMs`, with its entry, or a total of 0 on a day
 * without one; null for a series without data.
 */
export function dayNearest(series: ChartSeries, epochMs: number): DayEntry | null {
  const { from, to } = chartSpan([series]);
  if (!(from <= to)) return null;
  const moment = LocalDateTime.fromDate(new Date(Math.min(Math.max(epochMs, from), to)));
  const start = moment.startOfDay();
  const next = moment.nextMidnight();
  const day =
    next.epochMs <= to && next.epochMs - moment.epochMs < moment.epochMs - start.epochMs
      ? next
      : start;
  const index = nearestIndex(series, day.epochMs);
  const duration = series.days[index] === day.epochMs ? series.durations[index]! : 0;
  return { dayTime: day, duration };
}
