import type { Row } from '../db/protocol';
import type { TimeOfDay } from '../ui/time-of-day';

export function planStartTime(plan: Row): TimeOfDay {
  return { hour: Number(plan.startTimeHour), minute: Number(plan.startTimeMinute) };
}

export function planEndTime(plan: Row): TimeOfDay {
  return { hour: Number(plan.endTimeHour), minute: Number(plan.endTimeMinute) };
}

function notAfter(a: TimeOfDay, b: TimeOfDay): boolean {
  return a.hour < b.hour || (a.hour === b.hour && a.minute <= b.minute);
}

/**
 * Whether `now` lies in the daily window from `start` to `end`, both ends included at
 * minute resolution. A start later than the end is a window over midnight.
 */
export function isPlanOfTheMoment(start: TimeOfDay, end: TimeOfDay, now: TimeOfDay): boolean {
  const afterStart = notAfter(start, now);
  const beforeEnd = notAfter(now, end);
  return notAfter(start, end) ? afterStart && beforeEnd : afterStart || beforeEnd;
}
