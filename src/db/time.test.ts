import { describe, expect, it } from 'vitest';
import { argbToCss, parseColorText } from './color';
import { daySpan, LocalDateTime, MICROS_PER_HOUR, TimeTextReader, type DaySpan } from './time';

describe('time text', () => {
  it.each([
    [LocalDateTime.local(2020, 3, 5, 14, 7), '2020-03-05T14:07:00.000'],
    [LocalDateTime.local(2020, 3, 5, 14, 7, 23, 123, 456), '2020-03-05T14:07:23.123456'],
    [LocalDateTime.local(2020, 3, 5, 14, 7, 23, 120, 0), '2020-03-05T14:07:23.120'],
    [LocalDateTime.local(987, 12, 31, 0, 0, 0, 0, 1), '0987-12-31T00:00:00.000001'],
  ])('writes %s as %s', (moment, text) => {
    expect(moment.toTimeText()).toBe(text);
    expect(LocalDateTime.parse(text)?.toTimeText()).toBe(text);
  });

  it.each([
    ['2020-03-05T14:07:00.000', '2020-03-05T14:07:00.000'],
    ['2020-03-05 14:07', '2020-03-05T14:07:00.000'],
    ['20200305T140723', '2020-03-05T14:07:23.000'],
    ['2020-03-05', '2020-03-05T00:00:00.000'],
    ['2020-03-05T14:07:23.1234567', '2020-03-05T14:07:23.123456'],
    ['2020-03-05T14:07:23,5', '2020-03-05T14:07:23.500'],
    // With a zone the text names an instant; it is shown in local time (Berlin, UTC+1).
    ['2020-03-05T13:07:00Z', '2020-03-05T14:07:00.000'],
    ['2020-03-05T21:07:00+08:00', '2020-03-05T14:07:00.000'],
  ])('parses %s', (text, local) => {
    expect(LocalDateTime.parse(text)?.toTimeText()).toBe(local);
  });

  it.each([
    '',
    'now',
    '2020-13-01T00:00:00',
    '2021-02-29',
    '2020-03-05T24:00',
    '2020-03-05T14:60',
    'x2020-03-05',
  ])('refuses %j', (text) => {
    expect(LocalDateTime.parse(text)).toBeNull();
  });
});

describe('days and differences', () => {
  it.each([
    ['an ordinary day', [2026, 12, 19], 24],
    ['the spring change', [2026, 3, 29], 23],
    ['the autumn change', [2026, 10, 25], 25],
  ] as const)('%s lasts its real length', (_, [y, m, d], hours) => {
    const noon = LocalDateTime.local(y, m, d, 12, 30);
    const start = noon.startOfDay();
    const end = noon.nextMidnight();
    expect([start.hour, start.minute, end.hour, end.day]).toEqual([0, 0, 0, d + 1]);
    expect(end.differenceInMicroseconds(start)).toBe(hours * MICROS_PER_HOUR);
    expect(start.plusDays(1).toTimeText()).toBe(end.toTimeText());
  });

  it('keeps microseconds in differences and steps', () => {
    const a = LocalDateTime.parse('2020-03-05T14:07:23.123456')!;
    const b = LocalDateTime.parse('2020-03-05T14:07:23.000001')!;
    expect(a.differenceInMicroseconds(b)).toBe(123455);
    expect(b.plusMicroseconds(-2).toTimeText()).toBe('2020-03-05T14:07:22.999999');
    expect(a.withTimeOfDay(9, 5).toTimeText()).toBe('2020-03-05T09:05:23.123456');
  });
});

