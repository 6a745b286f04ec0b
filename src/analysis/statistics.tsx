/*
 * Draws the statistics of a chosen range: controls to pick it, a total with a comparison, a ring,
 * a tappable row per category and a stacked bar chart. The components take the range, the open
 * picker, the selected bar and the computed statistics from one StatisticsState object, created in
 * Statistics, and hand taps back through its handlers. The bar chart lies outside React's
 * rendering: an effect in BarCard paints it with ECharts from the same statistics, and a tap on it
 * returns as a bar index through onBarTap. The totals above the chart then follow the state's
 * selectedBar.
 */
import { Suspense, useEffect, useRef } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  Paper,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { BarChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import * as echarts from 'echarts/core';
import { CanvasRenderer } from 'echarts/renderers';
import { colorTextToCss } from '../db/color';
import { LocalDateTime, MICROS_PER_HOUR } from '../db/time';
import { PieSliceRing } from '../record/time-record-pie-chart';
import { paddedDurationText } from '../record/record-text';
import { LazyDatePickerDialog } from '../ui/lazy-picker-dialogs';
import { useStateObject } from '../ui/state-object';
import { changeText, type RangeStatistics } from './range-statistics';
import {
  barAxisLabel,
  barLabel,
  comparisonLabel,
  customDateText,
  lastDay,
  rangeLabel,
  type RangeKind,
} from './statistics-range';
import { StatisticsState, type StatisticsProps } from './statistics-state';

// The core build of ECharts starts with no chart types, components or renderers, so what BarCard
// uses must be registered before its init runs. An option that needs another component, such as a
// tooltip, must have it added here too.
echarts.use([BarChart, GridComponent, CanvasRenderer]);

/**
 * The order here is the order of the toggle buttons.
 */
const KINDS: [RangeKind, string][] = [
  ['week', '周'],
  ['month', '月'],
  ['year', '年'],
  ['custom', '自定义'],
];

/** "统计": a range's totals, their ring, a row per category and the range in bars. */
export function Statistics({
  onCategoryTap,
  categoryIds,
}: StatisticsProps & { onCategoryTap: (categoryId: number) => void }) {
  // Only categoryIds goes to the state; onCategoryTap stays out and is called straight from the
  // rows.
  const props: StatisticsProps = { categoryIds };
  const state = useStateObject((p: StatisticsProps) => new StatisticsState(p), props);
  const { statistics } = state;
  // While statistics is unset, nothing stands below the range row, so the "no records" text
  // appears only for a result that has no rows. A row whose change is null has no figure to print
  // and shows 新 in its place.
  return (
    <Box sx={{ px: 1, pb: 2 }}>
      <RangeRow state={state} />
      {statistics &&
        (statistics.rows.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 6 }}>
            这段时间没有记录
          </Typography>
        ) : (
          <>
            <TotalLine state={state} statistics={statistics} />
            <Box sx={{ height: 260 }}>
              <PieSliceRing slices={statistics.slices} />
            </Box>
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {statistics.rows.map((row) => (
                <li key={row.categoryId}>
                  <ButtonBase
                    onClick={() => onCategoryTap(row.categoryId)}
                    sx={{ width: '100%', py: 1, px: 1, gap: 1, justifyContent: 'stretch' }}
                  >
                    <Typography
                      sx={{ flex: 1, textAlign: 'left', color: colorTextToCss(row.color) }}
                    >
                      {row.name}
                    </Typography>
                    <Typography sx={{ fontVariantNumeric: 'tabular-nums' }}>
                      {paddedDurationText(row.total)}
                    </Typography>
                    <Typography sx={{ minWidth: '3.5em', textAlign: 'right' }}>
                      {row.share}%
                    </Typography>
                    <Typography
                      sx={{ minWidth: '4.5em', textAlign: 'right', color: 'text.secondary' }}
                    >
                      {row.change === null ? '新' : changeText(row.change)}
                    </Typography>
                  </ButtonBase>
                </li>
              ))}
            </Box>
            <BarCard
              statistics={statistics}
              selectedBar={state.selectedBar}
              onBarTap={state.onBarTap}
            />
          </>
        ))}
      {state.picker && <RangeDatePicker state={state} which={state.picker} />}
    </Box>
  );
}

