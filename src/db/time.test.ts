import { describe, expect, it } from 'vitest';
import { argbToCss, parseColorText } from './color';
import { LocalDateTime, MICROS_PER_HOUR } from './time';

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
