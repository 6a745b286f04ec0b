import type { DatabaseHandle } from './handle';
import type { ImportProblem, Row, SqlValue, Values } from './protocol';
import { StoredForm } from './stored-form';
import { LocalDateTime, MICROS_PER_DAY } from './time';

/**
 * What a stored time record may hold. The import refuses anything else; readers leave out a
 * stored row that breaks these rules (a planted or upgraded file) instead of failing on it.
 */

/** The highest id the app stores: ids beyond it would no longer read back exactly. */
export const MAX_STORED_ID = Number.MAX_SAFE_INTEGER;

/**
 * The highest id an import may bring. The half of the id range above it stays free for the
 * database's own AUTOINCREMENT, which never goes below the highest id ever stored.
 */
export const MAX_IMPORTED_ID = 2 ** 52;

const FIRST_YEAR = 1900;
const LAST_YEAR = 2199;

/** An id the page can hold exactly and hand back to SQLite: an integer in 1…2^53−1. */
export function isStoredId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * The moment a time text stands for, when it is a record time: a local time text (no zone
 * designator) that the app reads, in the years 1900–2199. Null for anything else. Whether
 * SQLite's DATETIME reads it alike is checked by `importProblem`.
 */
export function recordTimeOf(value: unknown): LocalDateTime | null {
  if (typeof value !== 'string') return null;
  // Parsed first: only a date-time text reaches the zone pattern.
  const moment = LocalDateTime.parse(value);
  if (!moment || ZONE_DESIGNATOR.test(value)) return null;
  return moment.year < FIRST_YEAR || moment.year > LAST_YEAR ? null : moment;
}

// A "Z", "+08", "+0800" or "-08:00" at the end of the time of day.
const ZONE_DESIGNATOR = /[T ].*(?:[zZ]|[+-]\d\d(?::?\d\d)?)\s*$/;

/** The most characters a note may hold: every note must fit in one sync message. */
export const MAX_CONTENT_LENGTH = 10_000;

/** Whether a note is longer than MAX_CONTENT_LENGTH characters (code points). */
export function isContentTooLong(content: string): boolean {
  // Code points: a text of no more UTF-16 units has no more of them either.
  return content.length > MAX_CONTENT_LENGTH && [...content].length > MAX_CONTENT_LENGTH;
}

/** A lone surrogate would be stored as U+FFFD, so such a text would not come back as it was. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Why a stored record row cannot be shown, edited or deleted as it is; null when it can.
 * `timeReadable` says whether the caller's reader of time texts read its "time"; columns the
 * caller did not select are not looked at.
 */
export function storedRowProblem(row: Row, timeReadable: boolean): string | null {
  if ('id' in row && !isStoredId(row.id)) return `id is not an integer from 1 to ${MAX_STORED_ID}`;
  if (!timeReadable) return `unreadable time ${preview(row.time)}`;
  if (!isStoredCategoryId(row.categoryId)) return `unreadable categoryId ${String(row.categoryId)}`;
  if ('content' in row && !isReadableContent(row.content)) return 'unreadable content';
  return null;
}

function isStoredCategoryId(value: SqlValue | undefined): boolean {
  return value === null || value === undefined || Number.isSafeInteger(value);
}

function isReadableContent(value: SqlValue | undefined): boolean {
  return value === null || typeof value === 'string' || typeof value === 'number';
}

const warned = new Set<string>();

/**
 * Says once per row, on the console, that a stored row is left out; the minute refresh
 * and every later load then leave it out quietly.
 */
export function warnRowLeftOut(row: Row, problem: string): void {
  const id = String(row.id);
  const key = `${id} ${String(row.time)}`;
  if (warned.has(key)) return;
  warned.add(key);
  console.warn(`time_record ${id} left out: ${problem}`);
}

/** The columns of time_record: the only keys an import item may have. */
export const TIME_RECORD_COLUMNS: ReadonlySet<string> = new Set([
  'id',
  'time',
  'categoryId',
  'content',
]);

/**
 * Why an import cannot be stored, naming the first bad item (its index and field); null when
 * every item may be stored. An item is an object whose keys are columns of time_record; its
 * time is present and is a record time that SQLite's DATETIME reads to the same second; an
 * id or categoryId, when present, is an integer in 1…2^52; a content, when present, is a
 * text without lone surrogates of at most MAX_CONTENT_LENGTH characters. Null counts as absent, so the app's own export always passes.
 * The reason counts items from 1, as a person does. A restore, which replaces every row,
 * takes ids up to `maxId` = 2^53−1, the ids the database itself gives beyond an import's.
 * `readTimes` gives SQLite's reading (`TIME_CHECK_SQL`) of the texts it is asked about;
 * `items` may be a slice of the file's, whose first item is the file's `firstIndex`.
 */
export function importProblem(
  items: readonly unknown[],
  readTimes: (texts: string[]) => Row[],
  firstIndex = 0,
): ImportProblem | null {
  const check = importCheck(items, firstIndex);
  return check.problem(check.asked.length ? readTimes(check.asked) : []);
}

/**
 * `importProblem` in two steps, for a reader that asks SQLite on another thread: the texts
 * to ask about (`TIME_CHECK_SQL`), then the problem given its rows.
 */
export function importCheck(
  items: readonly unknown[],
  firstIndex = 0,
): { asked: string[]; problem(rows: readonly Row[]): ImportProblem | null } {
  const times = new TimeCheck(items);
  return {
    asked: times.asked.map((o) => o.text),
    problem: (rows) => itemsProblem(items, times.verdicts(rows), MAX_IMPORTED_ID, firstIndex),
  };
}

export const TIME_CHECK_SQL = 'SELECT DATETIME(value) AS d FROM json_each(?) ORDER BY key';

