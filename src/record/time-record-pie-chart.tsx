import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import type { ECharts, EChartsCoreOption } from 'echarts/core';
import { LocalDateTime } from '../db/time';
import type { CategoryRow } from '../db/time-category';
import { afterStart, firstInteraction, idle } from '../ui/start';
import { run } from '../run';
import { shareUntilFailure } from '../shared-attempt';
import type { RecordRow } from './record-day';
import type { RecordEntry } from './record-entry';
import { drawnSlices, pieChartOption, pieSlices, sliceLabel } from './pie-slices';
import { RingSketch } from './ring-sketch';

export interface TimeRecordPieChartProps {
  /** The selected day's records, earliest first. */
  timeRecord: readonly RecordEntry[];
  /** All categories, in database order. */
  timeCategory: readonly CategoryRow[];
  /** The records of the day before, earliest first. */
  lastDayTimeRecord: readonly RecordRow[];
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
  const element = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);
  const latestOption = useRef<EChartsCoreOption | null>(null);
  const sketch = useRef<RingSketch | null>(null);
  // Worked out afresh on every build: on the current day it depends on the clock.
  const slices = pieSlices(
    props.timeRecord,
    props.timeCategory,
    props.lastDayTimeRecord,
    LocalDateTime.now(),
  );
  const option = pieChartOption(slices);

  // Nothing to draw before the categories are known.
  const drawable = props.timeCategory.length > 0;
  useEffect(() => {
    if (!drawable || !element.current) return;
    let cancelled = false;
    let dispose = () => {};
    const makeChart = ({ init }: ChartLibrary) => {
      if (cancelled || !element.current) return;
      dispose();
      sketch.current = null;
      const instance = init(element.current, undefined, { renderer: 'canvas' });
      chart.current = instance;
      // Drawn at once, not grown in: it stands where the sketch stood.
      if (latestOption.current) {
        instance.setOption({ ...latestOption.current, animation: false });
        instance.setOption({ animation: true });
      }
      const observer = new ResizeObserver(() => instance.resize());
      observer.observe(element.current);
      dispose = () => {
        observer.disconnect();
        instance.dispose();
      };
    };
    if (library) makeChart(library);
    else {
      const drawing = new RingSketch(element.current);
      sketch.current = drawing;
      dispose = () => drawing.dispose();
      run(chartLibrary().then(makeChart));
    }
    return () => {
      cancelled = true;
      dispose();
      sketch.current = null;
      chart.current = null;
    };
  }, [drawable]);

  useEffect(() => {
    latestOption.current = option;
    if (chart.current) chart.current.setOption(option);
    else sketch.current?.draw(option);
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