function RangeRow({ state }: { state: StatisticsState }) {
  const now = LocalDateTime.now();
  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again; the
  // `kind &&` guard ignores that, so one kind stays selected.
  return (
    <>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={state.kind}
        onChange={(_, kind: RangeKind | null) => kind && state.onKindSelected(kind)}
        sx={{ mt: 0.5 }}
      >
        {KINDS.map(([kind, label]) => (
          <ToggleButton key={kind} value={kind}>
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.5 }}>
        <IconButton aria-label="上一段" onClick={state.onPreviousRange}>
          ‹
        </IconButton>
        {state.kind === 'custom' ? (
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            <Button aria-label="开始日期" onClick={() => state.openPicker('start')}>
              {customDateText(state.range.start, now)}
            </Button>
            –
            <Button aria-label="结束日期" onClick={() => state.openPicker('end')}>
              {customDateText(lastDay(state.range), now)}
            </Button>
          </Box>
        ) : (
          <Typography aria-live="polite">{rangeLabel(state.kind, state.range)}</Typography>
        )}
        <IconButton
          aria-label="下一段"
          disabled={!state.canStepForward}
          onClick={state.onNextRange}
        >
          ›
        </IconButton>
      </Box>
    </>
  );
}

/**
 * Takes statistics as a prop of its own because Statistics has already checked that it is set and
 * has rows; the state only words the comparison.
 */
function TotalLine({ state, statistics }: { state: StatisticsState; statistics: RangeStatistics }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography>
        共记录 {paddedDurationText(statistics.total)} · 日均 {paddedDurationText(statistics.mean)}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>
        {comparisonLabel(state.kind, state.range)} {changeText(statistics.change)}
      </Typography>
    </Box>
  );
}

/**
 * Mounted only while state.picker names an end of the range. Suspense has no fallback, so nothing
 * shows in its place while the dialog's code loads.
 */
function RangeDatePicker({ state, which }: { state: StatisticsState; which: 'start' | 'end' }) {
  const { first, last } = state.pickerBounds(which);
  // The end is edited as the last day of the range, the same day the end button shows, rather than
  // as range.end.
  const initial = which === 'start' ? state.range.start : lastDay(state.range);
  const day = (d: LocalDateTime) => ({ year: d.year, month: d.month, day: d.day });
  return (
    <Suspense>
      <LazyDatePickerDialog
        label={which === 'start' ? '开始日期' : '结束日期'}
        initialDate={day(initial)}
        firstDate={day(first)}
        lastDate={day(last)}
        onAccept={state.onPickerAccepted}
        onDismiss={state.closePicker}
      />
    </Suspense>
  );
}

/**
 * Keyed by what one bar spans, not by the kind of range. The title also names the figure for
 * screen readers, which cannot read the canvas.
 */
const BAR_TITLES = { day: '每天', week: '每周', month: '每月' } as const;
/**
 * Pixel margins around the plot. The top one clears the title that is laid over the canvas; in the
 * card's 240 pixels they leave 240 - 40 - 28 = 172 for the bars.
 */
const BAR_GRID = { top: 40, right: 12, bottom: 28, left: 40 };