/** `importProblem` asking SQLite through the page's handle. */
export async function importProblemOn(
  db: DatabaseHandle,
  items: readonly unknown[],
  maxId: number = MAX_IMPORTED_ID,
): Promise<ImportProblem | null> {
  const times = new TimeCheck(items);
  const texts = times.asked.map((o) => o.text);
  const rows = texts.length ? await db.rawQuery(TIME_CHECK_SQL, [JSON.stringify(texts)]) : [];
  return itemsProblem(items, times.verdicts(rows), maxId);
}

const ID_FIELDS = ['id', 'categoryId'] as const;

function itemsProblem(
  items: readonly unknown[],
  timeOk: readonly boolean[],
  maxId: number,
  firstIndex = 0,
): ImportProblem | null {
  for (let k = 0; k < items.length; k++) {
    const item: unknown = items[k];
    const i = firstIndex + k;
    // Made only for a refusal: most items pass.
    const nth = () => `第 ${i + 1} 条记录`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      return {
        text: `item ${i} is not an object: ${preview(item)}`,
        reason: `第 ${i + 1} 项不是一条记录`,
      };
    }
    for (const key of Object.keys(item)) {
      if (!TIME_RECORD_COLUMNS.has(key)) {
        return {
          text: `item ${i} has the key ${JSON.stringify(key)}, not a column of time_record`,
          reason: `${nth()}有不认识的字段 ${JSON.stringify(key)}`,
        };
      }
    }
    const values = item as Values;
    if (!timeOk[k]) {
      if (values.time === undefined || values.time === null) {
        return { text: `item ${i} has no "time"`, reason: `${nth()}缺少 time` };
      }
      return {
        text:
          `item ${i} "time": ${preview(values.time)} is not a local date-time of the years ` +
          `${FIRST_YEAR}–${LAST_YEAR} that the app and SQLite read alike`,
        reason: `${nth()}的 time 无法识别`,
      };
    }
    for (const field of ID_FIELDS) {
      const value = values[field];
      if (value === undefined || value === null) continue;
      if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > maxId) {
        return {
          text: `item ${i} "${field}": ${preview(value)} is not an integer from 1 to ${maxId}`,
          reason: Number.isInteger(value)
            ? `${nth()}的 ${field} 超出范围（1 到 ${maxId === MAX_IMPORTED_ID ? '2^52' : maxId}）`
            : `${nth()}的 ${field} 无法识别`,
        };
      }
    }
    const content = values.content;
    if (content === undefined || content === null) continue;
    if (typeof content !== 'string') {
      return {
        text: `item ${i} "content": ${preview(content)} is not a text`,
        reason: `${nth()}的 content 无法识别`,
      };
    }
    if (LONE_SURROGATE.test(content)) {
      return {
        text: `item ${i} "content" holds a lone surrogate`,
        reason: `${nth()}的 content 无法识别`,
      };
    }
    if (isContentTooLong(content)) {
      return {
        text: `item ${i} "content" is longer than ${MAX_CONTENT_LENGTH} characters`,
        reason: `${nth()}的 content 超过 ${MAX_CONTENT_LENGTH} 个字`,
      };
    }
  }
  return null;
}

/**
 * Whether each item's time is a record time that SQLite's DATETIME reads as the same second
 * as the app: decided here for the app's own form, asked of SQLite for the rest.
 */
class TimeCheck {
  private readonly ok: boolean[] = [];
  /** Texts in another form than the app's own, with the second the app reads. */
  readonly asked: { index: number; text: string; second: string }[] = [];

  constructor(items: readonly unknown[]) {
    const storedForm = new StoredRecordTime();
    for (let i = 0; i < items.length; i++) {
      const time = (items[i] as Values | null)?.time;
      const known = typeof time === 'string' ? storedForm.isRecordTime(time) : false;
      if (known !== undefined) {
        this.ok.push(known);
        continue;
      }
      const moment = recordTimeOf(time);
      const second = moment && moment.toTimeText().slice(0, 19).replace('T', ' ');
      this.ok.push(false);
      if (second) this.asked.push({ index: i, text: time as string, second });
    }
  }

  /** Each item's verdict, given SQLite's reading (`TIME_CHECK_SQL`) of the asked texts. */
  verdicts(rows: readonly Row[]): boolean[] {
    this.asked.forEach((o, k) => (this.ok[o.index] = rows[k]?.d === o.second));
    return this.ok;
  }
}

/**
 * Decides on the app's own form (`StoredForm`) from its characters, a hundred times faster
 * than parsing: DATETIME reads that form field by field and cuts the fraction, so it reads
 * the second the app reads whenever the fields are valid and the wall-clock time exists.
 * Leaves the rest, and days with a daylight-saving change, to the general path.
 */
class StoredRecordTime {
  private readonly stored = new StoredForm();
  /** yyyymmdd of the date last looked at, and what it decides: see `isRecordTime`. */
  private date = NaN;
  private dateVerdict: boolean | undefined;

  /** True or false when decided here; undefined for the general path. */
  isRecordTime(text: string): boolean | undefined {
    const f = this.stored;
    if (!f.read(text)) return undefined;
    if (!f.valid) return false;
    const date = f.date;
    if (date !== this.date) {
      this.date = date;
      const midnight = LocalDateTime.local(f.year, f.month, f.day);
      const plain = midnight.nextMidnight().differenceInMicroseconds(midnight) === MICROS_PER_DAY;
      this.dateVerdict =
        f.year < FIRST_YEAR || f.year > LAST_YEAR ? false : plain ? true : undefined;
    }
    return this.dateVerdict;
  }
}

function preview(value: unknown): string {
  const text =
    typeof value === 'number' || typeof value === 'bigint'
      ? String(value)
      : (JSON.stringify(value) ?? String(value));
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}
