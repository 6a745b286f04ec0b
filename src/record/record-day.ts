import type { Row } from '../db/protocol';
import { storedRowProblem, warnRowLeftOut } from '../db/record-values';
import { LocalDateTime } from '../db/time';

const DAY_QUERY_HEAD =
  'SELECT time_record.*, time_category.name FROM time_record LEFT JOIN time_category on time_record.categoryId = time_category.id WHERE ';
const DAY_QUERY_TAIL = ' ORDER BY datetime(time_record.time) ASC';

/** The date button's element, which the page's prerendered shell labels before the interface runs. */
export const DATE_BUTTON_ID = 'record-date';

/** The prerendered date button's invisible stand-in for its label, which keeps the label's room. */
export const DATE_LABEL_SPACE_ID = 'record-date-space';

/** Month and day without leading zeros: 5 March reads 3.5. */
export function dateButtonLabel(date: LocalDateTime): string {
  return `${date.month}.${date.day}`;
}

/**
 * A readable row of the day queries: the record's columns and its category's "name" (null
 * for an unknown category). The queries yield `Row`s; `readableRows` and `recordEntries`
 * check them into these.
 */
export type RecordRow = {
  id: number;
  time: string;
  categoryId: number | null;
  /** An older file may hold a number here; it is shown and edited as its text. */
  content: string | number | null;
  name: string | null;
};

/** A record of the selected day as the Record tab keeps it: its row and its "duration" in microseconds. */
export type RecordEntry = RecordRow & { duration: number };

/**
 * The records of a day: DATETIME(time) from the day's midnight up to, not including, the
 * next one, so a record at 00:00:00 belongs to its own day only. Both ends are DATETIME
 * texts, which the index on DATETIME(time) serves.
 */
export function dayWindow(start: string, end: string): string {
  return `DATETIME(time) >= DATETIME(${start}) AND DATETIME(time) < DATETIME(${end})`;
}

/**
 * The records of the selected day, and the latest record before it (which the day's first
 * stretch belongs to, however many days back it began): the day's midnight is a bound value,
 * so each query is one statement text, prepared once for every day.
 */
export const DAY_ROWS_SQL = `${DAY_QUERY_HEAD}${dayWindow('?', "?, '+1 day'")}${DAY_QUERY_TAIL}`;
export const PREVIOUS_RECORD_SQL = `${DAY_QUERY_HEAD}DATETIME(time) < DATETIME(?) ORDER BY DATETIME(time) DESC LIMIT 1`;

/** The values the day queries bind: the selected day's midnight, twice, and once. */
export function dayQueryArgs(date: LocalDateTime): { day: [string, string]; previous: [string] } {
  const d = date.toSqlText();
  return { day: [d, d], previous: [d] };
}

export function parseRecordTime(row: Row): LocalDateTime {
  const text = row.time;
  const time = typeof text === 'string' ? LocalDateTime.parse(text) : null;
  if (!time) throw new Error(`unreadable record time: ${String(text)}`);
  return time;
}

/**
 * The rows the app can read, in order. Any other row (a planted or upgraded file) is left
 * out with a warning, so that it hides none of the others.
 */
export function readableRows(rows: readonly Row[]): RecordRow[] {
  const readable: RecordRow[] = [];
  for (const row of rows) {
    const time = row.time;
    if (passes(row, typeof time === 'string' && LocalDateTime.isReadable(time))) {
      readable.push(row as RecordRow);
    }
  }
  return readable;
}

/**
 * The day's readable rows with their durations: up to the next row; the last one up to now
 * when it lies on today's date, else up to the midnight that ends its own date. `now` is
 * read when the last row's end is worked out.
 */
export function recordEntries(rows: readonly Row[], now: () => LocalDateTime): RecordEntry[] {
  const readable: RecordRow[] = [];
  const times: LocalDateTime[] = [];
  for (const row of rows) {
    const time = typeof row.time === 'string' ? LocalDateTime.parse(row.time) : null;
    if (!passes(row, time !== null)) continue;
    readable.push(row as RecordRow);
    times.push(time!);
  }
  const last = times.length - 1;
  return readable.map((row, i) => {
    const t = times[i]!;
    let end: LocalDateTime;
    if (i < last) end = times[i + 1]!;
    else {
      const current = now();
      end = t.isSameDay(current) ? current : t.nextMidnight();
    }
    return {
      id: row.id,
      time: row.time,
      categoryId: row.categoryId ?? null,
      content: row.content ?? null,
      name: row.name ?? null,
      duration: end.differenceInMicroseconds(t),
    };
  });
}

