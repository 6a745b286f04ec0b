/** An hour (0–23) and a minute (0–59), without date or seconds. */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** "HH:MM", both zero-padded: 07:05, 00:00. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** "H:MM", the hour as it is and the minute padded: 8:05, 0:00. */
export function formatClockTime(time: TimeOfDay): string {
  return `${time.hour}:${String(time.minute).padStart(2, '0')}`;
}
