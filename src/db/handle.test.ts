import { describe, expect, it } from 'vitest';
import { inThreadDriver, openMemoryEngine } from './in-thread-driver';
import { openDatabaseHandle } from './schema';

const record = { time: '2026-05-04T08:00:00.000', categoryId: 2, content: 'x' };

describe('transaction', () => {
  it('holds back other requests until it commits, and rolls back whole on a failure', async () => {
    const db = await openDatabaseHandle(inThreadDriver(await openMemoryEngine()));
    let counted: number | undefined;
    let counting: Promise<unknown> | undefined;
    const done = db.transaction(async (tx) => {
      await tx.insert('time_record', record);
      // Issued meanwhile on the shared handle: it runs only after the commit.
      counting = db
        .rawQuery('SELECT COUNT(*) AS n FROM time_record')
        .then((rows) => (counted = rows[0]!.n as number));
      await new Promise((r) => setTimeout(r, 20));
      expect(counted).toBeUndefined();
      await tx.insert('time_record', record);
    });
    await done;
    await counting;
    expect(counted).toBe(2);

    await expect(
      db.transaction(async (tx) => {
        await tx.insert('time_record', record);
        // A batch inside is part of the transaction, and its failure fails all.
        const batch = tx.batch();
        batch.insert('time_record', record);
        batch.run('INSERT INTO no_such_table VALUES (1)', []);
        await batch.commit();
      }),
    ).rejects.toThrow();
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM time_record')).toEqual([{ n: 2 }]);
    // The handle works on after the rollback.
    await db.insert('time_record', record);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM time_record')).toEqual([{ n: 3 }]);
  });
});
