import { useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import type { ECharts } from 'echarts/core';
import { LocalDateTime } from '../db/time';
import type { CategoryRow } from '../db/time-category';
import { afterStart, firstInteraction, idle } from '../ui/start';
import { run } from '../lib/run';
import { shareUntilFailure } from '../lib/shared-attempt';
import type { RecordEntry, RecordRow } from './record-day';
import {
  LABEL_FONT,
  labelledSlices,
  pieChartOption,
  pieSlices,
  sliceLabel,
  type PieSlice,
  type TextWidth,
} from './pie-slices';
import { RingSketch } from './ring-sketch';

export interface TimeRecordPieChartProps {
  /** The day shown, a local midnight. */
  day: LocalDateTime;
  /** The day's records, earliest first. */
  timeRecord: readonly RecordEntry[];
  /** All categories, in database order. */
  timeCategory: readonly CategoryRow[];
  /** The latest record before the day, whose category the day begins in. */
  previousRecord: RecordRow | null;
}

let measuring: CanvasRenderingContext2D | null = null;

/** A label's width as the chart's canvas draws it. */
const labelTextWidth: TextWidth = (text) => {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return 0;
  measuring.font = LABEL_FONT;
  return measuring.measureText(text).width;
};

interface RingSize {
  width: number;
  height: number;
}

type ChartLibrary = typeof import('./pie-chart-library');
let library: ChartLibrary | undefined;
// Until the user's first tap the ring is a sketch drawn off the page's thread; the chart
// library, the largest piece of the app, then loads once the page is idle, and every chart
// after it is the library's from the start.
const chartLibrary = shareUntilFailure(() =>
  afterStart()
    .then(firstInteraction)
    .then(() => idle(1000))
    .then(() => import('./pie-chart-library'))
    .then((loaded) => (library = loaded)),
);

/** The day ring: the time per category, with the rest of the current day "未用". */
export function TimeRecordPieChart(props: TimeRecordPieChartProps) {
  // Worked out afresh on every build: on the current day it depends on the clock.
  const slices = pieSlices(
    props.timeRecord,
    props.timeCategory,
    props.previousRecord,
    props.day,
    LocalDateTime.now(),
  );
  // Nothing to draw before the categories are known.
  return <PieSliceRing slices={slices} drawable={props.timeCategory.length > 0} />;
}

/** The ring of `slices`, drawn once `drawable`, labelled "name HH:MM". */
export function PieSliceRing({
  slices,
  drawable = true,
}: {
  slices: readonly PieSlice[];
  drawable?: boolean;
}) {
  const element = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);
  const sketch = useRef<RingSketch | null>(null);
  const latest = useRef<{ slices: readonly PieSlice[]; size: RingSize } | null>(null);
  const [size, setSize] = useState<RingSize | null>(null);

  useEffect(() => {
    const box = element.current;
    if (!drawable || !box) return;
    let cancelled = false;
    let dispose = () => {};
    // The labels are cut to the ring's room, so a new size is a new option too. The observer
    // reports it once the frame is laid out: reading it in an effect would lay the page out
    // in the middle of that task.
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      // Whole pixels, as the chart reads the element's size.
      const next = { width: Math.round(width), height: Math.round(height) };
      setSize((last) => (last?.width === next.width && last.height === next.height ? last : next));
      chart.current?.resize();
    });
    observer.observe(box);
    const makeChart = ({ init }: ChartLibrary) => {
      if (cancelled) return;
      dispose();
      sketch.current = null;
      const instance = init(box, undefined, { renderer: 'canvas' });
      chart.current = instance;
      // Drawn at once, not grown in: it stands where the sketch stood.
      if (latest.current) {
        const { slices, size } = latest.current;
        instance.setOption({ ...pieChartOption(slices, size, labelTextWidth), animation: false });
        instance.setOption({ animation: true });
      }
      dispose = () => instance.dispose();
    };
    if (library) makeChart(library);
    else {
      const drawing = new RingSketch(box);
      sketch.current = drawing;
      dispose = () => drawing.dispose();
      run(chartLibrary().then(makeChart));
    }
    return () => {
      cancelled = true;
      observer.disconnect();
      dispose();
      sketch.current = null;
      chart.current = null;
    };
  }, [drawable]);

  useEffect(() => {
    if (!size) return;
    latest.current = { slices, size };
    if (chart.current) chart.current.setOption(pieChartOption(slices, size, labelTextWidth));
    else sketch.current?.draw(slices, size);
  });

  return (
    <Box
      ref={element}
      role="img"
      aria-label={labelledSlices(slices).map(sliceLabel).join('，')}
      sx={{ width: '100%', height: '100%' }}
    />
  );
}
