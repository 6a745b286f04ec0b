import { colorTextToCss } from '../db/color';
import { chartCategories, type CategoryRow } from '../db/time-category';
import { LocalDateTime, MICROS_PER_HOUR } from '../db/time';
import { carriedOver, parseRecordTime, type RecordEntry, type RecordRow } from './record-day';
import { paddedDurationText } from './record-text';

export const UNUSED_NAME = '未用';
export const UNUSED_COLOR = '0xfff2f1f6';
const RING_WIDTH = 60;
const INNER_RADIUS = 15;
// Short leader lines, and labels allowed up to 2 px from the chart's edge (the library keeps
// 10 px and cuts what does not fit), leave a 320 px phone room for "看书 02:00" beside the ring.
const LABEL_LINE = { length: 10, length2: 10 };
const LABEL_EDGE_MARGIN = 2;
/** The library's gap between a leader line's end and its label. */
const LABEL_LINE_GAP = 5;
/** Room above and below the ring for a label at its top or bottom. */
const LABEL_HEIGHT = 12;
/** The labels' font: the library's default, which `TextWidth` measures in. */
export const LABEL_FONT = '12px sans-serif';
/** Slices shorter than this keep their time in the list only: their labels would crowd. */
const LABELLED_SECONDS = 60;
const ELLIPSIS = '…';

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
 * How the day was spent per category, in category order with "未用" last. The time before
 * the first record counts to the latest earlier record's category (id 1, "睡觉", when there
 * is none); the last record runs to the next midnight, or on the current day to now, with
 * the rest of the day "未用". A day without records is the earlier record's as far as it
 * reaches (see `carriedOver`), else one whole "未用". Categories this device lacks count to
 * one grey "未知类别" slice after the others; stretches of records without a category are
 * dropped.
 */
export function pieSlices(
  timeRecord: readonly RecordEntry[],
  timeCategory: readonly CategoryRow[],
  previousRecord: RecordRow | null,
  day: LocalDateTime,
  now: LocalDateTime,
): PieSlice[] {
  const previousCategoryId = previousRecord ? previousRecord.categoryId : 1;
  const chart = chartCategories(timeCategory, [
    previousCategoryId,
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
  /** The current day's rest, from now to the midnight that ends `today`. */
  const restOfToday = (today: LocalDateTime) => {
    stretches.push({ categoryId: 0, duration: today.nextMidnight().differenceInMicroseconds(now) });
    slices.push(unused(null, 0));
  };
  const times = timeRecord.map(parseRecordTime);
  times.forEach((t, i) => {
    if (i === 0) {
      stretches.push({
        categoryId: chart.countedId(previousCategoryId),
        duration: t.differenceInMicroseconds(t.startOfDay()),
      });
    } else {
      stretches.push({
        categoryId: chart.countedId(timeRecord[i - 1]!.categoryId),
        duration: t.differenceInMicroseconds(times[i - 1]!),
      });
    }
    if (i === times.length - 1) {
      const categoryId = chart.countedId(timeRecord[i]!.categoryId);
      if (t.isSameDay(now)) {
        restOfToday(t);
        stretches.push({ categoryId, duration: now.differenceInMicroseconds(t) });
      } else {
        stretches.push({ categoryId, duration: t.nextMidnight().differenceInMicroseconds(t) });
      }
    }
  });
  const carried = times.length ? null : carriedOver(day, timeRecord, previousRecord, now);
  if (carried) {
    stretches.push({
      categoryId: chart.countedId(carried.record.categoryId),
      duration: carried.duration,
    });
    if (day.isSameDay(now)) restOfToday(now);
  }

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
  if (!timeRecord.length && !carried) slices.push(unused(24 * MICROS_PER_HOUR, 1));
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

/** The slices that carry a label: a minute or more. */
export function labelledSlices(slices: readonly PieSlice[]): PieSlice[] {
  return slices.filter(isLabelled);
}

// By the duration: a day without records is one "未用" slice of measure 1 and 24 hours.
function isLabelled(slice: PieSlice): boolean {
  return (slice.duration ?? 0) >= LABELLED_SECONDS * 1_000_000;
}

/**
 * The ring in one line, for a screen with no room for it: the labelled categories, longest
 * first, "工作 03:30 · 吃饭 01:00".
 */
export function ringSummary(slices: readonly PieSlice[]): string {
  return labelledSlices(slices)
    .filter((s) => s.id !== 0)
    .sort((a, b) => b.time - a.time)
    .map(sliceLabel)
    .join(' · ');
}

/** The ring's radii in a chart of this size: 15 and 75 px, smaller when the chart is short. */
export function ringRadii(height: number): [number, number] {
  const full = INNER_RADIUS + RING_WIDTH;
  const outer = Math.max(10, Math.min(full, height / 2 - LABEL_HEIGHT));
  return [(outer * INNER_RADIUS) / full, outer];
}

/** Measures a text in the labels' font, in pixels. */
export type TextWidth = (text: string) => number;

const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/**
 * A label that fits `room` pixels: the whole "name HH:MM", or the name cut short with "…"
 * and the time kept, "早晨户外… 00:45" (at least one character of the name stays).
 */
export function fittedLabel(slice: PieSlice, room: number, textWidth: TextWidth): string {
  const whole = sliceLabel(slice);
  if (textWidth(whole) <= room) return whole;
  const time = ` ${paddedDurationText(slice.duration ?? 0)}`;
  const characters = [...graphemes.segment(slice.name)].map((g) => g.segment);
  for (let keep = characters.length - 1; keep > 1; keep--) {
    const label = characters.slice(0, keep).join('') + ELLIPSIS + time;
    if (textWidth(label) <= room) return label;
  }
  return characters.slice(0, 1).join('') + ELLIPSIS + time;
}

/**
 * Each slice's label text in a chart of this size (empty for a slice without one), sized for
 * a label beside the ring at its widest, level with the centre.
 */
export function chartLabels(
  slices: readonly PieSlice[],
  size: { width: number; height: number },
  textWidth: TextWidth,
): string[] {
  const [, outer] = ringRadii(size.height);
  const room =
    size.width / 2 -
    outer -
    LABEL_LINE.length -
    LABEL_LINE.length2 -
    LABEL_LINE_GAP -
    LABEL_EDGE_MARGIN;
  return slices.map((s) => (isLabelled(s) ? fittedLabel(s, room, textWidth) : ''));
}

/**
 * The ring's ECharts option: one pie series "Sales" of every slice in order, a ring 60 px
 * wide (narrower in a short chart), labelled "name HH:MM". Slices without positive time
 * take no room; slices under a minute show no label. Each label is handed over as a
 * function's result, so the library reads no template codes ("{b}") in a name.
 */
export function pieChartOption(
  slices: readonly PieSlice[],
  size: { width: number; height: number },
  textWidth: TextWidth,
) {
  const labels = chartLabels(slices, size, textWidth);
  return {
    series: [
      {
        id: 'Sales',
        type: 'pie' as const,
        radius: ringRadii(size.height),
        labelLine: LABEL_LINE,
        label: { bleedMargin: LABEL_EDGE_MARGIN },
        data: slices.map((s, i) => {
          const text = labels[i]!;
          return {
            name: s.name,
            value: Math.max(0, s.time),
            itemStyle: { color: colorTextToCss(s.color) },
            label: { show: text !== '', formatter: () => text },
            labelLine: { show: text !== '' },
          };
        }),
      },
    ],
  };
}
