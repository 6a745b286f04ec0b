/*
 * Runs a small counting procedure through the database handle, and checks which names the registry
 * accepts and refuses. The registry belongs to the module and outlives a test, so both tests
 * register the same work and neither depends on the other having run.
 */
import { describe, expect, it } from 'vitest';
import { database } from './database';
import { registerEngineWork, type Procedure } from './procedures';
import { answerTransferables } from './requests';

const COUNT: Procedure<{ table: string }, Float64Array> = {
  name: 'test.count',
  run: (engine, { table }) => {
    let count = 0;
    engine.eachRow(
      `SELECT COUNT(*) FROM ${table}`,
      [],
      (row) => (count = row.numberValue(0) as number),
    );
    return Float64Array.of(count);
  },
  transferables: (result) => [result.buffer as ArrayBuffer],
};
/**
 * Shared by both tests because the registry knows a work by identity: another object holding COUNT
 * would throw for the repeated name.
 */
const counting = { procedures: [COUNT] };

describe('procedures', () => {
  it('run by name beside the engine, their results handed over as they say', async () => {
    registerEngineWork(counting);
    // Registered again: the same work changes nothing.
    registerEngineWork(counting);
    const db = await database();
    expect(await db.call(COUNT, { table: 'time_category' })).toEqual(Float64Array.of(8));
    const result = Float64Array.of(3);
    expect(
      answerTransferables({ type: 'procedure', name: COUNT.name, args: null }, result),
    ).toEqual([result.buffer]);
  });

  it('refuse a second procedure of a name, and a name none has', async () => {
    registerEngineWork(counting);
    // A new work object is not skipped as already registered, so its procedure's name is what gets
    // it refused.
    expect(() => registerEngineWork({ procedures: [{ ...COUNT }] })).toThrow(/test.count/);
    const db = await database();
    await expect(db.call({ ...COUNT, name: 'test.none' }, { table: 'x' })).rejects.toThrow(
      'no procedure named test.none',
    );
  });
});
