import { describe, expect, it } from 'vitest';
import { fromWire, toWire, wireTransferables, type DbRequest } from './protocol';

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
    const request: DbRequest = {
      type: 'batch',
      groups: [
        { sql: 'INSERT INTO t (a) VALUES (?)', runs },
        { sql: 'INSERT INTO u DEFAULT VALUES', runs: [[]] },
      ],
    };
    const wire = structuredClone(toWire(request));
    expect(fromWire(wire)).toEqual(request);
  });

  it('hands over its number columns and leaves other requests as they are', () => {
    const batch = toWire({ type: 'batch', groups: [{ sql: 's', runs: [[1, 'a']] }] });
    expect(wireTransferables(batch)).toHaveLength(1);
    const query: DbRequest = { type: 'query', sql: 'SELECT 1', args: [1] };
    expect(toWire(query)).toBe(query);
    expect(wireTransferables(toWire(query))).toEqual([]);
  });
});
