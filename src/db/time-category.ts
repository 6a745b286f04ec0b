import { database } from './database';

/** A row of `time_category`, as the app and sync write it: a name and a colour text. */
export type CategoryRow = { id: number; name: string; color: string };

/** Every category, in the order they were made (`openDatabaseHandle`'s view). */
export async function timeCategoryList(): Promise<CategoryRow[]> {
  return (await database()).rawQuery<CategoryRow>('SELECT * FROM temp.time_category_in_order');
}
