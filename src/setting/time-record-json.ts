import type { Values } from '../db/handle';
import type { Row } from '../db/protocol';

export const EXPORT_FILE_NAME = 'data.json';

const TIME_RECORD_COLUMNS: ReadonlySet<string> = new Set(['id', 'time', 'categoryId', 'content']);

/** The export file's text: compact JSON with non-ASCII text as it is, rows as the query gave them. */
export function encodeTimeRecords(rows: readonly Row[]): string {
  return JSON.stringify(rows);
}

/** The written file as the user is told of it; a download has no folder to name. */
export function exportFilePath(directoryPath: string): string {
  return directoryPath ? `${directoryPath}/${EXPORT_FILE_NAME}` : EXPORT_FILE_NAME;
}

/**
 * The items of a decoded import file, once every one is known to be an object whose keys
 * are all columns of time_record; throws at the first that is not, so nothing is queued.
 * The values are left for SQLite to bind or refuse.
 */
export function timeRecordItems(decoded: unknown): Values[] {
  if (!Array.isArray(decoded)) throw new TypeError(`not a JSON array: ${preview(decoded)}`);
  for (let i = 0; i < decoded.length; i++) {
    const item: unknown = decoded[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError(`item ${i} is not an object: ${preview(item)}`);
    }
    for (const key of Object.keys(item)) {
      if (!TIME_RECORD_COLUMNS.has(key)) {
        throw new TypeError(
          `item ${i} has the key ${JSON.stringify(key)}, not a column of time_record`,
        );
      }
    }
  }
  return decoded as Values[];
}

function preview(value: unknown): string {
  const text = JSON.stringify(value);
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}
