import { createCell } from '../lib/cell';
import { database } from '../db/database';

/** The one delete that can still be taken back: "已删除" with "撤销". */
export interface UndoOffer {
  /** New for every offer, so a second delete starts the time again. */
  key: number;
  restore: () => Promise<void>;
}

export const undoOffer = createCell<UndoOffer | null>(null);
let offers = 0;

/** The tables whose rows a delete can bring back, each with its fixed reading of one row. */
const ROW_QUERY = {
  time_record: 'SELECT * FROM time_record WHERE id = ?',
  time_plan: 'SELECT * FROM time_plan WHERE id = ?',
  time_category: 'SELECT * FROM time_category WHERE id = ?',
} as const;

/**
 * Deletes one row and offers, for a few seconds, to store it again exactly as it was (same
 * id and columns). A later delete's offer replaces this one, which is then final. `reload`
 * follows the delete and the restore.
 */
export async function deleteWithUndo(
  table: keyof typeof ROW_QUERY,
  id: number,
  reload: () => Promise<void>,
): Promise<void> {
  const db = await database();
  const [row] = await db.rawQuery(ROW_QUERY[table], [id]);
  await db.delete(table, 'id = ?', [id]);
  await reload();
  if (!row) return;
  undoOffer.set({
    key: ++offers,
    restore: async () => {
      await (await database()).insert(table, row);
      await reload();
    },
  });
}
