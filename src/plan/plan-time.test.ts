import { describe, expect, it } from 'vitest';
import { formatClockTime } from '../ui/time-of-day';
import { isPlanOfTheMoment } from './plan-time';

const t = (text: string) => {
  const [hour, minute] = text.split(':').map(Number);
  return { hour: hour!, minute: minute! };
};

describe('isPlanOfTheMoment', () => {
  it.each([
    ['09:00', '10:00', '08:59', false],
    ['09:00', '10:00', '09:00', true],
    ['09:00', '10:00', '10:00', true],
    ['09:00', '10:00', '10:01', false],
    // Over midnight: the evening part, the morning part, its end and what lies between.
    ['22:00', '06:00', '23:30', true],
    ['22:00', '06:00', '00:00', true],
    ['22:00', '06:00', '05:00', true],
    ['22:00', '06:00', '06:00', true],
    ['22:00', '06:00', '06:01', false],
    ['22:00', '06:00', '12:00', false],
    ['22:00', '06:00', '21:59', false],
    // Same hour, start minute later: over midnight, so only 10:11–10:29 lie outside.
    ['10:30', '10:10', '10:10', true],
    ['10:30', '10:10', '10:11', false],
    ['10:30', '10:10', '10:29', false],
    ['10:30', '10:10', '10:30', true],
    ['10:30', '10:10', '15:00', true],
    ['10:30', '10:10', '09:00', true],
    // Start equal to end: that one minute only.
    ['12:15', '12:15', '12:15', true],
    ['12:15', '12:15', '12:14', false],
    ['12:15', '12:15', '12:16', false],
  ])('%s–%s at %s: %s', (start, end, now, expected) => {
    expect(isPlanOfTheMoment(t(start), t(end), t(now))).toBe(expected);
  });
});

it.each([
  ['8:05', { hour: 8, minute: 5 }],
  ['17:30', { hour: 17, minute: 30 }],
  ['0:00', { hour: 0, minute: 0 }],
  ['23:59', { hour: 23, minute: 59 }],
])('a card writes the time as %s: hour unpadded, minute padded', (text, time) => {
  expect(formatClockTime(time)).toBe(text);
});
