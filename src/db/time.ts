/**
 * A local date-time with microsecond resolution.
 *
 * `Date` carries the calendar, the time zone and the milliseconds; `micro` adds the
 * microseconds within the millisecond (0–999). Differences are real elapsed time, so a
 * day with a daylight-saving change is 23 or 25 hours long.
 */
export class LocalDateTime {
  private constructor(
    /** Milliseconds since the epoch, a whole number. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0–999. */
    readonly micro: number,
  ) {}

  /** The one clock of the app: every "now" goes through here, on the page's thread. */
  static now(): LocalDateTime {
    return new LocalDateTime(Date.now(), 0);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    const ms = Math.floor(micros / 1000);
    return new LocalDateTime(ms, micros - ms * 1000);
  }

  static fromDate(date: Date): LocalDateTime {
    return new LocalDateTime(date.getTime(), 0);
  }

  /** A local wall-clock moment; month is 1–12. Out-of-range fields roll over like `Date`. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    let d: Date;
    // One conversion from local time; the constructor would read years 0–99 as 19xx.
    if (year >= 100) {
      d = new Date(year, month - 1, day, hour, minute, second, millisecond);
      // A microsecond within the millisecond (a parsed text's) needs no carrying.
      if (microsecond >= 0 && microsecond < 1000) {
        return new LocalDateTime(d.getTime(), microsecond || 0);
      }
    } else {
      d = new Date(2000, 0, 1);
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    return new LocalDateTime(d.getTime(), 0).plusMicroseconds(microsecond);
  }

  /**
   * Parses an ISO 8601 date-time: extended or basic form, "T" or a blank between date and
   * time, any number of fraction digits (kept to the microsecond), an optional zone
   * designator. Without a zone the text is local time. Returns null for anything else.
   */
  static parse(text: string): LocalDateTime | null {
    if (isStoredForm(text)) {
      const stored = parseStoredForm(text);
      if (stored !== undefined) return stored;
    }
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const micros = Number((frac + '000000').slice(0, 6));
    const ms = Math.floor(micros / 1000);
    const us = micros % 1000;
    if (!zone) return LocalDateTime.local(year, month, day, hour, minute, second, ms, us);

    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone)!;
      offsetMinutes = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
    }
    return new LocalDateTime(utc.getTime() - offsetMinutes * 60_000, us);
  }

  /** Whether `parse` reads `text`; the app's own form is told without building the moment. */
  static isReadable(text: string): boolean {
    const valid = isStoredForm(text) ? storedFormValid(text) : undefined;
    return valid ?? LocalDateTime.parse(text) !== null;
  }

  get year(): number {
    return this.toDate().getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return this.toDate().getMonth() + 1;
  }
  get day(): number {
    return this.toDate().getDate();
  }
  get hour(): number {
    return this.toDate().getHours();
  }
  get minute(): number {
    return this.toDate().getMinutes();
  }
  get second(): number {
    return this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.toDate().getMilliseconds();
  }
  get microsecond(): number {
    return this.micro;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  get epochMicros(): number {
    return this.epochMs * 1000 + this.micro;
  }

  /** The stored time text: 2020-03-05T14:07:00.000, or six fraction digits when micro ≠ 0. */
  toTimeText(): string {
    const d = this.toDate();
    const fraction = pad(d.getMilliseconds(), 3) + (this.micro ? pad(this.micro, 3) : '');
    return (
      `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${fraction}`
    );
  }

  /** "2020-03-05 14:07:00.000": the wall-clock text the SQL day queries bind. */
  toSqlText(): string {
    const d = this.toDate();
    return (
      `${sqlDateText(d)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:` +
      `${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
    );
  }

  /**
   * "2020-03-05 00:00:00.000": this day's midnight as such a text, built from the date alone
   * so a zone whose clocks skip midnight still gets 00:00.
   */
  midnightSqlText(): string {
    return `${sqlDateText(this.toDate())} 00:00:00.000`;
  }

  /** Local midnight at the start of this moment's calendar day. */
  startOfDay(): LocalDateTime {
    const d = this.toDate();
    d.setHours(0, 0, 0, 0);
    return new LocalDateTime(d.getTime(), 0);
  }

  /** Local midnight at the start of the next calendar day. */
  nextMidnight(): LocalDateTime {
    const d = this.toDate();
    d.setDate(d.getDate() + 1);
    d.setHours(0, 0, 0, 0);
    return new LocalDateTime(d.getTime(), 0);
  }

  /** The same wall-clock time `days` calendar days later (or earlier). */
  plusDays(days: number): LocalDateTime {
    const d = this.toDate();
    return LocalDateTime.local(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate() + days,
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds(),
      this.micro,
    );
  }

  // Kept apart from epochMicros, which loses precision far from 1970.
  plusMicroseconds(micros: number): LocalDateTime {
    const total = this.micro + micros;
    const carry = Math.floor(total / 1000);
    return new LocalDateTime(this.epochMs + carry, total - carry * 1000);
  }

  /** This day with the given hour and minute; seconds and fractions are kept. */
  withTimeOfDay(hour: number, minute: number): LocalDateTime {
    const d = this.toDate();
    return LocalDateTime.local(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      hour,
      minute,
      d.getSeconds(),
      d.getMilliseconds(),
      this.micro,
    );
  }

  /** `this − other`, in microseconds of real elapsed time. */
  differenceInMicroseconds(other: LocalDateTime): number {
    return (this.epochMs - other.epochMs) * 1000 + (this.micro - other.micro);
  }

  isSameDay(other: LocalDateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  compareTo(other: LocalDateTime): number {
    return this.differenceInMicroseconds(other);
  }
}

export const MICROS_PER_MINUTE = 60_000_000;
export const MICROS_PER_HOUR = 60 * MICROS_PER_MINUTE;
/** A day without a daylight-saving change. */
export const MS_PER_DAY = 86_400_000;
export const MICROS_PER_DAY = MS_PER_DAY * 1000;

/** A local calendar day as a span of epoch microseconds, [start, end). */
export interface DaySpan {
  readonly start: number;
  readonly end: number;
}

export function daySpan(moment: LocalDateTime): DaySpan {
  const dayTime = moment.startOfDay();
  return { start: dayTime.epochMicros, end: dayTime.nextMidnight().epochMicros };
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * The app's own form (2020-03-05T14:07:23.123, three or six fraction digits) read from its
 * characters, as the general pattern reads it: every stored record passes here, and the
 * pattern cost several times the rest of a day's load. Undefined when a character is not a
 * digit, for the general path to refuse.
 */
function parseStoredForm(text: string): LocalDateTime | null | undefined {
  const f = storedFormFields(text);
  if (!f) return f;
  return LocalDateTime.local(f[0]!, f[1]!, f[2]!, f[3], f[4], f[5], f[6], f[7]);
}

/**
 * The fields of a text of the app's own form (year, month, day, hour, minute, second,
 * millisecond, microsecond) when they name a real date and time of day; null when they do
 * not; undefined when a character is not a digit. The next call reuses the array.
 */
export function storedFormFields(text: string): readonly number[] | null | undefined {
  const valid = storedFormValid(text);
  return valid ? FIELDS : valid === false ? null : undefined;
}

/** The fields of the text `storedFormValid` looked at last: year, month, day, … microsecond. */
const FIELDS: number[] = [0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Whether a text of the app's own form names a real date and time of day, from its
 * characters alone; undefined when a character is not a digit. Leaves its fields in FIELDS.
 */
function storedFormValid(text: string): boolean | undefined {
  const year = (FIELDS[0] = digits(text, 0, 4));
  const month = (FIELDS[1] = digits(text, 5, 7));
  const day = (FIELDS[2] = digits(text, 8, 10));
  const hour = (FIELDS[3] = digits(text, 11, 13));
  const minute = (FIELDS[4] = digits(text, 14, 16));
  const second = (FIELDS[5] = digits(text, 17, 19));
  const ms = (FIELDS[6] = digits(text, 20, 23));
  const us = (FIELDS[7] = text.length === 26 ? digits(text, 23, 26) : 0);
  // Written this way round so that NaN, a non-digit, falls through.
  if (!(year >= 0 && month >= 0 && day >= 0 && hour >= 0 && minute >= 0 && second >= 0)) {
    return undefined;
  }
  if (!(ms >= 0 && us >= 0)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false;
  return hour <= 23 && minute <= 59 && second <= 59;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** In the proleptic Gregorian calendar, as `Date` counts. */
function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

function sqlDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Reads time texts into epoch microseconds, as `LocalDateTime.parse` does but without
 * building a moment per text: the day totals read every record. The stored form
 * (2020-03-05T14:07:00.000, three or six fraction digits) is read from its characters
 * against the day it starts with, known from the record before on most rows; anything
 * else, and days with a daylight-saving change, go through `LocalDateTime.parse`.
 */
export class TimeTextReader {
  /** The day of the text last read; after a text that cannot be read it means nothing. */
  day: DaySpan | undefined;
  /** yyyymmdd of `day`; NaN before the first text. */
  private date = NaN;
  /** Whether `day` has 24 hours, so a wall-clock time is an offset from its midnight. */
  private plain = false;

  /** Epoch microseconds; NaN for a text that cannot be read. */
  read(text: unknown): number {
    if (typeof text !== 'string') return NaN;
    if (isStoredForm(text)) {
      const f = storedFormFields(text);
      if (f === null) return NaN;
      // Undefined, a character that is not a digit: the general parser's to refuse.
      if (f) {
        const micros = this.storedMoment(
          f[0]!,
          f[1]!,
          f[2]!,
          f[3]!,
          f[4]!,
          f[5]!,
          f[6]! * 1000 + f[7]!,
        );
        if (micros !== undefined) return micros;
      }
    }
    return this.parsed(text);
  }

  /**
   * `read` of the UTF-8 text in `bytes[from, from + length)`, straight from the bytes when
   * it is in the stored form: a result column's texts need not become strings first.
   */
  readUtf8(bytes: Uint8Array, from: number, length: number, decoder: TextDecoder): number {
    if (isStoredFormUtf8(bytes, from, length)) {
      const micros = this.storedMoment(
        digits4(bytes, from),
        digits2(bytes, from + 5),
        digits2(bytes, from + 8),
        digits2(bytes, from + 11),
        digits2(bytes, from + 14),
        digits2(bytes, from + 17),
        length === 23
          ? digits3(bytes, from + 20) * 1000
          : digits3(bytes, from + 20) * 1000 + digits3(bytes, from + 23),
      );
      // A day with a daylight-saving change, or a text that is not all ASCII digits where
      // digits belong: the string's reading decides.
      if (micros !== undefined && !Number.isNaN(micros)) return micros;
    }
    return this.read(decoder.decode(bytes.subarray(from, from + length)));
  }

  /**
   * The moment of a stored-form text from its fields, against its day; undefined on a day
   * with a daylight-saving change, whose wall-clock times `parsed` reads.
   */
  private storedMoment(
    year: number,
    month: number,
    dayOfMonth: number,
    hour: number,
    minute: number,
    second: number,
    fraction: number,
  ): number | undefined {
    // The date as one number: cheaper per row than comparing the text's first characters.
    const date = year * 10_000 + month * 100 + dayOfMonth;
    if (date !== this.date) {
      const midnight = LocalDateTime.local(year, month, dayOfMonth);
      // local() rolls an impossible date (02-30, month 13) over into another one.
      if (!(month >= 1 && month <= 12) || midnight.toDate().getDate() !== dayOfMonth) {
        return NaN;
      }
      this.date = date;
      this.day = { start: midnight.epochMicros, end: midnight.nextMidnight().epochMicros };
      this.plain = this.day.end - this.day.start === MICROS_PER_DAY;
    }
    if (!this.plain) return undefined;
    // Written this way round so that NaN, a non-digit, fails too.
    if (!(hour <= 23 && minute <= 59 && second <= 59 && fraction >= 0)) return NaN;
    return this.day!.start + ((hour * 60 + minute) * 60 + second) * 1_000_000 + fraction;
  }

  private parsed(text: string): number {
    const moment = LocalDateTime.parse(text);
    if (!moment) return NaN;
    const micros = moment.epochMicros;
    if (!this.day || micros < this.day.start || micros >= this.day.end) {
      this.day = daySpan(moment);
      const d = moment.toDate();
      this.date = d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
      this.plain = this.day.end - this.day.start === MICROS_PER_DAY;
    }
    return micros;
  }
}

/** Shape check of the stored form; its digits are checked when read. */
export function isStoredForm(text: string): boolean {
  return (
    (text.length === 23 || text.length === 26) &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 // .
  );
}

/** The decimal number in text[from, to); NaN when a character is not a digit. */
function digits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}

/**
 * Each byte's digit, or NaN for a byte that is not an ASCII digit: a number read from the
 * table is NaN when any of its bytes is not a digit, with no test per byte.
 */
const DIGIT = Float64Array.from({ length: 256 }, (_, byte) =>
  byte >= 48 && byte <= 57 ? byte - 48 : NaN,
);
const digits2 = (b: Uint8Array, at: number) => DIGIT[b[at]!]! * 10 + DIGIT[b[at + 1]!]!;
const digits3 = (b: Uint8Array, at: number) => digits2(b, at) * 10 + DIGIT[b[at + 2]!]!;
const digits4 = (b: Uint8Array, at: number) => digits2(b, at) * 100 + digits2(b, at + 2);

/** `isStoredForm` of UTF-8 bytes. */
function isStoredFormUtf8(bytes: Uint8Array, from: number, length: number): boolean {
  return (
    (length === 23 || length === 26) &&
    bytes[from + 4] === 45 && // -
    bytes[from + 7] === 45 &&
    bytes[from + 10] === 84 && // T
    bytes[from + 13] === 58 && // :
    bytes[from + 16] === 58 &&
    bytes[from + 19] === 46 // .
  );
}
