import type { DatabaseHandle, Values } from '../db/handle';
import type { Row } from '../db/protocol';
import { importProblemOn, isContentTooLong, storedRowProblem } from '../db/record-values';
import { SEED_CATEGORIES } from '../db/schema';
import { LocalDateTime } from '../db/time';
import { isPosition, isStamp } from './clock';
import { deviceNameProblem } from './device-name';
import { DEVICE_ID_PATTERN } from './wire';

/** The tables that sync carries, and the columns of each besides `id`. */
export const SYNC_COLUMNS = {
  time_category: ['name', 'color'],
  time_record: ['time', 'categoryId', 'content'],
  time_plan: ['categoryId', 'startTimeHour', 'startTimeMinute', 'endTimeHour', 'endTimeMinute'],
} as const;

export type SyncTable = keyof typeof SYNC_COLUMNS;

/** Categories first, so a received record finds its category already moved where it belongs. */
export const SYNC_TABLES = Object.keys(SYNC_COLUMNS) as SyncTable[];

/** Rows a device makes from its first join on take ids here; seeds 1–8 are shared as they are. */
export const MIN_SYNC_ID = 2 ** 40;
export const MAX_SYNC_ID = 2 ** 52;
export const SEED_COUNT = SEED_CATEGORIES.length;

/** Whether `id` can name the same row on every device of a group. */
export function isSyncId(table: SyncTable, id: unknown): boolean {
  return (
    isInt(id, MIN_SYNC_ID, MAX_SYNC_ID) || (table === 'time_category' && isInt(id, 1, SEED_COUNT))
  );
}

/** One row's change: its whole new value, or null once deleted. */
export interface RowChange {
  table: SyncTable;
  id: number;
  stamp: string;
  value: Values | null;
  /** A category's clock position at its making: every device lists categories in that order. */
  created?: string | null;
}

/**
 * The name a device gave itself, keyed by its id. It travels and merges like a row; an app
 * that knows no such entry leaves it out as a change of an unknown table.
 */
export const DEVICE_NAME = 'device_name';

export interface NameChange {
  table: typeof DEVICE_NAME;
  id: string;
  stamp: string;
  value: Values & { name: string };
}

/** What a message carries. */
export type Change = RowChange | NameChange;

const isText = (v: unknown) => typeof v === 'string';
const isInt = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

const COLOR_PATTERN = /^0x[0-9a-fA-F]{8}$/;
/** The category manager's name rule (1 to 8 characters, trimmed), with a merge's " (2)". */
const MAX_NAME_CHARACTERS = 8;
const MERGE_SUFFIX = / \(\d+\)$/;
const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

function isCategoryName(v: unknown): boolean {
  if (typeof v !== 'string' || v !== v.trim()) return false;
  const count = [...graphemes.segment(v.replace(MERGE_SUFFIX, ''))].length;
  return count >= 1 && count <= MAX_NAME_CHARACTERS;
}

/** Whether the app can read this row as what it stands for; other rows are not sent. */
export function isSendable(table: SyncTable, v: Values): boolean {
  switch (table) {
    case 'time_category':
      return isCategoryName(v.name) && isText(v.color) && COLOR_PATTERN.test(v.color);
    case 'time_record':
      // The rule that leaves a stored row out of the screens; a note too long for a message
      // (one written before notes had a limit) stays here too.
      return (
        storedRowProblem(
          v as Row,
          typeof v.time === 'string' && LocalDateTime.parse(v.time) !== null,
        ) === null && !(typeof v.content === 'string' && isContentTooLong(v.content))
      );
    case 'time_plan':
      return (
        isInt(v.categoryId, 1, MAX_SYNC_ID) &&
        isInt(v.startTimeHour, 0, 23) &&
        isInt(v.startTimeMinute, 0, 59) &&
        isInt(v.endTimeHour, 0, 23) &&
        isInt(v.endTimeMinute, 0, 59)
      );
  }
}

/**
 * The first byte of a message's plaintext: deflated JSON of the sending device's message
 * counter and the changes. Messages of earlier formats were sealed under other associated
 * data and no longer open.
 */
const FORMAT = 3;

/** A message's content: `counter` counts the sending device's messages in the group from 1. */
export interface Unpacked {
  counter: number;
  changes: Change[];
}

/** The most a message may inflate to: a small sealed message must not unfold into gigabytes. */
const MESSAGE_INFLATED_LIMIT = 8 * 1024 * 1024;

/**
 * A message's plaintext: its changes, each with the row's identity, compressed (a first sync
 * of a long history is mostly repeated keys and digits). Null when they would inflate past
 * MESSAGE_INFLATED_LIMIT: the caller sends them in parts.
 */
export async function packChanges(
  counter: number,
  changes: readonly Change[],
): Promise<Uint8Array | null> {
  const text = new TextEncoder().encode(
    JSON.stringify({
      n: counter,
      c: changes.map((c) => ({
        t: c.table,
        i: c.id,
        s: c.stamp,
        v: c.value,
        c: (c.table !== DEVICE_NAME && c.created) || null,
      })),
    }),
  );
  if (text.byteLength > MESSAGE_INFLATED_LIMIT) return null;
  const deflated = await new Response(
    new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw')),
  ).arrayBuffer();
  const out = new Uint8Array(1 + deflated.byteLength);
  out[0] = FORMAT;
  out.set(new Uint8Array(deflated), 1);
  return out;
}

