import { useEffect, useRef } from 'react';
import { Box, Paper, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { LineChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TitleComponent,
} from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useStateObject } from '../ui/state-object';
import { AnalysisState, type AnalysisView } from './analysis-state';
import {
  dayNearest,
  lineChartOption,
  PLOT_GRID,
  selectedDayOption,
  selectedDayText,
  type ChartSeries,
  type SelectionModel,
} from './analysis-series';
import { Statistics } from './statistics';
import type { DayEntry } from './time-category-duration';

echarts.use([
  LineChart,
  TitleComponent,
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  CanvasRenderer,
]);

export function Analysis() {
  const state = useStateObject(() => new AnalysisState());
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        color="primary"
        value={state.view}
        onChange={(_, view: AnalysisView | null) => view && state.onViewSelected(view)}
        sx={{ px: 1, pt: 1, flexShrink: 0 }}
      >
        <ToggleButton value="trend">趋势</ToggleButton>
        <ToggleButton value="statistics">统计</ToggleButton>
      </ToggleButtonGroup>
      {/* Focusable, so the keyboard can scroll it: the charts themselves take no focus. */}
      <Box
        role="region"
        aria-label="分析"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 0.5 }}
      >
        {state.view === 'trend' ? (
          <Trend state={state} />
        ) : (
          <Statistics
            onCategoryTap={state.showCategoryTrend}
            categoryIds={state.timeCategoryList.map((c) => c.id)}
          />
        )}
      </Box>
    </Box>
  );
}

/** "趋势": the summary chart, then one chart per category. */
function Trend({ state }: { state: AnalysisState }) {
  return (
    <>
      <ChartCard title="时长" series={state.multiLineSeriesList} legend />
      {state.seriesList.map((entry) => (
        <ChartCard
          key={entry.categoryId}
          title={entry.categoryName}
          series={entry.series}
          onSelectionChanged={state.onSelectionChanged}
          selectedDay={state.selectedDays.get(entry.categoryId)}
          scrollTarget={state.scrollTarget === entry.categoryId}
          onScrolledToTarget={state.onScrolledToTarget}
        />
      ))}
    </>
  );
}

interface ChartCardProps {
  title: string;
  series: readonly ChartSeries[];
  /** A legend of the series' names in their colours. */
  legend?: boolean;
  /** Given only for the category charts, whose taps select a day. */
  onSelectionChanged?: (model: SelectionModel) => void;
  selectedDay?: DayEntry;
  /** The card is to scroll into view, once. */
  scrollTarget?: boolean;
  onScrolledToTarget?: () => void;
}

/**
 * The pixel columns across the plot of a chart drawn in `element`. Logical pixels: a line
 * two of them wide looks the same when sampled to device pixels, at twice the points.
 */
function plotColumns(element: HTMLElement): number {
  return Math.max(1, Math.ceil(element.clientWidth - PLOT_GRID.left - PLOT_GRID.right));
}

/**
 * A box exactly 240 pixels high, its card inset by 4 pixels on every side; the chart is made
 * when the card first comes into view, each chart in a task of its own so that the cards on
 * screen together never hold the page long.
 */
function ChartCard({
  title,
  series,
  legend = false,
  onSelectionChanged,
  selectedDay,
  scrollTarget = false,
  onScrolledToTarget,
}: ChartCardProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const chartRef = useRef<HTMLDivElement>(null);
  const cardChart = useRef<echarts.ECharts | undefined>(undefined);
  const empty = series.length === 0;
  const markedDay = selectedDay?.dayTime.epochMs;

  useEffect(() => {
    const element = chartRef.current;
    if (!element || empty) return;
    let chart: echarts.ECharts | undefined;
    let columns = 0;
    let size = '';
    let making: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      columns = plotColumns(element);
      chart!.setOption(lineChartOption(title, series, columns, legend));
    };
    const sizeText = () => `${element.clientWidth}x${element.clientHeight}`;
    const resize = new ResizeObserver(() => {
      // The first call reports the size the chart was made at: nothing to lay out again.
      if (!chart || sizeText() === size) return;
      size = sizeText();
      chart.resize();
      if (plotColumns(element) !== columns) draw();
    });
    const make = () => {
      const made = echarts.init(element);
      chart = made;
      cardChart.current = made;
      size = sizeText();
      draw();
      if (markedDay !== undefined) made.setOption(selectedDayOption(series[0]!.id, markedDay));
      resize.observe(element);
      if (onSelectionChanged) {
        made.getZr().on('click', (event) => {
          onSelectionChanged(selectionAt(made, series[0]!, [event.offsetX, event.offsetY]));
        });
      }
    };
    const visible = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      visible.disconnect();
      making = setTimeout(make);
    });
    visible.observe(element);
    return () => {
      clearTimeout(making);
      visible.disconnect();
      resize.disconnect();
      chart?.dispose();
      cardChart.current = undefined;
    };
    // The marked day is drawn by the effect below; the chart is not made anew for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [empty, title, series, legend, onSelectionChanged]);

  useEffect(() => {
    if (markedDay !== undefined && series[0]) {
      cardChart.current?.setOption(selectedDayOption(series[0].id, markedDay));
    }
  }, [markedDay, series]);

  useEffect(() => {
    if (!scrollTarget) return;
    boxRef.current?.scrollIntoView({ block: 'start' });
    onScrolledToTarget?.();
  }, [scrollTarget, onScrolledToTarget]);

  return (
    <Box
      ref={boxRef}
      role={empty ? undefined : 'figure'}
      aria-label={empty ? undefined : title}
      sx={{ height: 240, p: 0.5, position: 'relative' }}
    >
      <Paper
        elevation={1}
        sx={{ height: '100%', borderRadius: 2, bgcolor: '#fff', position: 'relative' }}
      >
        <Box ref={chartRef} sx={{ position: 'absolute', inset: 0 }} />
      </Paper>
      {onSelectionChanged && (
        <Typography
          aria-live="polite"
          sx={{
            position: 'absolute',
            top: 25,
            left: 0,
            right: 0,
            textAlign: 'center',
            pointerEvents: 'none',
            lineHeight: 1.2,
          }}
        >
          {selectedDay ? selectedDayText(selectedDay) : ''}
        </Typography>
      )}
    </Box>
  );
}

/** The day nearest to a tap inside the plot area, a day without time at 0; nothing elsewhere. */
function selectionAt(
  chart: echarts.ECharts,
  series: ChartSeries,
  point: [number, number],
): SelectionModel {
  if (!chart.containPixel('grid', point)) return { selectedDatum: [] };
  const [x] = chart.convertFromPixel({ seriesIndex: 0 }, point);
  const datum = dayNearest(series, x!);
  return { selectedDatum: datum ? [{ seriesId: series.id, datum }] : [] };
}
