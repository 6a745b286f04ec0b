import { database } from './database';

/** A row of `time_category`, as the app and sync write it: a name and a colour text. */
export type CategoryRow = { id: number; name: string; color: string };

/** Every category, in the table's natural order. */
export async function timeCategoryList(): Promise<CategoryRow[]> {
  return (await database()).query<CategoryRow>('time_category');
}

/**
 * What records of a category this device lacks (an import from a phone with categories of
 * its own) are shown under: a grey stand-in of the same id.
 */
export const UNKNOWN_CATEGORY_NAME = '未知类别';
export const UNKNOWN_CATEGORY_COLOR = '0xff9e9e9e';

/** A record's category name as shown: its own, the stand-in's for an unknown one, null for none. */
export function categoryName(categoryId: number | null, name: string | null): string | null {
  if (name !== null) return name;
  return categoryId === null ? null : UNKNOWN_CATEGORY_NAME;
}

/** `categories`, then a stand-in for each id of `categoryIds` that none of them has. */
export function withUnknownCategories(
  categories: readonly CategoryRow[],
  categoryIds: Iterable<number | null>,
): CategoryRow[] {
  const known = new Set(categories.map((c) => c.id));
  const all = [...categories];
  for (const id of categoryIds) {
    if (id === null || known.has(id)) continue;
    known.add(id);
    all.push({ id, name: UNKNOWN_CATEGORY_NAME, color: UNKNOWN_CATEGORY_COLOR });
  }
  return all;
}

/** The ids that records name and no category has, in id order. */
const UNKNOWN_CATEGORY_IDS_QUERY =
  'SELECT DISTINCT categoryId FROM time_record ' +
  'WHERE categoryId NOT IN (SELECT id FROM time_category) ORDER BY categoryId';

/** Every category, and a stand-in for each one that records name but the table lacks. */
export async function recordCategoryList(): Promise<CategoryRow[]> {
  const db = await database();
  const [categories, unknown] = await Promise.all([
    db.query<CategoryRow>('time_category'),
    db.rawQuery<{ categoryId: number }>(UNKNOWN_CATEGORY_IDS_QUERY),
  ]);
  // A planted id past 2^53 reads as a bigint: no chart can be made of it.
  const ids = unknown.map((r) => r.categoryId).filter((id) => Number.isSafeInteger(id));
  return withUnknownCategories(categories, ids);
}
