import { useEffect, useRef, useState } from 'react';
import { Box } from '@mui/material';
import type { ECharts, EChartsCoreOption } from 'echarts/core';
import { LocalDateTime } from '../db/time';
import type { CategoryRow } from '../db/time-category';
import { afterStart } from '../ui/start';
import { run } from '../run';
import type { RecordRow } from './record-day';
import type { RecordEntry } from './record-entry';
import {
  LABEL_FONT,
  labelledSlices,
  pieChartOption,
  pieSlices,
  sliceLabel,
  type PieSlice,
  type TextWidth,
} from './pie-slices';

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
  const latestOption = useRef<EChartsCoreOption | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const option = size && pieChartOption(slices, size, labelTextWidth);

  // The library, the largest piece of the app, loads once the first screen with its
  // category buttons is painted.
  useEffect(() => {
    if (!drawable) return;
    let cancelled = false;
    let dispose = () => {};
    run(
      afterStart()
        .then(() => import('./pie-chart-library'))
        .then(({ init }) => {
          const box = element.current;
          if (cancelled || !box) return;
          const instance = init(box, undefined, { renderer: 'canvas' });
          chart.current = instance;
          if (latestOption.current) instance.setOption(latestOption.current);
          // The labels are cut to the chart's width, so a new size is a new option too.
          const measure = () => {
            const next = { width: box.clientWidth, height: box.clientHeight };
            setSize((last) =>
              last?.width === next.width && last.height === next.height ? last : next,
            );
          };
          measure();
          const observer = new ResizeObserver(() => {
            instance.resize();
            measure();
          });
          observer.observe(box);
          dispose = () => {
            observer.disconnect();
            instance.dispose();
          };
        }),
    );
    return () => {
      cancelled = true;
      dispose();
      chart.current = null;
    };
  }, [drawable]);

  useEffect(() => {
    if (!option) return;
    latestOption.current = option;
    chart.current?.setOption(option);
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
