import { database } from '../db/database';
import { LocalDateTime } from '../db/time';
import { run } from '../lib/run';
import { askToKeepData } from '../setting/persistent-storage';
import { userRecordTimes } from './user-record-times';

/**
 * Stores a new record; one of the current day also sends the usage report, and the browser is
 * asked to keep the data: neither is waited for.
 */
export async function insertTimeRecord(
  time: LocalDateTime,
  categoryId: number,
  content: string | null,
): Promise<void> {
  const db = await database();
  await db.insert('time_record', { time: time.toTimeText(), categoryId, content });
  if (time.isSameDay(LocalDateTime.now())) run(userRecordTimes());
  run(askToKeepData());
}