/** The text `deflated` holds; throws once it passes MESSAGE_INFLATED_LIMIT, inflating no further. */
async function inflate(deflated: Uint8Array): Promise<string> {
  const reader = new Blob([deflated as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'))
    .getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MESSAGE_INFLATED_LIMIT) {
      await reader.cancel();
      throw new RangeError(`inflates past ${MESSAGE_INFLATED_LIMIT} bytes`);
    }
    parts.push(value);
  }
  return new TextDecoder().decode(await new Blob(parts as BlobPart[]).arrayBuffer());
}

/**
 * The changes of a decrypted message that this app may store, or null for a message of a
 * newer format, which only a newer app reads. A change that breaks the rules of what may be
 * stored (the import's, for records) is left out with a warning; the rest stand. Throws when
 * the plaintext is no message at all.
 */
export async function unpackChanges(
  db: DatabaseHandle,
  plaintext: Uint8Array,
): Promise<Unpacked | null> {
  if (plaintext[0]! > FORMAT) return null;
  if (plaintext[0] !== FORMAT) throw new TypeError(`unknown message format ${plaintext[0]}`);
  const { n: counter, c: items } = (JSON.parse(await inflate(plaintext.subarray(1))) ?? {}) as {
    [k: string]: unknown;
  };
  if (!Number.isSafeInteger(counter) || (counter as number) < 1) {
    throw new TypeError('a message holds its counter');
  }
  if (!Array.isArray(items)) throw new TypeError('a message holds a list of changes');
  const changes: Change[] = [];
  for (const item of items) {
    const { t, i, s, v, c } = (item ?? {}) as { [k: string]: unknown };
    const problem =
      t === DEVICE_NAME ? nameChangeProblem(i, s, v, c) : changeProblem(t, i, s, v, c);
    if (problem) leftOut(t, i, problem);
    else if (t === DEVICE_NAME) {
      changes.push({
        table: DEVICE_NAME,
        id: i as string,
        stamp: s as string,
        value: v as NameChange['value'],
      });
    } else {
      const table = t as SyncTable;
      const value = v === null ? null : pickColumns(table, v as Values);
      const created = (c as string | null | undefined) ?? null;
      changes.push({ table, id: i as number, stamp: s as string, value, created });
    }
  }
  return { counter: counter as number, changes: await withoutUnimportableRecords(db, changes) };
}

function changeProblem(t: unknown, i: unknown, s: unknown, v: unknown, c: unknown): string | null {
  if (typeof t !== 'string' || !(t in SYNC_COLUMNS)) return 'unknown table';
  const table = t as SyncTable;
  if (!isSyncId(table, i)) return 'bad id';
  if (!isStamp(s)) return 'bad stamp';
  if (c != null && !isPosition(c)) return 'bad creation';
  if (v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) return 'bad value';
  const columns: readonly string[] = SYNC_COLUMNS[table];
  const unknown = Object.keys(v).find((k) => !columns.includes(k));
  if (unknown !== undefined) return `unknown column ${JSON.stringify(unknown)}`;
  return isSendable(table, pickColumns(table, v as Values)) ? null : 'unreadable value';
}

const DEVICE_ID = new RegExp(DEVICE_ID_PATTERN);

function nameChangeProblem(i: unknown, s: unknown, v: unknown, c: unknown): string | null {
  if (typeof i !== 'string' || !DEVICE_ID.test(i)) return 'bad id';
  if (!isStamp(s)) return 'bad stamp';
  if (c != null) return 'bad creation';
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'bad value';
  const unknown = Object.keys(v).find((k) => k !== 'name');
  if (unknown !== undefined) return `unknown column ${JSON.stringify(unknown)}`;
  const { name } = v as { name: unknown };
  const readable = typeof name === 'string' && name === name.trim() && !deviceNameProblem(name);
  return readable ? null : 'unreadable value';
}

function pickColumns(table: SyncTable, v: Values): Values {
  const value: Values = {};
  for (const c of SYNC_COLUMNS[table]) value[c] = v[c] ?? null;
  return value;
}

function leftOut(table: unknown, id: unknown, problem: string): void {
  console.warn(`sync change of ${String(table)} ${String(id)} left out: ${problem}`);
}

async function withoutUnimportableRecords(
  db: DatabaseHandle,
  changes: Change[],
): Promise<Change[]> {
  const refused = await importRefusals(db, changes);
  if (!refused.size) return changes;
  for (const [c, problem] of refused) leftOut(c.table, c.id, problem);
  return changes.filter((c) => !refused.has(c));
}

/**
 * The record changes of `changes` that the import's rules refuse, each with why: asked of all
 * at once, and one by one only on a refusal.
 */
export async function importRefusals<C extends Change>(
  db: DatabaseHandle,
  changes: readonly C[],
): Promise<Map<C, string>> {
  const refused = new Map<C, string>();
  const item = (c: C) => ({ id: c.id, ...c.value });
  const records = changes.filter((c) => c.table === 'time_record' && c.value);
  if (!records.length || !(await importProblemOn(db, records.map(item)))) return refused;
  for (const c of records) {
    const problem = await importProblemOn(db, [item(c)]);
    if (problem) refused.set(c, problem.text);
  }
  return refused;
}