describe('the fast time text reader', () => {
  // Days of every kind: ordinary, both daylight-saving changes and their neighbours, month
  // and year ends, leap days real and impossible, months out of range, a two-digit year.
  const DAYS = [
    '2026-05-04',
    '2026-03-28',
    '2026-03-29',
    '2026-03-30',
    '2026-10-24',
    '2026-10-25',
    '2026-10-26',
    '2026-02-28',
    '2028-02-29',
    '2027-02-29',
    '2026-04-31',
    '2026-12-31',
    '2027-01-01',
    '2026-13-01',
    '2026-00-10',
    '0099-07-01',
  ];
  // Around both changes' missing and doubled hours, the day's ends, and out of range.
  const TIMES = [
    '00:00:00',
    '01:59:59',
    '02:00:00',
    '02:30:00',
    '02:59:59',
    '03:00:00',
    '12:34:56',
    '23:59:59',
    '24:00:00',
    '12:60:00',
    '12:00:60',
    '1a:00:00',
  ];
  // The stored forms (three or six digits) and their near misses.
  const FRACTIONS = ['.000', '.999', '.000001', '.123456', '.12', '', '.1234567', '.00a'];
  const TEXTS = DAYS.flatMap((day) =>
    TIMES.flatMap((time) =>
      FRACTIONS.flatMap((fraction) =>
        ['T', ' '].map((separator) => `${day}${separator}${time}${fraction}`),
      ),
    ),
  ).concat([
    '2026-10-25T00:30:00Z',
    '2026-03-29T09:00:00.000+08:00',
    'gestern',
    '',
    // As long in UTF-8 as a stored form: the parser trims the one and refuses the other.
    '2026-05-04T08:00:00.000\u3000',
    '2026-05-04T08:00:00.0\u00e9',
    '２０２６-05-04T08:00:00.000',
  ]);

  /** What the reader should give for each text: its moment and the day it lies on. */
  function expected(texts: readonly string[]): [string, number, DaySpan | null][] {
    return texts.map((text) => {
      const moment = LocalDateTime.parse(text);
      return moment ? [text, moment.epochMicros, daySpan(moment)] : [text, NaN, null];
    });
  }

  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  /**
   * One reader through `texts` in their order, so each day is often known from the text
   * before: of the texts themselves, or of their UTF-8 bytes at an offset in one buffer.
   */
  function read(texts: readonly string[], utf8 = false): [string, number, DaySpan | null][] {
    const reader = new TimeTextReader();
    return texts.map((text) => {
      const bytes = encoder.encode(`..${text}..`);
      const micros = utf8
        ? reader.readUtf8(bytes, 2, bytes.length - 4, decoder)
        : reader.read(text);
      return [text, micros, Number.isNaN(micros) ? null : (reader.day ?? null)];
    });
  }

  it('holds days of 23, 24 and 25 hours', () => {
    const hours = DAYS.map((d) => LocalDateTime.parse(d))
      .filter((day) => day !== null)
      .map((day) => day.nextMidnight().differenceInMicroseconds(day) / MICROS_PER_HOUR);
    expect(new Set(hours)).toEqual(new Set([23, 24, 25]));
  });

  it('reads each text of the table as the parser does, in order and shuffled', () => {
    let seed = 11;
    const shuffled = TEXTS.map((text) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return [seed, text] as const;
    })
      .sort(([a], [b]) => a - b)
      .map(([, text]) => text);
    for (const texts of [TEXTS, shuffled]) {
      expect(read(texts)).toEqual(expected(texts));
      expect(read(texts, true)).toEqual(expected(texts));
    }
  });

  it('parses and accepts the stored form from its characters as the general pattern does', () => {
    // With a blank for the "T", or blanks around it, a text takes the pattern's path.
    const variants = TEXTS.filter((text) => text[10] === 'T').flatMap((text) => [
      text,
      ` ${text.slice(1)}`,
      `${text.slice(0, -1)} `,
    ]);
    const general = (text: string) =>
      LocalDateTime.parse(` ${text.slice(0, 10)} ${text.slice(11)} `)?.epochMicros ?? null;
    for (const text of variants) {
      expect([text, LocalDateTime.parse(text)?.epochMicros ?? null]).toEqual([text, general(text)]);
      expect([text, LocalDateTime.isReadable(text)]).toEqual([text, general(text) !== null]);
    }
  });

  it('reads a text that is not a string as nothing', () => {
    const reader = new TimeTextReader();
    expect([null, 2461165.5, undefined].map((value) => reader.read(value))).toEqual([
      NaN,
      NaN,
      NaN,
    ]);
  });
});

describe('SQL day texts', () => {
  it.each([
    [
      LocalDateTime.local(2020, 3, 5, 14, 7, 22, 123, 456),
      '2020-03-05 14:07:22.123',
      '2020-03-05 00:00:00.000',
    ],
    [
      LocalDateTime.local(987, 12, 31, 23, 59, 59, 999),
      '0987-12-31 23:59:59.999',
      '0987-12-31 00:00:00.000',
    ],
  ])('writes %s with milliseconds and its midnight', (moment, text, midnight) => {
    expect(moment.toSqlText()).toBe(text);
    expect(moment.midnightSqlText()).toBe(midnight);
  });
});

describe('colour text', () => {
  it.each([
    ['0xffef342a', 0xffef342a, 'rgb(239, 52, 42)'],
    ['0xFF2196F3', 0xff2196f3, 'rgb(33, 150, 243)'],
    ['0x1ff000000', 0xff000000, 'rgb(0, 0, 0)'],
    ['0x80000000', 0x80000000, 'rgba(0, 0, 0, 0.502)'],
  ])('reads %s', (text, argb, css) => {
    expect(parseColorText(text)).toBe(argb);
    expect(argbToCss(argb)).toBe(css);
  });

  it('refuses a text without the hex prefix', () => {
    expect(() => parseColorText('ffef342a')).toThrow();
  });
});
