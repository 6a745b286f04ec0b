import { Suspense, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Box, Button, ButtonBase } from '@mui/material';
import { DateRange } from '@mui/icons-material';
import type { EmblaCarouselType } from 'embla-carousel';
import { colorTextToCss } from '../db/color';
import type { CategoryRow } from '../db/time-category';
import { LocalDateTime } from '../db/time';
import { CANCEL_GREY } from '../ui/dialog-buttons';
import { LazyDatePickerDialog } from '../ui/lazy-picker-dialogs';
import { run } from '../lib/run';
import { useStateObject } from '../ui/state-object';
import { afterStart } from '../ui/start';
import {
  CARRIED_OVER_ROW_KEY,
  DATE_BUTTON_ID,
  dateButtonLabel,
  datePickerRange,
  type RunningRecord,
} from './record-day';
import { paddedDurationText } from './record-text';
import { pieSlices, ringSummary } from './pie-slices';
import { RecordState } from './record-state';
import { ShareButton } from './share-button';
import { TimeRecordItem } from './time-record-item/time-record-item';
import { TimeRecordPieChart } from './time-record-pie-chart';
import { LazyRecordDialog } from './time-record-item/lazy-record-dialog';

const CAROUSEL_PAGES = [0, 1, 2];

// The date button and every category button share one style rule, their colour a variable:
// the rule comes prerendered with the date button, so the categories' first render makes none.
const COLOURED_BUTTON_SX = {
  bgcolor: 'var(--button-color)',
  color: 'rgba(0,0,0,0.87)',
  // Names are shown as written.
  textTransform: 'none',
  '&:hover': { bgcolor: 'var(--button-color)' },
};

/** Room for two whole rows (43 px each, 4 px apart) with the list's padding, and a little to spare. */
const LIST_MIN_HEIGHT = 2 * 48 + 12;
const LANDSCAPE = '@media (orientation: landscape)';
/** The ring as large as it gets; it shrinks to make room for the list and the buttons. */
const RING_HEIGHT = 240;
/** Below this the ring gives way to a line of the day's times. */
const RING_MIN_HEIGHT = 120;
const RING_COLLAPSED = `@container (max-height: ${RING_MIN_HEIGHT - 1}px)`;

/**
 * The tab fills its slot without scrolling, so the category buttons stay in view above the
 * tab bar. Upright: one column, the date and the ring above the list and the buttons; the
 * ring gives up room down to 120 px, then becomes a summary line, and the list keeps two
 * rows. Turned sideways: the date and ring on the left, the list and the buttons on the right.
 */
const LAYOUT = {
  screen: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    [LANDSCAPE]: { flexDirection: 'row' },
  },
  chartSide: {
    display: 'contents',
    [LANDSCAPE]: {
      display: 'flex',
      flexDirection: 'column',
      flex: '0 0 clamp(320px, 45%, 560px)',
      minWidth: 0,
    },
  },
  listSide: {
    display: 'contents',
    [LANDSCAPE]: { display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 },
  },
  list: { flex: '1 1 0', minHeight: LIST_MIN_HEIGHT, overflowY: 'auto', py: 0.5 },
} as const;

/** The Record tab: the selected day's chart, its records and a button per category. */
export function Record() {
  const state = useStateObject(() => new RecordState());
  const date = state.selectedDate;
  const attachList = useCallback(
    (element: HTMLElement | null) => state.timeRecordListViewController.attach(element),
    [state],
  );
  // A phone keeps the page while it is in the background, for hours or across midnight.
  useEffect(() => {
    const onVisible = () => document.visibilityState === 'visible' && state.refreshDay();
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [state]);
  return (
    <Box sx={LAYOUT.screen}>
      <Box sx={LAYOUT.chartSide}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', p: 1 }}>
          <Button
            id={DATE_BUTTON_ID}
            variant="contained"
            startIcon={<DateRange />}
            onClick={state.handleDatePressed}
            style={{ '--button-color': CANCEL_GREY } as CSSProperties}
            sx={COLOURED_BUTTON_SX}
          >
            {dateButtonLabel(date)}
          </Button>
          <ShareButton
            day={date}
            timeRecordList={state.timeRecordList}
            timeCategoryList={state.timeCategoryList}
            previousRecord={state.previousRecord}
          />
        </Box>
        <DayCarousel state={state} />
      </Box>
      <Box sx={LAYOUT.listSide}>
        {state.running && (
          <RunningLine
            running={state.running}
            timeCategoryList={state.timeCategoryList}
            onPressed={state.onRunningLinePressed}
          />
        )}
        <Box ref={attachList} role="list" aria-label="记录" sx={LAYOUT.list}>
          {state.carriedOverRecord && (
            <Box role="listitem" data-item-key={CARRIED_OVER_ROW_KEY}>
              <TimeRecordItem
                record={{
                  ...state.carriedOverRecord.record,
                  duration: state.carriedOverRecord.duration,
                }}
                carriedOver
                getTimeRecord={state.getTimeRecord}
                showDay={state.showDay}
                timeCategoryList={state.timeCategoryList}
              />
            </Box>
          )}
          {state.timeRecordList.map((record) => (
            // Keyed by id: a row's state (its edit copy) stays with its record when the
            // list is reordered by a reload.
            <Box role="listitem" key={record.id} data-item-key={record.id}>
              <TimeRecordItem
                record={record}
                getTimeRecord={state.getTimeRecord}
                showDay={state.showDay}
                timeCategoryList={state.timeCategoryList}
              />
            </Box>
          ))}
        </Box>
        {/* Many categories of one's own scroll here rather than squeeze the list away.
            Absent until they are known: a box growing up from the bottom would move. */}
        {state.timeCategoryList.length > 0 && (
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              gap: '8px',
              p: 1,
              flexShrink: 0,
              maxHeight: '35vh',
              overflowY: 'auto',
              [LANDSCAPE]: { maxHeight: '40%' },
            }}
          >
            {state.timeCategoryList.map((c) => {
              const color = colorTextToCss(c.color);
              return (
                <Button
                  key={c.id}
                  variant="contained"
                  onClick={() => state.handleTimeCategoryButtonPressed(c.id)}
                  style={{ '--button-color': color } as CSSProperties}
                  sx={COLOURED_BUTTON_SX}
                >
                  {c.name}
                </Button>
              );
            })}
          </Box>
        )}
      </Box>
      {state.addDialogOpen && (
        <LazyRecordDialog
          title="记录时间"
          state={state}
          timeCategoryList={state.timeCategoryList}
          onCancel={state.closeAddDialog}
          onConfirm={state.handleRecordTimeSubmitButtonPressed}
        />
      )}
      {state.datePickerOpen && <DatePickerDialog state={state} />}
    </Box>
  );
}

