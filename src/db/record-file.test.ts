/*
 * Holds the import and export of record files against simpler reference paths. Imports read in
 * slices are compared with a reading of the whole file, imports without sync with the handle's
 * batch of inserts, and imports with sync with what the triggers store and log row by row. Exports
 * are compared with the JSON text of the queried rows. Slice sizes vary so that cuts fall in
 * awkward places, and each test opens its own in-memory engines.
 */
import { describe, expect, it } from 'vitest';
import { joinGroup } from '../sync/membership';
import { DatabaseHandle, type Values } from './handle';
import { inThreadDriver, openMemoryEngine, openSchemaDriver } from './in-thread-driver';
import { openDatabaseHandle } from './schema';
import { resultRows } from './protocol';
import { encodeRows, importRecords, jsonRows } from './record-file';
import { importProblem, TIME_CHECK_SQL } from './record-values';
import type { SqlEngine } from './sql-engine';

async function engine(): Promise<SqlEngine> {
  const e = await openMemoryEngine();
  // Only the schema is set up here: the registered features' part of an opening runs in
  // `openSchemaDriver`, which the sync tests use instead.
  await openDatabaseHandle(inThreadDriver(e), () => {});
  return e;
}

/** What reading the file whole gives: the reason on screen, or the items. */
function wholeReading(e: SqlEngine, bytes: Uint8Array): string | unknown[] {
  let text: string;
  try {
    // Decoded whole before any parsing, so a bad byte near the end outranks a JSON error or a bad
    // item ahead of it. The sliced reading has to give the same reason although it meets the other
    // fault first. The decoder also drops a leading byte-order mark, which JSON.parse would
    // refuse.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '文件不是 UTF-8 文本';
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return '文件不是 JSON';
  }
  if (!Array.isArray(decoded)) return '文件不是记录的列表';
  // Items are looked at only once the whole text has parsed as a list, so a bad first item
  // followed by broken JSON is reported as not JSON.
  const problem = importProblem(decoded, (texts) =>
    resultRows(e.query(TIME_CHECK_SQL, [JSON.stringify(texts)])),
  );
  return problem ? problem.reason : decoded;
}

const T = '"time":"2026-03-29T08:00:00.000"';
const bytesOf = (text: string) => new TextEncoder().encode(text);
/**
 * 0xc4 needs a continuation byte after it and 0xe3 is not one, so a fatal decoder refuses the
 * pair.
 */
const NOT_UTF8 = new Uint8Array([0xc4, 0xe3]);
/**
 * Works on bytes because a string put through TextEncoder comes out as valid UTF-8, which could
 * not carry the faulty pair.
 */
