import type { PlanRow } from './plan-state';
import type { TimeOfDay } from '../ui/time-of-day';

type PlanTimes = Pick<
  PlanRow,
  'startTimeHour' | 'startTimeMinute' | 'endTimeHour' | 'endTimeMinute'
>;

export function planStartTime(plan: PlanTimes): TimeOfDay {
  return { hour: plan.startTimeHour, minute: plan.startTimeMinute };
}

export function planEndTime(plan: PlanTimes): TimeOfDay {
  return { hour: plan.endTimeHour, minute: plan.endTimeMinute };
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
