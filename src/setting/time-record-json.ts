import type { Row } from '../db/protocol';

export const EXPORT_FILE_NAME = 'data.json';

/**
 * The export file's text: compact JSON with non-ASCII text as it is, rows as the query gave
 * them. An integer too large for a number (a planted file) is written with all its digits.
 */
export function encodeTimeRecords(rows: readonly Row[]): string {
  const text = JSON.stringify(rows, (_, value: unknown) =>
    typeof value === 'bigint' ? BIGINT_MARK + String(value) : value,
  );
  return text.includes(BIGINT_MARK_JSON) ? text.replace(BIGINT_PATTERN, '$1') : text;
}

// A lone surrogate: JSON.stringify writes it as an escape, and no imported text holds one.
const BIGINT_MARK = '\udbff#';
const BIGINT_MARK_JSON = JSON.stringify(BIGINT_MARK).slice(1, -1);
const BIGINT_PATTERN = new RegExp(`"${BIGINT_MARK_JSON.replace(/\\/g, '\\\\')}(-?\\d+)"`, 'g');

/** The written file as the user is told of it; a download has no folder to name. */
export function exportFilePath(directoryPath: string): string {
  return directoryPath ? `${directoryPath}/${EXPORT_FILE_NAME}` : EXPORT_FILE_NAME;
}
