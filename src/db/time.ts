import { daysInMonth, StoredForm } from './stored-form';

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
    // Every stored record passes here: the pattern cost several times the rest of a day's load.
    const f = STORED;
    if (f.read(text)) {
      if (!f.valid) return null;
      return LocalDateTime.local(
        f.year,
        f.month,
        f.day,
        f.hour,
        f.minute,
        f.second,
        Math.floor(f.fraction / 1000),
        f.fraction % 1000,
      );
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
    return STORED.read(text) ? STORED.valid : LocalDateTime.parse(text) !== null;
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

/** The stored form's reader of `parse` and `isReadable`, which finish with it before they return. */
const STORED = new StoredForm();

function sqlDateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Reads time texts into epoch microseconds, as `LocalDateTime.parse` does but without
 * building a moment per text: the day totals read every record. The stored form is read
 * (`StoredForm`) against the day it starts with, known from the record before on most rows;
 * anything else, and days with a daylight-saving change, go through `LocalDateTime.parse`.
 */
export class TimeTextReader {
  /** The day of the text last read; after a text that cannot be read it means nothing. */
  day: DaySpan | undefined;
  /** yyyymmdd of `day`; NaN before the first text. */
  private date = NaN;
  /** Whether `day` has 24 hours, so a wall-clock time is an offset from its midnight. */
  private plain = false;
  /** Whether the text last read was of the stored form. */
  lastStored = false;
  private readonly stored = new StoredForm();

  /** Epoch microseconds; NaN for a text that cannot be read. */
  read(text: unknown): number {
    this.lastStored = false;
    if (typeof text !== 'string') return NaN;
    if ((this.lastStored = this.stored.read(text))) {
      const micros = this.storedMoment();
      if (micros !== undefined) return micros;
    }
    return this.parsed(text);
  }

  /**
   * `read` of the UTF-8 text in `bytes[from, from + length)`, straight from the bytes when
   * it is in the stored form: a result column's texts need not become strings first.
   */
  readUtf8(bytes: Uint8Array, from: number, length: number, decoder: TextDecoder): number {
    if ((this.lastStored = this.stored.readUtf8(bytes, from, length))) {
      const micros = this.storedMoment();
      if (micros !== undefined) return micros;
    }
    // Another shape, a text that is not all ASCII digits where digits belong, or a day with
    // a daylight-saving change: the string's reading decides.
    return this.read(decoder.decode(bytes.subarray(from, from + length)));
  }

  /**
   * The moment of the stored-form text just read, against its day (NaN for a date or time
   * that does not exist); undefined on a day with a daylight-saving change, whose wall-clock
   * times `parsed` reads.
   */
  private storedMoment(): number | undefined {
    const f = this.stored;
    const date = f.date;
    // The date is looked at only when it changes: the day before's was a real one.
    if (date !== this.date) {
      if (!f.validDate) return NaN;
      const midnight = LocalDateTime.local(f.year, f.month, f.day);
      this.date = date;
      this.day = { start: midnight.epochMicros, end: midnight.nextMidnight().epochMicros };
      this.plain = this.day.end - this.day.start === MICROS_PER_DAY;
    }
    if (!f.validTime) return NaN;
    if (!this.plain) return undefined;
    return this.day!.start + ((f.hour * 60 + f.minute) * 60 + f.second) * 1_000_000 + f.fraction;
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
