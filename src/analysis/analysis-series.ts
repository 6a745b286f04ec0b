import type { EChartsCoreOption } from 'echarts/core';
import { colorTextToCss } from '../db/color';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE, MS_PER_DAY, type LocalDateTime } from '../db/time';
import type { CategoryDuration, DayEntry } from './time-category-duration';

/** One line of a time-series chart: its day entries and how the chart reads each of them. */
export interface ChartSeries {
  id: string;
  data: readonly DayEntry[];
  colorFn: (datum: DayEntry) => string;
  domainFn: (datum: DayEntry) => LocalDateTime;
  measureFn: (datum: DayEntry) => number;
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

function categorySeries(entry: CategoryDuration, id: string): ChartSeries {
  const color = colorTextToCss(entry.color);
  return {
    id,
    data: entry.durationList,
    colorFn: () => color,
    domainFn: (datum) => datum.dayTime,
    measureFn: (datum) => dayMeasure(datum.duration),
  };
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

/**
 * The options of one time-series line chart, title at the start edge, for a plot `columns`
 * pixels wide. Each line is drawn through the days that can show at that width (see
 * `pixelSample`), with a symbol on each point only where the points stand apart: a symbol
 * on each of years of days costs most of the drawing and shows as one thick line.
 */
export function lineChartOption(
  title: string,
  series: readonly ChartSeries[],
  columns: number,
): EChartsCoreOption {
  let from = Infinity;
  let to = -Infinity;
  for (const s of series) {
    if (!s.data.length) continue;
    from = Math.min(from, s.domainFn(s.data[0]!).epochMs);
    to = Math.max(to, s.domainFn(s.data[s.data.length - 1]!).epochMs);
  }
  return {
    animation: true,
    title: { text: title, left: 'left', padding: 18 },
    grid: PLOT_GRID,
    xAxis: {
      type: 'time',
      minInterval: MS_PER_DAY,
      axisLabel: { formatter: dayAxisLabelFormatter(), hideOverlap: true },
    },
    yAxis: { type: 'value' },
    series: series.map((s) => {
      const xs = s.data.map((datum) => s.domainFn(datum).epochMs);
      const ys = s.data.map(s.measureFn);
      const data = pixelSample(xs, ys, from, to, columns).map((i) => [xs[i], ys[i]]);
      const color = s.data.length ? s.colorFn(s.data[0]!) : undefined;
      const showSymbol = s.data.length * SYMBOL_ROOM <= columns;
      return { type: 'line', id: s.id, name: s.id, data, color, showSymbol };
    }),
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
  const data = series.data;
  let low = 0;
  let high = data.length - 1;
  if (high < 0) return -1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (series.domainFn(data[mid]!).epochMs < epochMs) low = mid + 1;
    else high = mid;
  }
  if (low > 0) {
    const before = epochMs - series.domainFn(data[low - 1]!).epochMs;
    const after = series.domainFn(data[low]!).epochMs - epochMs;
    if (before <= after) return low - 1;
  }
  return low;
}
