import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import type { ECharts, EChartsCoreOption } from 'echarts/core';
import { LocalDateTime } from '../db/time';
import type { CategoryRow } from '../db/time-category';
import { afterStart } from '../ui/start';
import { run } from '../run';
import type { RecordRow } from './record-day';
import type { RecordEntry } from './record-entry';
import { drawnSlices, pieChartOption, pieSlices, sliceLabel, type PieSlice } from './pie-slices';

export interface TimeRecordPieChartProps {
  /** The selected day's records, earliest first. */
  timeRecord: readonly RecordEntry[];
  /** All categories, in database order. */
  timeCategory: readonly CategoryRow[];
  /** The records of the day before, earliest first. */
  lastDayTimeRecord: readonly RecordRow[];
}

/** The day ring: the time per category, with the rest of the current day "未用". */
export function TimeRecordPieChart(props: TimeRecordPieChartProps) {
  // Worked out afresh on every build: on the current day it depends on the clock.
  const slices = pieSlices(
    props.timeRecord,
    props.timeCategory,
    props.lastDayTimeRecord,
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
  const option = pieChartOption(slices);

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
          if (cancelled || !element.current) return;
          const instance = init(element.current, undefined, { renderer: 'canvas' });
          chart.current = instance;
          if (latestOption.current) instance.setOption(latestOption.current);
          const observer = new ResizeObserver(() => instance.resize());
          observer.observe(element.current);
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
    latestOption.current = option;
    chart.current?.setOption(option);
  });

  return (
    <Box
      ref={element}
      role="img"
      aria-label={drawnSlices(slices).map(sliceLabel).join('，')}
      sx={{ width: '100%', height: '100%' }}
    />
  );
}
