import type { Values } from '../db/handle';
import type { Row } from '../db/protocol';
import { storedRowProblem } from '../db/record-values';
import { SEED_CATEGORIES } from '../db/schema';
import { LocalDateTime } from '../db/time';
import { isPosition, isStamp } from './clock';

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
export interface Change {
  table: SyncTable;
  id: number;
  stamp: string;
  value: Values | null;
  /** A category's clock position at its making: every device lists categories in that order. */
  created?: string | null;
}

const isText = (v: unknown) => typeof v === 'string';
const isInt = (v: unknown, min: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const isId = (v: unknown) => isInt(v, 1, Number.MAX_SAFE_INTEGER);

/** Whether the app can read this row as what it stands for; other rows are not sent. */
export function isSendable(table: SyncTable, v: Values): boolean {
  switch (table) {
    case 'time_category':
      return isText(v.name) && isText(v.color) && /^0x[0-9a-fA-F]{8}$/.test(v.color);
    case 'time_record':
      // The same rule that leaves a stored row out of the screens.
      return (
        storedRowProblem(
          v as Row,
          typeof v.time === 'string' && LocalDateTime.parse(v.time) !== null,
        ) === null
      );
    case 'time_plan':
      return (
        isId(v.categoryId) &&
        isInt(v.startTimeHour, 0, 23) &&
        isInt(v.startTimeMinute, 0, 59) &&
        isInt(v.endTimeHour, 0, 23) &&
        isInt(v.endTimeMinute, 0, 59)
      );
  }
}

/** The first byte of a message's plaintext: its changes as deflated JSON. */
const FORMAT = 2;
/**
 * Messages of the earlier app, whose rows were told apart by birth stamps: their devices left
 * the group at the update and send their rows anew when they join again.
 */
const EARLIER_FORMAT = 1;

/**
 * A message's plaintext: its changes, each with the row's identity, compressed (a first sync
 * of a long history is mostly repeated keys and digits).
 */
export async function packChanges(changes: readonly Change[]): Promise<Uint8Array> {
  const text = JSON.stringify(
    changes.map((c) => ({ t: c.table, i: c.id, s: c.stamp, v: c.value, c: c.created ?? null })),
  );
  const deflated = await new Response(
    new Blob([text]).stream().pipeThrough(new CompressionStream('deflate-raw')),
  ).arrayBuffer();
  const out = new Uint8Array(1 + deflated.byteLength);
  out[0] = FORMAT;
  out.set(new Uint8Array(deflated), 1);
  return out;
}

/** The changes of a decrypted message; throws on anything that is not one. */
export async function unpackChanges(plaintext: Uint8Array): Promise<Change[]> {
  if (plaintext[0] === EARLIER_FORMAT) return [];
  if (plaintext[0] !== FORMAT) throw new TypeError(`unknown message format ${plaintext[0]}`);
  const text = await new Response(
    new Blob([plaintext.subarray(1) as BlobPart])
      .stream()
      .pipeThrough(new DecompressionStream('deflate-raw')),
  ).text();
  const items: unknown = JSON.parse(text);
  if (!Array.isArray(items)) throw new TypeError('a message holds a list of changes');
  return items.map((item: unknown) => {
    const { t, i, s, v, c } = (item ?? {}) as { [k: string]: unknown };
    if (typeof t !== 'string' || !(t in SYNC_COLUMNS))
      throw new TypeError(`unknown table ${String(t)}`);
    const table = t as SyncTable;
    if (!isSyncId(table, i)) throw new TypeError(`bad id ${String(i)}`);
    if (!isStamp(s)) throw new TypeError('bad stamp');
    if (c != null && !isPosition(c)) throw new TypeError('bad creation');
    let value: Values | null = null;
    if (v !== null) {
      if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError('bad value');
      value = {};
      for (const c of SYNC_COLUMNS[table]) value[c] = (v as Values)[c] ?? null;
      if (!isSendable(table, value)) throw new TypeError(`unreadable ${table} row`);
    }
    return { table, id: i as number, stamp: s, value, created: c ?? null };
  });
}
