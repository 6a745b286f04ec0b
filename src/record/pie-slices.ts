import { colorTextToCss } from '../db/color';
import { chartCategories, type CategoryRow } from '../db/time-category';
import { LocalDateTime, MICROS_PER_HOUR } from '../db/time';
import type { RecordEntry } from './record-entry';
import { parseRecordTime, type RecordRow } from './record-day';
import { paddedDurationText } from './record-text';

export const UNUSED_NAME = '未用';
export const UNUSED_COLOR = '0xfff2f1f6';
const RING_WIDTH = 60;
const INNER_RADIUS = 15;
// Short leader lines, and labels allowed up to 2 px from the chart's edge (the library keeps
// 10 px and cuts what does not fit), leave a 320 px phone room for "看书 02:00" beside the ring.
const LABEL_LINE = { length: 10, length2: 10 };
const LABEL_EDGE_MARGIN = 2;

/** One slice of the day ring: a category (id 0 for "未用") and the time counted to it. */
export interface PieSlice {
  id: number;
  name: string;
  color: string;
  /** Microseconds; null when nothing counted to the slice. */
  duration: number | null;
  /** The measure: whole seconds of the duration, truncated toward zero. */
  time: number;
}

/**
 * The category of the previous day's last record; id 1 ("睡觉") when there was none. A
 * record without a category gives none, whose time no slice takes.
 */
export function lastDayLastRecordCategory(lastDayTimeRecord: readonly RecordRow[]): {
  categoryId: number | null;
  categoryName: string | null;
} {
  const last = lastDayTimeRecord[lastDayTimeRecord.length - 1];
  if (!last) return { categoryId: 1, categoryName: '睡觉' };
  return { categoryId: last.categoryId, categoryName: last.name };
}

/**
 * How the day was spent per category, in category order with "未用" last. The time before
 * the first record counts to the previous day's last category; the last record runs to
 * the next midnight, or on the current day to now, with the rest of the day "未用".
 * Categories this device lacks count to one grey "未知类别" slice after the others;
 * stretches of records without a category are dropped.
 */
export function pieSlices(
  timeRecord: readonly RecordEntry[],
  timeCategory: readonly CategoryRow[],
  lastDayTimeRecord: readonly RecordRow[],
  now: LocalDateTime,
): PieSlice[] {
  const previous = lastDayLastRecordCategory(lastDayTimeRecord);
  const chart = chartCategories(timeCategory, [
    previous.categoryId,
    ...timeRecord.map((r) => r.categoryId),
  ]);
  const slices: PieSlice[] = chart.list.map((c) => ({
    id: c.id,
    name: c.name,
    color: c.color,
    duration: null,
    time: 0,
  }));
  const unused = (duration: number | null, time: number): PieSlice => ({
    id: 0,
    name: UNUSED_NAME,
    color: UNUSED_COLOR,
    duration,
    time,
  });

  const stretches: { categoryId: number | null; duration: number }[] = [];
  const times = timeRecord.map(parseRecordTime);
  times.forEach((t, i) => {
    if (i === 0) {
      stretches.push({
        categoryId: chart.countedId(previous.categoryId),
        duration: t.differenceInMicroseconds(t.startOfDay()),
      });
    } else {
      stretches.push({
        categoryId: chart.countedId(timeRecord[i - 1]!.categoryId),
        duration: t.differenceInMicroseconds(times[i - 1]!),
      });
    }
    if (i === times.length - 1) {
      const midnight = t.nextMidnight();
      const categoryId = chart.countedId(timeRecord[i]!.categoryId);
      if (t.isSameDay(now)) {
        stretches.push({ categoryId: 0, duration: midnight.differenceInMicroseconds(now) });
        slices.push(unused(null, 0));
        stretches.push({ categoryId, duration: now.differenceInMicroseconds(t) });
      } else {
        stretches.push({ categoryId, duration: midnight.differenceInMicroseconds(t) });
      }
    }
  });

  for (const stretch of stretches) {
    for (const slice of slices) {
      if (slice.id === stretch.categoryId) {
        slice.duration = (slice.duration ?? 0) + stretch.duration;
      }
    }
  }
  for (const slice of slices) {
    slice.time = slice.duration === null ? 0 : Math.trunc(slice.duration / 1_000_000);
  }
  if (!timeRecord.length) slices.push(unused(24 * MICROS_PER_HOUR, 1));
  return slices;
}

/** A slice's label: its name and its time, "工作 09:30". */
export function sliceLabel(slice: PieSlice): string {
  return `${slice.name} ${paddedDurationText(slice.duration ?? 0)}`;
}

/** The slices that take room on the ring; empty and negative ones draw nothing. */
export function drawnSlices(slices: readonly PieSlice[]): PieSlice[] {
  return slices.filter((s) => s.time > 0);
}

/**
 * The ring's ECharts option: one pie series "Sales" of every slice in order, 60 px wide,
 * labelled "name HH:MM". Slices without positive time take no room and show no label.
 */
export function pieChartOption(slices: readonly PieSlice[]) {
  return {
    series: [
      {
        id: 'Sales',
        type: 'pie' as const,
        radius: [INNER_RADIUS, INNER_RADIUS + RING_WIDTH],
        labelLine: LABEL_LINE,
        label: { bleedMargin: LABEL_EDGE_MARGIN },
        data: slices.map((s) => ({
          name: s.name,
          value: Math.max(0, s.time),
          itemStyle: { color: colorTextToCss(s.color) },
          label: { show: s.time > 0, formatter: sliceLabel(s) },
        })),
      },
    ],
  };
}
