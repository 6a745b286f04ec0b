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
    return this.set(
      charDigits(text, 0, 4),
      charDigits(text, 5, 7),
      charDigits(text, 8, 10),
      charDigits(text, 11, 13),
      charDigits(text, 14, 16),
      charDigits(text, 17, 19),
      charDigits(text, 20, 23) * 1000 + (length === 26 ? charDigits(text, 23, 26) : 0),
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
    return this.set(
      digits4(bytes, from),
      digits2(bytes, from + 5),
      digits2(bytes, from + 8),
      digits2(bytes, from + 11),
      digits2(bytes, from + 14),
      digits2(bytes, from + 17),
      digits3(bytes, from + 20) * 1000 + (length === 26 ? digits3(bytes, from + 23) : 0),
    );
  }

  /** yyyymmdd of the date read: one number, cheaper per row than comparing characters. */
  get date(): number {
    return this.year * 10_000 + this.month * 100 + this.day;
  }

  /** Whether the fields read name a real date and time of day. */
  get valid(): boolean {
    return this.validDate && this.validTime;
  }

  /** Whether the date read is a real one, in the proleptic Gregorian calendar. */
  get validDate(): boolean {
    const { month, day } = this;
    return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(this.year, month);
  }

  get validTime(): boolean {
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
 * Each byte's digit, or NaN for a byte that is not an ASCII digit: a number read from the
 * table is NaN when any of its bytes is not a digit, with no test per byte.
 */
const DIGIT = Float64Array.from({ length: 256 }, (_, byte) =>
  byte >= 48 && byte <= 57 ? byte - 48 : NaN,
);

/** The decimal number in text[from, to); NaN when a character is not an ASCII digit. */
function charDigits(text: string, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    value = value * 10 + d;
  }
  return value;
}

const digits2 = (b: Uint8Array, at: number) => DIGIT[b[at]!]! * 10 + DIGIT[b[at + 1]!]!;
const digits3 = (b: Uint8Array, at: number) => digits2(b, at) * 10 + DIGIT[b[at + 2]!]!;
const digits4 = (b: Uint8Array, at: number) => digits2(b, at) * 100 + digits2(b, at + 2);

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** In the proleptic Gregorian calendar, as `Date` counts. */
export function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}
