/*
 * Checks that a batch means the same after its runs are turned into columns for the worker.
 * `crossed` takes a batch through `toWire`, a structured clone and `columnGroup`, as the trip
 * between threads would. One test turns the columns back into runs, and another gives both forms
 * to in-memory engines and compares what is stored or refused. The last looks at which buffers are
 * handed over.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryEngine } from './in-thread-driver';
import {
  columnGroup,
  toWire,
  wireTransferables,
  type ColumnGroup,
  type DbRequest,
  type WireRequest,
} from './protocol';

/** The runs that a group's columns stand for. */
function runsOf({ rowCount, columns }: ColumnGroup): unknown[][] {
  // Counted from `rowCount`, not from a column's length: two runs without arguments have no column
  // at all, yet must give [[], []].
  return Array.from({ length: rowCount }, (_, r) => columns.map((c) => c[r]));
}

/** The groups of a batch as the worker receives them. */
function crossed(request: DbRequest & { type: 'batch' }): ColumnGroup[] {
  const wire = structuredClone(toWire(request)) as WireRequest & { type: 'batch' };
  return wire.groups.map(columnGroup);
}

describe('a batch as it crosses to the worker', () => {
  it.each([
    [
      'numbers, texts and nulls',
      [
        [1, '2020-03-05T08:00:00.000', 2, null],
        [2, '', 3.5, '写代码'],
      ],
    ],
    ['a text holding the separator', [['a\u0000b'], ['c']]],
    [
      'values SQLite refuses, kept for the engine to refuse',
      [
        [true, { a: 1 }],
        [-0, [1]],
      ],
    ],
    ['no arguments', [[], []]],
  ])('arrives unchanged: %s', (_, runs) => {
    const groups = [
      { sql: 'INSERT INTO t (a) VALUES (?)', runs },
      { sql: 'INSERT INTO u DEFAULT VALUES', runs: [[]] },
    ];
    const arrived = crossed({ type: 'batch', groups });
    expect(arrived.map((g) => ({ sql: g.sql, runs: runsOf(g) }))).toEqual(groups);
  });

  it('is stored from its columns as from its runs, and refused alike', async () => {
    const sql = 'INSERT INTO t VALUES (?, ?, ?, ?)';
    const read = 'SELECT a, typeof(a), b, typeof(b), c, typeof(c), d, typeof(d) FROM t';
    // In the first case column a is all numbers and crosses as a Float64Array, while the others
    // mix kinds and cross as plain lists. In the second the object comes in the second run, so a
    // batch stored by halves would show the row 'kept'.
    const cases: unknown[][][] = [
      [
        [1, '2020-03-05T08:00:00.000', 2, null],
        [2, '', 3.5, '写代码'],
        [-0, 'a\u0000b', 2 ** 53 + 2, 2n ** 62n],
        [2 ** 31, 1e300, false, new Uint8Array([1, 2])],
      ],
      [
        [1, 'kept', 2, 3],
        [2, { a: 1 }, 3, 4],
      ],
    ];
    for (const runs of cases) {
      const outcomes = [];
      // The same runs as argument lists, then as crossed columns, each on a fresh engine so that
      // neither sees the other's rows.
      for (const groups of [[{ sql, runs }], crossed({ type: 'batch', groups: [{ sql, runs }] })]) {
        const engine = await openMemoryEngine();
        engine.db.exec('CREATE TABLE t (a, b, c, d)');
        let error: unknown = null;
        try {
          engine.batch(groups);
        } catch (e) {
          error = String(e);
        }
        outcomes.push([error, engine.query(read, [])]);
      }
      expect(outcomes[1]).toEqual(outcomes[0]);
      // Only the second case holds a value no column takes, and nothing of it is stored.
      expect(outcomes[0]![0] === null).toBe(runs === cases[0]);
    }
  });

  it('hands over its number columns and leaves other requests as they are', () => {
    const batch = toWire({ type: 'batch', groups: [{ sql: 's', runs: [[1, 'a']] }] });
    // Of the two columns only the numbers have a buffer; the text crosses as a string.
    expect(wireTransferables(batch)).toHaveLength(1);
    const query: DbRequest = { type: 'query', sql: 'SELECT 1', args: [1] };
    expect(toWire(query)).toBe(query);
    expect(wireTransferables(toWire(query))).toEqual([]);
    // An import file's bytes cross once, handed over: a copy would double its memory. A
    // chosen file crosses as itself, its bytes left where they are.
    const file = new Uint8Array(8);
    expect(wireTransferables({ type: 'importRecords', file, store: true })).toEqual([file.buffer]);
    const blob = new Blob([file]);
    expect(wireTransferables({ type: 'importRecords', file: blob, store: true })).toEqual([]);
  });
});
