import type { Row, SqlValue } from '../db/protocol';

export const EXPORT_FILE_NAME = 'data.json';

/**
 * Rows as a compact JSON array (the export file's text) with non-ASCII text as it is, rows as
 * the query gave them. An integer too large for a number (a planted file) is written with all
 * its digits.
 */
export function encodeRows(rows: readonly Row[]): string {
  if (!rows.some((row) => Object.values(row).some((v) => typeof v === 'bigint'))) {
    return JSON.stringify(rows);
  }
  const value = (v: SqlValue) => (typeof v === 'bigint' ? String(v) : JSON.stringify(v));
  const object = (row: Row) =>
    `{${Object.entries(row)
      .map(([k, v]) => `${JSON.stringify(k)}:${value(v)}`)
      .join(',')}}`;
  return `[${rows.map(object).join(',')}]`;
}
