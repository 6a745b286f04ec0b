import { database } from './database';

/** A row of `time_category`, as the app and sync write it: a name and a colour text. */
export type CategoryRow = { id: number; name: string; color: string };

/** Every category, in the table's natural order. */
export async function timeCategoryList(): Promise<CategoryRow[]> {
  return (await database()).query<CategoryRow>('time_category');
}
