/**
 * The app's own time text, 2020-03-05T14:07:23.123 with three or six fraction digits: what
 * every stored record holds, read from its characters or from its UTF-8 bytes where they lie
 * in the engine's memory. Reading it this way is many times cheaper than the general
 * ISO 8601 pattern, which it agrees with (the table test of `time.test.ts`); a text of any
 * other shape is the general parser's.
 */
export class StoredForm {
  year = 0;
  /** 1–12 once valid. */
  month = 0;
  day = 0;
  hour = 0;
  minute = 0;
  second = 0;
  /** Microseconds within the second. */
  fraction = 0;

  /**
   * Reads the fields of `text` when it has the stored form's shape and digits where digits
   * belong; false, reading nothing, for anything else.
   */
  read(text: string): boolean {
    const length = text.length;
    if (
      !(length === 23 || length === 26) ||
      text.charCodeAt(4) !== 45 || // -
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 || // T
      text.charCodeAt(13) !== 58 || // :
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46 // .
    ) {
      return false;
    }
    const d = (at: number) => DIGIT[text.charCodeAt(at)] ?? NaN;
    const d2 = (at: number) => d(at) * 10 + d(at + 1);
    const d3 = (at: number) => d2(at) * 10 + d(at + 2);
    return this.set(
      d2(0) * 100 + d2(2),
      d2(5),
      d2(8),
      d2(11),
      d2(14),
      d2(17),
      d3(20) * 1000 + (length === 26 ? d3(23) : 0),
    );
  }

  /** `read` of the UTF-8 text in `bytes[from, from + length)`. */
  readUtf8(bytes: Uint8Array, from: number, length: number): boolean {
    if (
      !(length === 23 || length === 26) ||
      bytes[from + 4] !== 45 ||
      bytes[from + 7] !== 45 ||
      bytes[from + 10] !== 84 ||
      bytes[from + 13] !== 58 ||
      bytes[from + 16] !== 58 ||
      bytes[from + 19] !== 46
    ) {
      return false;
    }
    const d2 = (at: number) => DIGIT[bytes[from + at]!]! * 10 + DIGIT[bytes[from + at + 1]!]!;
    const d3 = (at: number) => d2(at) * 10 + DIGIT[bytes[from + at + 2]!]!;
    return this.set(
      d2(0) * 100 + d2(2),
      d2(5),
      d2(8),
      d2(11),
      d2(14),
      d2(17),
      d3(20) * 1000 + (length === 26 ? d3(23) : 0),
    );
  }

  /** yyyymmdd of the date read: one number, cheaper per row than comparing characters. */
  get date(): number {
    return this.year * 10_000 + this.month * 100 + this.day;
  }

  /** Whether the fields read name a real date, in the proleptic Gregorian calendar, and time of day. */
  get valid(): boolean {
    const { month, day } = this;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(this.year, month)) return false;
    return this.hour <= 23 && this.minute <= 59 && this.second <= 59;
  }

  private set(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    fraction: number,
  ): boolean {
    // A character that is not a digit made its field NaN; written this way round so NaN fails.
    if (!(year + month + day + hour + minute + second + fraction >= 0)) return false;
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.fraction = fraction;
    return true;
  }
}

/**
 * Each character code's digit, or NaN for one that is not an ASCII digit: a number read from
 * the table is NaN when any of its characters is not a digit, with no test per character.
 */
const DIGIT = Float64Array.from({ length: 256 }, (_, code) =>
  code >= 48 && code <= 57 ? code - 48 : NaN,
);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** In the proleptic Gregorian calendar, as `Date` counts. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}