/** The day's first stretch when it belongs to a record begun on an earlier day. */
export interface CarriedOver {
  /** The earlier record the stretch continues. */
  record: RecordRow;
  /** Microseconds from the day's midnight. */
  duration: number;
}

/**
 * The stretch of `day` that the latest earlier record still fills: up to the day's first
 * record; on a day without records up to now on the current day, the whole day on a past
 * one, nothing on a future one. Null when there is no earlier record or the stretch is empty.
 */
export function carriedOver(
  day: LocalDateTime,
  timeRecord: readonly RecordRow[],
  previousRecord: RecordRow | null,
  now: LocalDateTime,
): CarriedOver | null {
  if (!previousRecord) return null;
  const midnight = day.startOfDay();
  const first = timeRecord[0];
  let end: LocalDateTime;
  if (first) end = parseRecordTime(first);
  else if (midnight.isSameDay(now)) end = now;
  else if (midnight.compareTo(now) < 0) end = midnight.nextMidnight();
  else return null;
  const duration = end.differenceInMicroseconds(midnight);
  return duration > 0 ? { record: previousRecord, duration } : null;
}

/** The key of the list's row for the carried-over stretch; a record's row is keyed by its id. */
export const CARRIED_OVER_ROW_KEY = 'carried-over';

/** The record that runs now, with how long it has run, and its row in the day's list. */
export interface RunningRecord {
  record: RecordRow;
  /** Microseconds since it began, however many days back. */
  duration: number;
  rowKey: string;
}

/**
 * The latest record begun by now: the day's last one not later than now, else the earlier
 * record the day is carried over from. Null when neither exists.
 */
export function runningRecord(
  timeRecord: readonly RecordEntry[],
  carried: CarriedOver | null,
  now: LocalDateTime,
): RunningRecord | null {
  for (let i = timeRecord.length - 1; i >= 0; i--) {
    const record = timeRecord[i]!;
    const begun = parseRecordTime(record);
    if (begun.compareTo(now) <= 0) {
      return { record, duration: now.differenceInMicroseconds(begun), rowKey: String(record.id) };
    }
  }
  if (!carried) return null;
  const begun = parseRecordTime(carried.record);
  return {
    record: carried.record,
    duration: now.differenceInMicroseconds(begun),
    rowKey: CARRIED_OVER_ROW_KEY,
  };
}

/** Whether a row can be read as it is; one that cannot is left out with a warning. */
function passes(row: Row, timeReadable: boolean): boolean {
  const problem = storedRowProblem(row, timeReadable);
  if (problem) warnRowLeftOut(row, problem);
  return !problem;
}

/**
 * The day step of a carousel move from page `from` to page `to` of three looping pages:
 * +1 one page forward (2 → 0 included), −1 one page back (0 → 2 included), 0 for no move.
 */
export function carouselDayStep(from: number, to: number): number {
  const d = to - from;
  if (d === 0) return 0;
  return d === 1 || d === -2 ? 1 : -1;
}

/**
 * The date picker's range: from 1 January 2019 to 1 January 2021, widened so that today
 * and the selected date can always be shown and picked.
 */
export function datePickerRange(
  selectedDate: LocalDateTime,
  today: LocalDateTime,
): { first: LocalDateTime; last: LocalDateTime } {
  const earliest = (a: LocalDateTime, b: LocalDateTime) => (a.compareTo(b) <= 0 ? a : b);
  const latest = (a: LocalDateTime, b: LocalDateTime) => (a.compareTo(b) >= 0 ? a : b);
  const selected = selectedDate.startOfDay();
  return {
    first: earliest(LocalDateTime.local(2019, 1, 1), selected),
    last: latest(latest(LocalDateTime.local(2021, 1, 1), today.startOfDay()), selected),
  };
}
