import { MICROS_PER_HOUR, MICROS_PER_MINUTE } from '../db/time';
import { categoryName } from '../db/time-category';
import { formatClockTime } from '../ui/time-of-day';
import { parseRecordTime, type RecordEntry } from './record-day';

/**
 * A duration as hours and minutes, "HH:MM": whole hours padded to two digits at least
 * (07, 24, 100), whole minutes modulo 60. A negative span gets a "-" before the form of
 * its magnitude, so -90 minutes reads -01:30 rather than a misleading 01:30.
 */
export function paddedDurationText(micros: number): string {
  const magnitude = Math.abs(micros);
  const hours = Math.trunc(magnitude / MICROS_PER_HOUR);
  const minutes = Math.trunc(magnitude / MICROS_PER_MINUTE) % 60;
  const text = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
  return micros < 0 ? '-' + text : text;
}

/**
 * A record row's line: "7:05" (hour unpadded), then the category name ("未知类别" for one
 * this device lacks) and the note when present (an empty note still adds its blank), then the duration.
 */
export function recordRowText(record: RecordEntry): string {
  const time = parseRecordTime(record);
  let text = formatClockTime({ hour: time.hour, minute: time.minute });
  const name = categoryName(record.categoryId, record.name);
  if (name !== null) text += ' ' + name;
  if (record.content !== null) text += ' ' + record.content;
  text += ' ' + paddedDurationText(record.duration);
  return text;
}

/**
 * The row of a day's first stretch that an earlier record fills: "0:00 看书 (接上日) 00:30",
 * the duration being the day's part only.
 */
export function carriedOverRowText(record: RecordEntry): string {
  const name = record.name === null ? '' : ' ' + record.name;
  return `0:00${name} (接上日) ${paddedDurationText(record.duration)}`;
}
