import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { Box, Button } from '@mui/material';
import { DateRange } from '@mui/icons-material';
import type { EmblaCarouselType } from 'embla-carousel';
import { colorTextToCss } from '../db/color';
import { openFailure, type OpenFailure } from '../db/database';
import { LocalDateTime } from '../db/time';
import { CANCEL_GREY } from '../ui/dialog-buttons';
import { LazyDatePickerDialog } from '../ui/lazy-picker-dialogs';
import { run } from '../run';
import { useStateObject } from '../ui/state-object';
import { afterStart } from '../ui/start';
import { DATE_BUTTON_ID, dateButtonLabel, datePickerRange } from './record-day';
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
  '&:hover': { bgcolor: 'var(--button-color)' },
};

// Loaded only when there is something to say: the data opens on almost every start.
const Alert = lazy(() => import('@mui/material/Alert'));
const AlertTitle = lazy(() => import('@mui/material/AlertTitle'));

/** Room for three whole rows (43 px each, 4 px apart) with the list's padding, and a little to spare. */
const LIST_MIN_HEIGHT = 3 * 48 + 12;
const LANDSCAPE = '@media (orientation: landscape)';

/**
 * Upright: one column, date and chart above the list and the buttons. When the tab is too
 * short for that, the list keeps its three rows and the tab scrolls as a whole. Turned
 * sideways: the date and chart on the left, the list and the buttons on the right.
 */
const LAYOUT = {
  screen: {
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    [LANDSCAPE]: { flexDirection: 'row', height: '100%' },
  },
  chartSide: {
    display: 'contents',
    [LANDSCAPE]: { display: 'block', flex: '0 0 clamp(320px, 45%, 560px)', minWidth: 0 },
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
            timeRecordList={state.timeRecordList}
            timeCategoryList={state.timeCategoryList}
            lastDayTimeRecordList={state.lastDayTimeRecordList}
          />
        </Box>
        <OpenFailureLine />
        <DayCarousel state={state} />
      </Box>
      <Box sx={LAYOUT.listSide}>
        <Box ref={attachList} role="list" aria-label="记录" sx={LAYOUT.list}>
          {state.timeRecordList.map((record) => (
            // Keyed by id: a row's state (its edit copy) stays with its record when the
            // list is reordered by a reload.
            <Box role="listitem" key={record.id}>
              <TimeRecordItem
                record={record}
                getTimeRecord={state.getTimeRecord}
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
              // Upright the tab has no fixed height to take a share of, so the cap is the screen's.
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

/** Says so when the data cannot be opened; the file is never changed by a failed opening. */
function OpenFailureLine() {
  // The prerendered shell is made before any opening: no failure to tell of then.
  const failure = useSyncExternalStore(openFailure.subscribe, openFailure.get, () => null);
  if (!failure) return null;
  return (
    <Suspense>
      <Alert severity="error" role="alert" sx={{ mx: 1, mb: 1 }}>
        <AlertTitle>无法打开数据</AlertTitle>
        {openFailureReason(failure)}文件保持原样，没有任何改动。
      </Alert>
    </Suspense>
  );
}

function openFailureReason(failure: OpenFailure): string {
  switch (failure.reason) {
    case 'newer-version':
      return `数据文件来自更新版本的 Quillet（数据库版本 ${failure.version}），这个版本无法读取。`;
    case 'not-a-database':
      return '数据文件不是 Quillet 的数据库。';
    case 'damaged':
      return '数据文件已损坏。';
    case 'other':
      return '稍后会自动重试。';
  }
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
  return (
    <Box ref={viewport} sx={{ height: 240, overflow: 'hidden', flexShrink: 0 }}>
      <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
        {CAROUSEL_PAGES.map((page) => (
          // The pages show the same chart: only the one in view is read out.
          <Box
            key={page}
            aria-hidden={page !== state.carouselIndex}
            sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
          >
            {(neighboursNear || page === state.carouselIndex) && (
              <TimeRecordPieChart
                timeRecord={state.timeRecordList}
                timeCategory={state.timeCategoryList}
                lastDayTimeRecord={state.lastDayTimeRecordList}
              />
            )}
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