const join = (...parts: (string | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((p) => [...(typeof p === 'string' ? bytesOf(p) : p)]));

describe('an import file read in slices', () => {
  const files: [string, Uint8Array][] = [
    [
      'strings holding commas, brackets, quotes',
      bytesOf(`[{${T},"content":"a,]}[{\\",\\\\"},{${T}}]`),
    ],
    ['a "}," in a note', bytesOf(`[{${T},"content":"},{\\"a\\":[1]},"},{${T}},{${T}}]`)],
    ['multi-byte characters', bytesOf(`[{${T},"content":"写代码😀"} ,\n{${T},"content":"，"}]`)],
    ['a byte-order mark and blanks', bytesOf(`\uFEFF \n[ {${T}} ] \r\n`)],
    ['an empty array', bytesOf(' [ ] ')],
    ['a trailing comma', bytesOf(`[{${T}},]`)],
    ['a leading comma', bytesOf(`[,{${T}}]`)],
    ['two commas', bytesOf(`[{${T}},,{${T}}]`)],
    ['text after the array', bytesOf(`[{${T}}] x`)],
    ['a second array', bytesOf(`[{${T}}][]`)],
    ['no end', bytesOf(`[{${T}},{${T}}`)],
    ['an unclosed string', bytesOf(`[{${T},"content":"]}]`)],
    ['a nested array', bytesOf(`[{${T}},[1,[2]],{${T}}]`)],
    ['an object, not an array', bytesOf(`{"a":[1,2]}`)],
    ['a bad item, then not JSON', bytesOf(`[{"time":"now"},{${T}},{]`)],
    ['a bad item, then not UTF-8', join(`[{"time":"now"},{${T},"content":"`, NOT_UTF8, '"}]')],
    ['not JSON, then not UTF-8', join(`[{${T}},,{"content":"`, NOT_UTF8, '"}]')],
    ['a bad late item', bytesOf(`[{${T}},{${T}},{${T},"id":0}]`)],
    ['nothing', bytesOf('')],
  ];

  it.each(files)('%s: refused or read as when read whole, for any slice size', async (_, bytes) => {
    const e = await engine();
    const expected = wholeReading(e, bytes);
    // Slices of one byte cut through every multi-byte character, escape and string, while 1 << 20
    // bytes hold each of these files whole.
    for (const size of [1, 2, 3, 5, 8, 13, 1 << 20]) {
      // With `store` false nothing is written, so one engine can serve all the sizes.
      const answer = importRecords(e, bytes, false, size);
      // The size is compared along with the outcome so that a failure shows which slice size
      // caused it.
      if ('refusal' in answer) expect([size, answer.refusal.reason]).toEqual([size, expected]);
      else expect([size, (answer as { items: unknown[] }).items]).toEqual([size, expected]);
    }
  });

  it('stores all items in one transaction, or none when an item in a later slice is bad', async () => {
    const e = await engine();
    const count = () => resultRows(e.query('SELECT COUNT(*) AS n FROM time_record', []))[0]!.n;
    // The import's small page cache is let go either way.
    const cacheSize = () => e.db.selectValue('PRAGMA main.cache_size');
    const cache = cacheSize();
    const items = Array.from({ length: 50 }, (_, i) => `{"id":${i + 1},${T}}`);
    // Each item is longer than a slice of 16 bytes, and the bad one comes last, so the fault is
    // found only after 50 good items have been read.
    const bad = importRecords(e, bytesOf(`[${items.join(',')},{"time":"now"}]`), true, 16);
    expect('refusal' in bad && bad.refusal.reason).toBe('第 51 条记录的 time 无法识别');
    expect(count()).toBe(0);
    expect(cacheSize()).toBe(cache);
    expect(importRecords(e, bytesOf(`[${items.join(',')}]`), true, 16)).toEqual({ stored: 50 });
    expect(count()).toBe(50);
    expect(cacheSize()).toBe(cache);
  });
});

describe('an import stored without sync', () => {
  it.each([16, 1 << 20])(
    'stores items of differing keys as the handle batch stores them (slices of %d bytes)',
    async (sliceBytes) => {
      // Items with and without an id alternate, and their keys differ from one to the next.
      // Storing them grouped by their keys instead of in the file's order could give the rows
      // without an id other ids than the batch gives them.
      const items: Values[] = [
        { id: 4, time: '2026-03-29T08:00:00.000' },
        { time: '2026-03-29T09:00:00.000', content: 'a' },
        { id: 7, categoryId: 2, time: '2026-03-29T10:00:00.000' },
        { time: '2026-03-29T11:00:00.000', content: 'b' },
        { id: 4, time: '2026-03-29T12:00:00.000', content: 'a held id' },
        { id: null, time: '2026-03-29T13:00:00.000', categoryId: null },
        { id: 2 ** 45, categoryId: 2 ** 41, time: '2026-03-29 14:00', content: '写"代码"😀' },
      ];
      // Ids past 32 bits stay integers.
      const dump = (e: SqlEngine) =>
        resultRows(
          e.query('SELECT *, typeof(id), typeof(categoryId) FROM time_record ORDER BY id', []),
        );
      const byBatch = await openMemoryEngine();
      const db = new DatabaseHandle(await openSchemaDriver(byBatch, () => {}));
      const batch = db.batch();
      for (const item of items) batch.insert('time_record', item);
      await batch.commit();
      const imported = await engine();
      expect(importRecords(imported, bytesOf(JSON.stringify(items)), true, sliceBytes)).toEqual({
        stored: items.length,
      });
      expect(dump(imported)).toEqual(dump(byBatch));
    },
  );
});

describe('an import with sync on', () => {
  // One minute for each row, so rows given the same minute, such as the three at minute 3, share
  // their time on purpose.
  const at = (minute: number) => `2026-03-29T08:${String(minute).padStart(2, '0')}:00.000`;
  const held = { id: 1, time: at(1), categoryId: 9, content: 'a' };
  const deleted = { id: 2, time: at(2), categoryId: 1, content: '' };
  const items: Values[] = [
    held, // the row this device holds: nothing added
    deleted, // deleted since the join: back, logged anew
    { id: 3, time: at(3), categoryId: 9, content: 'b' },
    { id: 3, time: at(3), categoryId: 9, content: 'c' }, // a small id shared by another row
    { id: 2 ** 41, time: at(4), categoryId: 3 }, // the category of a seed deleted before the join
    { time: at(5), categoryId: 2 },
    { id: 3, time: at(3), categoryId: 9, content: 'b' }, // a duplicate, slices apart
    { id: 2 ** 41, time: at(6), categoryId: 1, content: 'x' }, // an id the import just added
    { id: null, time: at(7), categoryId: 2, content: null },
    { id: 5, time: at(8), categoryId: 4, content: 'd' },
  ];

  /** A device that joined holding `held` and `deleted` (deleted after), category 9, seed 3 gone. */
  async function joined(): Promise<{ e: SqlEngine; db: DatabaseHandle }> {
    const e = await openMemoryEngine();
    const db = new DatabaseHandle(await openSchemaDriver(e, () => {}));
    // The seeds are eight categories, so this one gets id 9, which `held` refers to.
    await db.insert('time_category', { name: '冥想', color: '0xff336699' });
    await db.execute('DELETE FROM time_category WHERE id = 3');
    for (const row of [held, deleted]) await db.insert('time_record', row);
    // The rows and the missing seed are there before the join, as state the device brings along.
    // The deletion below has to come after it, so that it is a change made while sync is on.
    await joinGroup(db, 'code', 0);
    await db.execute("DELETE FROM time_record WHERE time = ? AND content = ''", [deleted.time]);
    // The same device and clock on both, the counter two steps short of carrying into the wall.
    await db.execute('UPDATE sync.clock SET device = ?, wall = 1000, counter = 16777214', [
      'd'.repeat(16),
    ]);
    // Keeps the first 18 characters of each stamp and puts the device set above in place of the
    // rest, so that stamps from two separate joins can be equal.
    await db.execute("UPDATE sync.known SET stamp = substr(stamp, 1, 18) || 'dddddddddddddddd'");
    return { e, db };
  }

  async function dump(db: DatabaseHandle) {
    // Rows are ordered by their stamps first, not their ids: the random ids differ between two
    // databases and would shuffle otherwise equal rows.
    return {
      records: await db.rawQuery(
        `SELECT r.* FROM time_record r JOIN sync.known k ON k.tbl = 'time_record' AND k.id = r.id
         ORDER BY k.stamp, r.id`,
      ),
      known: await db.rawQuery('SELECT * FROM sync.known ORDER BY stamp, tbl, id'),
      outbox: await db.rawQuery(
        'SELECT o.* FROM sync.outbox o JOIN sync.known k USING (tbl, id) ORDER BY k.stamp, tbl, id',
      ),
      clock: await db.rawQuery('SELECT * FROM sync.clock'),
      sequence: await db.rawQuery('SELECT * FROM sqlite_sequence ORDER BY name'),
    };
  }

  // Slices of about one item, each stored alone, and one slice of all.
  it.each([
    [40, 1],
    [1 << 20, 1 << 20],
  ])(
    'stores and logs the rows the triggers store and log one by one (slices of %d bytes)',
    async (sliceBytes, stageItems) => {
      // Two devices are built alike; this one takes the items as single inserts and serves as the
      // reference for the importer.
      const rowByRow = await joined();
      const batch = rowByRow.db.batch();
      for (const item of items) batch.insert('time_record', item);
      await batch.commit();
      const whole = await joined();
      const file = bytesOf(JSON.stringify(items));
      expect(importRecords(whole.e, file, true, sliceBytes, stageItems)).toEqual({
        stored: items.length,
      });

      const [expected, actual] = [await dump(rowByRow.db), await dump(whole.db)];
      // Items without an id took random ones: each named by its place in the log.
      const logged = (d: typeof expected) => d.known.map((k) => k.id);
      // An id found in one log but not in the other is taken for a random one and replaced by its
      // 0-based place in its own log. The fifth entry's id becomes `random 4` in both dumps,
      // provided both logged their rows in the same order.
      const randomIds = (d: typeof expected, other: typeof expected) =>
        new Map(
          logged(d)
            .filter((id) => !logged(other).includes(id))
            .map((id) => [id, `random ${logged(d).indexOf(id)}`]),
        );
      // Replaces values under the key `id` alone, so records, log and outbox keep pointing at the
      // same row under its new name.
      const named = (d: typeof expected, other: typeof expected) =>
        JSON.parse(
          JSON.stringify(d, (key, v: unknown) =>
            key === 'id' ? (randomIds(d, other).get(v as number) ?? v) : v,
          ),
        ) as unknown;
      expect(named(actual, expected)).toEqual(named(expected, actual));
      // One item leaves its id out and one has it null; more random ids would mean that an item's
      // own id was lost.
      expect(randomIds(actual, expected).size).toBe(2);
      expect(expected.records).toHaveLength(8);
      // From 16777214 one step reaches 16777215, the next carries to wall 1001 with counter 0, and
      // five more give 5: seven steps in all.
      expect(expected.clock[0]).toMatchObject({ wall: 1001, counter: 5 });
    },
  );
  it.each([
    ['stored', JSON.stringify(items)],
    ['refused by a late item', JSON.stringify([...items, { time: 'now' }])],
  ])('keeps capturing every write after an import %s', async (_, text) => {
    const { e, db } = await joined();
    // The answer is left unread, since the test is about the insert that follows, whether the
    // import went in or was refused.
    importRecords(e, bytesOf(text), true, 40);
    const id = await db.insert('time_record', { time: at(9), categoryId: 1 });
    // The id shows that a new row still gets one from the high range, and the outbox entry below
    // that it is still logged.
    expect(id).toBeGreaterThanOrEqual(2 ** 40);
    const logged = await db.rawQuery(
      "SELECT 1 FROM sync.outbox WHERE tbl = 'time_record' AND id = ?",
      [id],
    );
    expect(logged).toHaveLength(1);
  });
});

describe('the export file', () => {
  it('is the text of every row, as the engine reads them', async () => {
    const e = await engine();
    // Enough rows for the export to take more than one slice. Categories cycle from 1 to 8, and
    // every third row, starting with the first, has a null content.
    const runs = Array.from({ length: 45_000 }, (_, i) => [
      i + 1,
      '2026-03-29T08:00:00.000',
      (i % 8) + 1,
      i % 3 ? '写"代码"' : null,
    ]);
    e.batch([{ sql: 'INSERT INTO time_record VALUES (?, ?, ?, ?)', runs }]);
    // A planted id past 2^53, in a later slice than the first: all its digits.
    e.run('UPDATE time_record SET id = 9223372036854775807 WHERE id = 30000', []);
    const sql = 'SELECT * FROM time_record';
    const text = new TextDecoder().decode(jsonRows(e, sql));
    expect(text).toBe(encodeRows(resultRows(e.query(sql, []))));
    // Read as a number, this id would be rounded and print as 9223372036854776000.
    expect(text).toContain('{"id":9223372036854775807,');
    e.run('DELETE FROM time_record', []);
    expect(new TextDecoder().decode(jsonRows(e, sql))).toBe('[]');
  });

  it('reads as JSON.stringify of every row, texts of any kind, past what the first rows foresaw', async () => {
    const e = await engine();
    const texts = [
      '写"代码"',
      'say "hi"',
      'C:\\dir',
      'tab\there\\',
      '😀 emoji',
      '\u2028',
      null,
      '',
      'a\u0000b',
      '\x7f',
    ];
    const runs: unknown[][] = texts.map((content, i) => [
      i + 1,
      '2026-03-29T08:00:00.000',
      i,
      content,
    ]);
    // Short rows, then one far longer: the bytes outgrow the room made for the rows left.
    for (let i = 0; i < 2000; i++)
      runs.push([runs.length + 1, '2026-03-30T08:00:00.000', 2.5, 'x']);
    // This text alone takes 300,000 bytes in UTF-8, where each of the 2000 rows before it needs
    // fewer than 100.
    runs.push([runs.length + 1, '2026-03-31T08:00:00.000', 1, '写'.repeat(100_000)]);
    e.batch([{ sql: 'INSERT INTO time_record VALUES (?, ?, ?, ?)', runs }]);
    // Past 2^53, in the middle: JSON.stringify has no form of it.
    e.run('UPDATE time_record SET id = 9007199254740993 WHERE id = 4', []);
    // A BLOB reads as a Uint8Array, which JSON.stringify writes as an object keyed by index, here
    // {"0":0,"1":255}, and the export must write the same.
    e.run("UPDATE time_record SET content = x'00ff' WHERE id = 5", []);
    // Texts whose bytes are not all UTF-8 (overlong, a surrogate, past U+10FFFF, cut short, a
    // stray continuation) beside ones that are: each read as the engine's reader decodes it.
    const bytes = [
      'c0af',
      'eda080',
      'f4908080',
      'e4b8',
      '80',
      'e080af',
      'e4b841',
      'f09f9841',
      'e4b8ad',
      'f09f9880',
      'e0a080',
    ];
    // The cast stores the raw bytes as a text unchanged; a bound JavaScript string could not carry
    // malformed UTF-8.
    for (const hex of bytes) {
      e.run(
        `INSERT INTO time_record(time, categoryId, content) VALUES ('2026-04-01T08:00:00.000', 1, CAST(x'${hex}' AS TEXT))`,
        [],
      );
    }
    const rows = resultRows(e.query('SELECT * FROM time_record', []));
    // JSON.stringify throws on a bigint, so each one is first written as a marked string, and the
    // mark and quotes are then stripped: "big:9007199254740993" becomes 9007199254740993.
    const whole = JSON.stringify(rows, (_, v: unknown) =>
      typeof v === 'bigint' ? `big:${v}` : v,
    ).replace(/"big:(\d+)"/g, '$1');
    const exported = jsonRows(e, 'SELECT * FROM time_record');
    // The fatal decoder adds a check of its own: the exported bytes have to be valid UTF-8 even
    // where the stored texts are not.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(exported)).toBe(whole);
  });
});