/** "正在：看书 · 01:23": what runs now, in its category's colour; a tap shows its row. */
function RunningLine(props: {
  running: RunningRecord;
  timeCategoryList: readonly CategoryRow[];
  onPressed: () => void;
}) {
  const record = props.running.record;
  const category = props.timeCategoryList.find((c) => c.id === record.categoryId);
  const color = category ? colorTextToCss(category.color) : undefined;
  return (
    <ButtonBase
      onClick={props.onPressed}
      sx={{ flexShrink: 0, justifyContent: 'flex-start', px: 2, py: 0.5, typography: 'body2' }}
    >
      {/* One run of text: the button lays out its children as flex items, dropping blanks. */}
      <span>
        正在：
        <Box component="span" sx={{ fontWeight: 500 }} style={{ color }}>
          {record.name ?? ''}
        </Box>
        {` · ${paddedDurationText(props.running.duration)}`}
      </span>
    </ButtonBase>
  );
}

/** Three looping pages of the same chart; a swipe steps the day. */
function DayCarousel({ state }: { state: RecordState }) {
  const viewport = useRef<HTMLDivElement>(null);
  // Only the page in view draws its ring; a finger on the carousel brings the neighbours
  // near, and they draw until the carousel comes to rest again.
  const [neighboursNear, setNeighboursNear] = useState(false);
  useEffect(() => {
    let embla: EmblaCarouselType | undefined;
    let gone = false;
    // The swipe comes after the first screen: the page in view shows without it.
    const swipe = afterStart().then(async () => {
      const { default: EmblaCarousel } = await import('embla-carousel');
      if (gone || !viewport.current) return;
      const carousel = EmblaCarousel(viewport.current, { loop: true });
      carousel
        .on('select', () => state.onCarouselPageChanged(carousel.selectedScrollSnap()))
        .on('pointerDown', () => setNeighboursNear(true))
        .on('settle', () => setNeighboursNear(false));
      embla = carousel;
    });
    run(swipe);
    return () => {
      gone = true;
      embla?.destroy();
    };
  }, [state]);
  const summary = ringSummary(
    pieSlices(
      state.timeRecordList,
      state.timeCategoryList,
      state.previousRecord,
      state.selectedDate,
      LocalDateTime.now(),
    ),
  );
  return (
    <Box
      ref={viewport}
      sx={{
        flex: `0 1 ${RING_HEIGHT}px`,
        minHeight: 24,
        overflow: 'hidden',
        // The ring or its summary line, by the room the tab leaves it.
        containerType: 'size',
      }}
    >
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {CAROUSEL_PAGES.map((page) => (
          // The pages show the same chart: only the one in view is read out.
          <Box
            key={page}
            aria-hidden={page !== state.carouselIndex}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
          >
            <Box sx={{ height: '100%', [RING_COLLAPSED]: { display: 'none' } }}>
              {(neighboursNear || page === state.carouselIndex) && (
                <TimeRecordPieChart
                  day={state.selectedDate}
                  timeRecord={state.timeRecordList}
                  timeCategory={state.timeCategoryList}
                  previousRecord={state.previousRecord}
                />
              )}
            </Box>
            <Box
              sx={{
                display: 'none',
                px: 2,
                typography: 'body2',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                [RING_COLLAPSED]: { display: 'block' },
              }}
            >
              {summary}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/** The calendar in a dialog, starting on the selected day. */
function DatePickerDialog({ state }: { state: RecordState }) {
  const [range] = useState(() => datePickerRange(state.selectedDate, LocalDateTime.now()));
  const day = (d: LocalDateTime) => ({ year: d.year, month: d.month, day: d.day });
  return (
    <Suspense>
      <LazyDatePickerDialog
        initialDate={day(state.selectedDate)}
        firstDate={day(range.first)}
        lastDate={day(range.last)}
        onAccept={(d) => state.onDatePicked(LocalDateTime.local(d.year, d.month, d.day))}
        onDismiss={state.closeDatePicker}
      />
    </Suspense>
  );
}
