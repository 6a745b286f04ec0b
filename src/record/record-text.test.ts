/*
 * Pins the exact text of a record row and of its duration. The row cases vary one default record,
 * so each names just the fields it depends on; the duration cases pass microsecond counts straight
 * to the formatter.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../db/time';
import type { RecordEntry } from './record-day';
import { paddedDurationText, recordRowText } from './record-text';

const H = MICROS_PER_HOUR;
const M = MICROS_PER_MINUTE;

describe('record row text', () => {
  // The overrides spread last, so an explicit null replaces a default.
  const record = (fields: Partial<RecordEntry>): RecordEntry => ({
    id: 1,
    time: '2026-06-10T13:30:00.000',
    categoryId: 2,
    content: null,
    name: '工作',
    duration: 45 * M,
    ...fields,
  });

  // A null note adds nothing, while an empty one still adds its separator, hence two blanks before
  // 07:25.
  it.each([
    ['no note', record({}), '13:30 工作 00:45'],
    [
      'an empty note keeps its blank',
      record({
        time: '2026-06-10T07:05:00.000',
        name: '睡觉',
        content: '',
        duration: 7 * H + 25 * M,
      }),
      '7:05 睡觉  07:25',
    ],
    ['a note', record({ content: '写代码' }), '13:30 工作 写代码 00:45'],
    [
      'a category this device lacks',
      record({ name: null, content: '导入' }),
      '13:30 未知类别 导入 00:45',
    ],
    [
      'no category at all',
      record({ categoryId: null, name: null, content: '导入' }),
      '13:30 导入 00:45',
    ],
    [
      'midnight, unpadded hour',
      record({ time: '2026-06-10T00:00:00.000', duration: 24 * H }),
      '0:00 工作 24:00',
    ],
    ['a record later than now', record({ duration: -(90 * M) }), '13:30 工作 -01:30'],
    [
      'a time text with microseconds',
      record({ time: '2026-06-10T09:05:59.999999' }),
      '9:05 工作 00:45',
    ],
  ])('%s', (_, entry, text) => {
    expect(recordRowText(entry)).toBe(text);
  });
});

describe('duration text', () => {
  // Seconds are cut off, not rounded, and the sign is set aside first: minus 90 min 30 s has 90
  // whole minutes, so -01:30, where flooring the signed value would give -01:31.
  it.each([
    [0, '00:00'],
    [59 * 1_000_000 + 999_999, '00:00'],
    [45 * M, '00:45'],
    [7 * H + 25 * M, '07:25'],
    [24 * H, '24:00'],
    [100 * H + 5 * M, '100:05'],
    [-30 * M, '-00:30'],
    [-(90 * M), '-01:30'],
    [-(90 * M + 30 * 1_000_000), '-01:30'],
  ])('%d µs reads %s', (micros, text) => {
    expect(paddedDurationText(micros)).toBe(text);
  });
});
