import { database } from './database';
import type { DatabaseHandle } from './handle';
import { MAX_IMPORTED_ID } from './record-values';

/** A row of `time_category`, as the app and sync write it: a name and a colour text. */
export type CategoryRow = { id: number; name: string; color: string };

/** Every category, in the order they were made (`openDatabaseHandle`'s view). */
export async function timeCategoryList(): Promise<CategoryRow[]> {
  return (await database()).rawQuery<CategoryRow>('SELECT * FROM temp.time_category_in_order');
}

/**
 * What records of a category this device lacks (an import from a phone with categories of
 * its own) are shown under: a grey stand-in.
 */
export const UNKNOWN_CATEGORY_NAME = '未知类别';
export const UNKNOWN_CATEGORY_COLOR = '0xff9e9e9e';

/** A record's category name as shown: its own, the stand-in's for an unknown one, null for none. */
export function categoryName(categoryId: number | null, name: string | null): string | null {
  return isUnknownCategory({ categoryId, name }) ? UNKNOWN_CATEGORY_NAME : name;
}

/** Whether a record names a category that this device lacks (its join found no name). */
export function isUnknownCategory(record: {
  categoryId: number | null;
  name: string | null;
}): boolean {
  return record.categoryId !== null && record.name === null;
}

/**
 * Moves the category ids' counter past every id that records and plans name (an import
 * brings ids up to 2^52), so that a new category never adopts the records of one this
 * device lacks.
 */
export async function reserveNamedCategoryIds(db: DatabaseHandle): Promise<void> {
  const named = (table: string) =>
    `(SELECT COALESCE(MAX(categoryId), 0) FROM ${table}
      WHERE typeof(categoryId) = 'integer' AND categoryId <= ${MAX_IMPORTED_ID})`;
  await db.execute(
    `UPDATE sqlite_sequence SET seq = MAX(seq, ${named('time_record')}, ${named('time_plan')})
     WHERE name = 'time_category'`,
  );
}

/** The stand-in's id, which no category has: 0 is the ring's "未用". */
export const UNKNOWN_CATEGORY_ID = -1;

/**
 * The categories a chart counts time to: every category, and after them, when records name
 * categories this device lacks, one stand-in that counts them all (`countedIds`).
 */
export interface ChartCategories {
  list: (CategoryRow & { countedIds?: readonly number[] })[];
  /** The id in `list` that a record of `categoryId` counts to; null for none. */
  countedId(categoryId: number | null): number | null;
}

export function chartCategories(
  categories: readonly CategoryRow[],
  categoryIds: Iterable<number | null>,
): ChartCategories {
  const known = new Set(categories.map((c) => c.id));
  const unknown = new Set<number>();
  for (const id of categoryIds) if (id !== null && !known.has(id)) unknown.add(id);
  const list: ChartCategories['list'] = [...categories];
  if (unknown.size) {
    list.push({
      id: UNKNOWN_CATEGORY_ID,
      name: UNKNOWN_CATEGORY_NAME,
      color: UNKNOWN_CATEGORY_COLOR,
      countedIds: [...unknown],
    });
  }
  return {
    list,
    countedId: (id) => (id === null || known.has(id) ? id : UNKNOWN_CATEGORY_ID),
  };
}

/** The record ids a chart asks the totals of: each category's, and those the stand-in counts. */
export function countedCategoryIds(categories: ChartCategories['list']): number[] {
  return categories.flatMap((c) => c.countedIds ?? [c.id]);
}
