import { useEffect, useRef } from 'react';
import { Box, Paper, Typography } from '@mui/material';
import { LineChart } from 'echarts/charts';
import { GridComponent, TitleComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { useStateObject } from '../ui/state-object';
import { AnalysisState } from './analysis-state';
import {
  hoursMinutesText,
  lineChartOption,
  nearestIndex,
  PLOT_GRID,
  type ChartSeries,
  type SelectionModel,
} from './analysis-series';

echarts.use([LineChart, TitleComponent, GridComponent, CanvasRenderer]);

export function Analysis() {
  const state = useStateObject(() => new AnalysisState());
  return (
    // Focusable, so the keyboard can scroll it: the charts themselves take no focus.
    <Box
      role="region"
      aria-label="分析"
      tabIndex={0}
      sx={{ height: '100%', overflowY: 'auto', p: 0.5 }}
    >
      <ChartCard title="时长" series={state.multiLineSeriesList} />
      {state.seriesList.map((entry) => {
        const selected = state.selectedDurations.get(entry.categoryId);
        return (
          <ChartCard
            key={entry.categoryId}
            title={entry.categoryName}
            series={entry.series}
            onSelectionChanged={state.onSelectionChanged}
            selectedText={selected === undefined ? '' : hoursMinutesText(selected)}
          />
        );
      })}
    </Box>
  );
}

interface ChartCardProps {
  title: string;
  series: readonly ChartSeries[];
  /** Given only for the category charts, whose taps select a day. */
  onSelectionChanged?: (model: SelectionModel) => void;
  selectedText?: string;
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
function ChartCard({ title, series, onSelectionChanged, selectedText }: ChartCardProps) {
  const chartRef = useRef<HTMLDivElement>(null);
  const empty = series.length === 0;

  useEffect(() => {
    const element = chartRef.current;
    if (!element || empty) return;
    let chart: echarts.ECharts | undefined;
    let columns = 0;
    let size = '';
    let making: ReturnType<typeof setTimeout> | undefined;
    const draw = () => {
      columns = plotColumns(element);
      chart!.setOption(lineChartOption(title, series, columns));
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
      size = sizeText();
      draw();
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
    };
  }, [empty, title, series, onSelectionChanged]);

  return (
    <Box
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
          {selectedText}
        </Typography>
      )}
    </Box>
  );
}

/** The day nearest to a tap inside the plot area; nothing for a tap elsewhere. */
function selectionAt(
  chart: echarts.ECharts,
  series: ChartSeries,
  point: [number, number],
): SelectionModel {
  if (!chart.containPixel('grid', point)) return { selectedDatum: [] };
  const [x] = chart.convertFromPixel({ seriesIndex: 0 }, point);
  const index = nearestIndex(series, x!);
  if (index < 0) return { selectedDatum: [] };
  return { selectedDatum: [{ seriesId: series.id, datum: series.data[index]! }] };
}
