// The import and export files' work, done beside the engine: in the database worker, so a
// file of a million records never holds the page's thread, and in-thread in Node tests.
import { insertStatement, sameColumns, type Values } from './handle';
import { resultRows, type ColumnGroup, type Row, type SqlValue } from './protocol';
import { importProblem, TIME_CHECK_SQL, type ImportProblem } from './record-values';
import type { SqlEngine } from './sql-engine';

/**
 * An import file's outcome: refused (nothing stored), stored, or checked and handed back
 * for the page to store (sync looks at each item first).
 */
export type ImportAnswer = { refusal: ImportProblem } | { stored: number } | { items: Values[] };

/**
 * Reads an import file's bytes as strict UTF-8, then as JSON, checks every item by the
 * import's rules (`importProblem`) and, with `store`, inserts them all in one transaction as
 * the handle's batch does (INSERT OR IGNORE, consecutive items of the same keys one group).
 */
export function importRecords(engine: SqlEngine, bytes: Uint8Array, store: boolean): ImportAnswer {
  let decoded: unknown;
  try {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      return { refusal: { text: String(e), reason: '文件不是 UTF-8 文本' } };
    }
    decoded = JSON.parse(text);
  } catch (e) {
    return { refusal: { text: String(e), reason: '文件不是 JSON' } };
  }
  if (!Array.isArray(decoded)) {
    return { refusal: { text: 'not a JSON array', reason: '文件不是记录的列表' } };
  }
  const problem = importProblem(decoded, (texts) =>
    resultRows(engine.query(TIME_CHECK_SQL, [JSON.stringify(texts)])),
  );
  if (problem) return { refusal: problem };
  const items = decoded as Values[];
  if (!store) return { items };
  engine.batch(insertGroups('time_record', items));
  return { stored: items.length };
}

/** The items as insert groups whose runs are columns: no argument list made per item. */
function insertGroups(table: string, items: readonly Values[]): ColumnGroup[] {
  const groups: ColumnGroup[] = [];
  let keys: string[] = [];
  let columns: SqlValue[][] = [];
  for (const item of items) {
    const itemKeys = Object.keys(item);
    const group = groups[groups.length - 1];
    if (!group || !sameColumns(keys, itemKeys)) {
      keys = itemKeys;
      columns = keys.map(() => []);
      groups.push({
        sql: insertStatement('INSERT OR IGNORE', table, item).sql,
        rowCount: 0,
        columns,
      });
    }
    for (let i = 0; i < keys.length; i++) columns[i]!.push(item[keys[i]!] as SqlValue);
    groups[groups.length - 1]!.rowCount++;
  }
  return groups;
}

/** The rows of `sql` as an export file's text (`encodeRows`), in UTF-8. */
export function jsonRows(engine: SqlEngine, sql: string): Uint8Array {
  return new TextEncoder().encode(encodeRows(resultRows(engine.query(sql, []))));
}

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
