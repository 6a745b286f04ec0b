import type { DatabaseHandle } from '../db/handle';
import { storedRowProblem, warnRowLeftOut } from '../db/record-values';
import { categoryName } from '../db/time-category';
import { LocalDateTime, MICROS_PER_MINUTE } from '../db/time';

export const CSV_FILE_NAME = 'quillet.csv';

const HEADER = ['开始', '结束', '时长（分钟）', '类别', '内容'];

/** Every record with its category's name, oldest first. */
const CSV_QUERY =
  'SELECT time_record.*, time_category.name FROM time_record ' +
  'LEFT JOIN time_category ON time_record.categoryId = time_category.id ' +
  'ORDER BY DATETIME(time_record.time), time_record.id';

/**
 * Every record as one line of CSV (RFC 4180) for a spreadsheet, with a byte-order mark so
 * that it reads the text as UTF-8: start and end ("2026-12-21 09:15"), the end being the next
 * record's start (the last record's empty), the whole minutes between them, the category and
 * the note. A row the app cannot read is left out, as everywhere.
 */
export async function csvText(db: DatabaseHandle): Promise<string> {
  const records: { time: LocalDateTime; category: string; content: string }[] = [];
  for (const row of await db.rawQuery(CSV_QUERY)) {
    const time = typeof row.time === 'string' ? LocalDateTime.parse(row.time) : null;
    const problem = storedRowProblem(row, time !== null);
    if (problem) {
      warnRowLeftOut(row, problem);
      continue;
    }
    const categoryId = row.categoryId as number | null;
    records.push({
      time: time!,
      category: categoryName(categoryId, row.name as string | null) ?? '',
      content: row.content === null ? '' : String(row.content),
    });
  }
  const lines = [HEADER.join(',')];
  records.forEach((record, i) => {
    const end = records[i + 1]?.time;
    const minutes = end
      ? String(Math.trunc(end.differenceInMicroseconds(record.time) / MICROS_PER_MINUTE))
      : '';
    lines.push(
      [
        minuteText(record.time),
        end ? minuteText(end) : '',
        minutes,
        csvField(record.category),
        csvField(record.content),
      ].join(','),
    );
  });
  return '\uFEFF' + lines.map((line) => line + '\r\n').join('');
}

function minuteText(time: LocalDateTime): string {
  return time.toSqlText().slice(0, 16);
}

/**
 * A text as one CSV field: quoted when it holds a comma, a quote or a line break, its quotes
 * doubled; a text that a spreadsheet would run as a formula gets a leading "'".
 */
export function csvField(text: string): string {
  const safe = /^[=+\-@]/.test(text) ? "'" + text : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}
