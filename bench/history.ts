import { LocalDateTime } from '../src/db/time';

export type RecordTuple = [id: number, time: string, categoryId: number, content: string];

export const YEARS = 10;
export const RECORDS_PER_DAY = 27;

/**
 * Ten years (or `years`) of a plausible history ending today: 27 records a day spread over
 * the day with some jitter, the eight seed categories, a short note on every fifth record.
 */
export function generateHistory(today: LocalDateTime, years = YEARS): RecordTuple[] {
  const rows: RecordTuple[] = [];
  const first = today.startOfDay().plusDays(-years * 365);
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  for (let day = first; day.compareTo(today) < 0; day = day.plusDays(1)) {
    for (let k = 0; k < RECORDS_PER_DAY; k++) {
      const minute = Math.floor((k * 1440) / RECORDS_PER_DAY + random() * 40);
      const time = day.plusMicroseconds(minute * 60_000_000 + Math.floor(random() * 60) * 1e6);
      const id = rows.length + 1;
      rows.push([id, time.toTimeText(), ((id * 5 + day.day) % 8) + 1, k % 5 === 0 ? '写代码' : '']);
    }
  }
  return rows;
}

/** 20 plans spread over the day, some across midnight. */
export function generatePlans(): [number, number, number, number, number][] {
  return Array.from({ length: 20 }, (_, i) => [
    (i % 8) + 1,
    (i * 5) % 24,
    (i * 7) % 60,
    (i * 5 + 2) % 24,
    (i * 11) % 60,
  ]);
}