/** The range's bars stacked by category; a tap on a bar shows its totals above the chart. */
function BarCard({
  statistics,
  selectedBar,
  onBarTap,
}: {
  statistics: RangeStatistics;
  /**
   * An index into statistics.bars, or null when no bar is chosen.
   */
  selectedBar: number | null;
  /**
   * Must keep its identity between renders: it is a dependency of the chart effect, and a new
   * function each time would dispose and rebuild the chart.
   */
  onBarTap: (index: number) => void;
}) {
  const chartRef = useRef<HTMLDivElement>(null);
  const { unit, bars, categories, rows } = statistics;

  // Builds the chart anew whenever its data changes. selectedBar is no dependency, so choosing a
  // bar redraws only the text above.
  useEffect(() => {
    const element = chartRef.current;
    if (!element) return;
    const chart = echarts.init(element);
    // A bar's totals are ordered like categories, but the series follow rows, so ids are mapped to
    // positions. With category ids [4, 9], the row of 9 reads totals[1]. Each row's category must
    // be in categories, else its bars would be NaN.
    const column = new Map(categories.map((c, i) => [c.id, i]));
    chart.setOption({
      animation: false,
      grid: BAR_GRID,
      xAxis: {
        type: 'category',
        data: bars.map((bar) => barAxisLabel(unit, bar.range.start)),
        axisLabel: { hideOverlap: true },
      },
      yAxis: { type: 'value' },
      // The largest category at the foot of every bar.
      series: rows.map((row) => ({
        type: 'bar',
        stack: 'total',
        name: row.name,
        color: colorTextToCss(row.color),
        data: bars.map((bar) => bar.totals[column.get(row.categoryId)!]! / MICROS_PER_HOUR),
      })),
    });
    // Listens on the underlying canvas, as the chart's own click event fires only on drawn shapes;
    // this way the empty space above a short bar counts as that bar.
    chart.getZr().on('click', (event) => {
      const point = [event.offsetX, event.offsetY];
      // Ignores taps on the title and the axis labels, outside the plot.
      if (!chart.containPixel('grid', point)) return;
      // On a category axis the converted x is the bar's index. Series 0 exists because BarCard is
      // rendered only when there are rows.
      const [index] = chart.convertFromPixel({ seriesIndex: 0 }, point);
      const bar = Math.round(index!);
      if (bar >= 0 && bar < bars.length) onBarTap(bar);
    });
    // ECharts does not follow its element's size by itself.
    const resize = new ResizeObserver(() => chart.resize());
    resize.observe(element);
    // The observer stops first, so that no resize reaches a disposed chart.
    return () => {
      resize.disconnect();
      chart.dispose();
    };
  }, [unit, bars, categories, rows, onBarTap]);

  // An index past the end of newer, shorter bars gives undefined, and the text area stays empty.
  const bar = selectedBar === null ? undefined : bars[selectedBar];
  // Pairs each total with its category before filtering, since the index i holds only for the full
  // list. Totals of 3, 0 and 5 hours list the third category, then the first.
  const barTotals = bar
    ? categories
        .map((c, i) => ({ category: c, total: bar.totals[i]! }))
        .filter((t) => t.total > 0)
        .sort((a, b) => b.total - a.total)
    : [];
  return (
    <Box sx={{ mt: 1 }}>
      <Box aria-live="polite" sx={{ minHeight: 48, px: 1 }}>
        {bar && (
          <>
            <Typography variant="body2">
              {barLabel(unit, bar.range)} · 共 {paddedDurationText(sumOf(bar.totals))}
            </Typography>
            <Typography
              variant="body2"
              component="div"
              sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}
            >
              {barTotals.map(({ category, total }) => (
                <span key={category.id} style={{ color: colorTextToCss(category.color) }}>
                  {category.name} {paddedDurationText(total)}
                </span>
              ))}
            </Typography>
          </>
        )}
      </Box>
      <Paper
        role="figure"
        aria-label={BAR_TITLES[unit]}
        elevation={1}
        sx={{ height: 240, borderRadius: 2, bgcolor: '#fff', position: 'relative' }}
      >
        <Typography
          variant="body2"
          sx={{ position: 'absolute', top: 10, left: 16, fontWeight: 500 }}
        >
          {BAR_TITLES[unit]}
        </Typography>
        <Box ref={chartRef} sx={{ position: 'absolute', inset: 0 }} />
      </Paper>
    </Box>
  );
}

const sumOf = (values: readonly number[]) => values.reduce((s, v) => s + v, 0);
