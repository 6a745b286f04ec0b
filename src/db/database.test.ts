/*
 * Exercises opening a database file and then working through the handle that `database()` returns:
 * reads, writes, batches, value types and repeated queries. A test that needs a particular file
 * builds its bytes in an in-memory engine and passes them to `useMemoryDatabase`, or gives
 * `configureDatabase` its own opener, before it calls `database()`, since the opening is shared by
 * later callers. Tests that configure nothing expect a newly created file holding the seeds. Some
 * keep the `engine` promise, to look at the file directly once an opening or a write has been
 * refused. The console spies in `printed` are shared, and the opening tests judge by them whether
 * a file was created, upgraded or merely opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureDatabase, database } from './database';
import { firstIntValue } from './handle';
import { exportEngine, openMemoryEngine, openSchemaDriver } from './in-thread-driver';
import { spyOnConsole } from '../test/console-spy';
import { useMemoryDatabase } from '../test/memory-database';

/**
 * The categories a new file must hold, as id, name and colour text. The text is "0x" with alpha,
 * red, green and blue, so 0xffef342a is opaque with red 239, green 52 and blue 42.
 */
const SEEDS = [
  [1, '睡觉', '0xffef342a'],
  [2, '工作', '0xffffd00d'],
  [3, '休息', '0xff098ec4'],
  [4, '吃饭', '0xfff47a25'],
  [5, '通勤', '0xfff7b1bf'],
  [6, '运动', '0xffb295c5'],
  [7, '看书', '0xff79bce7'],
  [8, '反省', '0xff4ba946'],
];

/** A database file of an older version, built with the statements of its time. */
async function fileOfVersion(version: number, extraSql = ''): Promise<Uint8Array> {
  const engine = await openMemoryEngine();
  // Later tests count from these rows: two categories and two records, each numbered 1 and 2 by
  // AUTOINCREMENT. There is no plan table unless `extraSql` makes one, even when the version given
  // is 4. `extraSql` runs after the inserts, so it can refer to the tables and to their rows in
  // sqlite_sequence.
  engine.db.exec(`
    CREATE TABLE time_category( id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, color TEXT );
    CREATE TABLE time_record( id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, categoryId INTEGER, content TEXT );
    INSERT INTO time_category(name, color) VALUES ('睡觉', '0xffef342a'), ('工作', '0xffffd00d');
    INSERT INTO time_record(time, categoryId, content) VALUES
      ('2020-03-05T08:00:00.000', 2, '写代码'), ('2020-03-05T12:30:00.000', 1, '');
    ${extraSql}
    PRAGMA user_version = ${version};`);
  return exportEngine(engine);
}

const printed = spyOnConsole('log', 'warn', 'error');

// Undoes spies made inside a test, such as the silenced console.log of `quietDatabase`, so they do
// not reach the next one.
afterEach(() => vi.restoreAllMocks());

describe('opening', () => {
  it('creates a new file: the creation line, three tables, the eight seeds, version 4', async () => {
    const db = await database();
    // Compares the whole list of calls, so a second printed line would fail as surely as a missing
    // one.
    expect(printed.log.mock.calls).toEqual([['onCreate version: 4']]);
    // The name pattern leaves out sqlite_sequence, which SQLite adds for AUTOINCREMENT, and the
    // type filter leaves out indexes such as time_record_datetime.
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'time%' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual(['time_category', 'time_plan', 'time_record']);
    const categories = await db.query('time_category');
    expect(categories.map((c) => [c.id, c.name, c.color])).toEqual(SEEDS);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('upgrades a version 3 file: adds an empty plan table and keeps every row', async () => {
    useMemoryDatabase(await fileOfVersion(3));
    const db = await database();
    expect(printed.log.mock.calls).toEqual([['onUpgrade oldVersion: 3, newVersion: 4']]);
    expect(await db.query('time_plan')).toEqual([]);
    expect((await db.query('time_category')).length).toBe(2);
    // Whole rows are compared, so an upgrade that renumbered records, rewrote a time or turned the
    // empty content into NULL would fail here.
    expect(await db.query('time_record')).toEqual([
      { id: 1, time: '2020-03-05T08:00:00.000', categoryId: 2, content: '写代码' },
      { id: 2, time: '2020-03-05T12:30:00.000', categoryId: 1, content: '' },
    ]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('opens a version 4 file without running or printing anything', async () => {
    const { engine: first } = useMemoryDatabase();
    await database();
    // The first engine is exported only after `database()` has finished on it, so the bytes are
    // those of a file the opening itself created, with its seeds and version 4.
    useMemoryDatabase(await exportEngine(await first));
    // Drops the creation line of the first opening; without this the check below would count it
    // against the second.
    printed.log.mockClear();
    const db = await database();
    expect(printed.log).not.toHaveBeenCalled();
    expect((await db.query('time_category')).length).toBe(8);
  });

  it('indexes DATETIME(time), and opens without the index when a stored time reads now', async () => {
    const db = await database();
    const plan = await db.rawQuery(
      'EXPLAIN QUERY PLAN SELECT * FROM time_record ORDER BY datetime(time) DESC LIMIT 1',
    );
    // SQLite names the index a step uses in the plan's detail column, so this fails if the
    // ordering falls back to sorting a table scan.
    expect(String(plan[0]?.detail)).toContain('time_record_datetime');
    // With the index SQLite refuses a time whose value moves with the clock, all or nothing.
    const batch = db.batch();
    // A valid row goes first, so that the empty table found afterwards shows it was undone along
    // with the refused one.
    batch.insert('time_record', { time: '2020-03-05T08:00:00.000', categoryId: 1 });
    batch.insert('time_record', { time: 'now', categoryId: 1 });
    await expect(batch.commit()).rejects.toThrow(/non-deterministic/);
    expect(await db.query('time_record')).toEqual([]);
    useMemoryDatabase(await fileOfVersion(3, "INSERT INTO time_record(time) VALUES ('now');"));
    // The file holds its two usual records plus the one timed 'now', which gives the three rows
    // counted below; the time that cannot be indexed is kept.
    const older = await database();
    expect(printed.warn).toHaveBeenCalledOnce();
    expect((await older.query('time_record')).length).toBe(3);
    // The refused index takes nothing else of the opening with it.
    expect(await older.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(await older.query('time_plan')).toEqual([]);
  });

  it('upgrades a version 3 file that already holds a plan table, keeping its plans', async () => {
    const plans = `CREATE TABLE time_plan( id INTEGER PRIMARY KEY AUTOINCREMENT, categoryId INTEGER, startTimeHour INTEGER, startTimeMinute INTEGER, endTimeHour INTEGER, endTimeMinute INTEGER );
      INSERT INTO time_plan VALUES (1, 2, 9, 0, 12, 30);`;
    useMemoryDatabase(await fileOfVersion(3, plans));
    const db = await database();
    expect(printed.log.mock.calls).toEqual([['onUpgrade oldVersion: 3, newVersion: 4']]);
    // The plan is still there with its id, so the upgrade neither fails on the existing table nor
    // replaces it with an empty one.
    expect(await db.query('time_plan')).toEqual([
      {
        id: 1,
        categoryId: 2,
        startTimeHour: 9,
        startTimeMinute: 0,
        endTimeHour: 12,
        endTimeMinute: 30,
      },
    ]);
    expect((await db.query('time_record')).length).toBe(2);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('fails an upgrade that cannot run, rolling back to the old file', async () => {
    // An index holds the plan table's name.
    const { engine } = useMemoryDatabase(
      await fileOfVersion(2, 'CREATE INDEX time_plan ON time_record(time);'),
    );
    // Tables and indexes share one set of names in SQLite, so the plan table cannot be created
    // while an index is called time_plan.
    await expect(database()).rejects.toThrow(/already an index named time_plan/);
    expect(printed.error).toHaveBeenCalled();
    // Read straight from the engine, because the failed opening gave no handle. Version 2 shows
    // that the new version number was not left behind.
    expect((await engine).db.selectValue('PRAGMA user_version')).toBe(2);
  });

  it('refuses a file of a newer version and leaves it untouched', async () => {
    const { engine } = useMemoryDatabase(await fileOfVersion(5));
    await expect(database()).rejects.toThrow(/schema version 5/);
    const db = (await engine).db;
    expect(db.selectValue('PRAGMA user_version')).toBe(5);
    // Checks the contents as well as the version: `fileOfVersion` made no plan table, so a count
    // of 1 would mean the upgrade step had run on a file it should not touch.
    expect(db.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'time_plan'")).toBe(0);
  });

  it('refuses bytes that are not a SQLite file', async () => {
    useMemoryDatabase(new TextEncoder().encode('not a database, just some text '.repeat(40)));
    await expect(database()).rejects.toThrow();
  });

  it('shares one opening between concurrent first callers', async () => {
    let opened = 0;
    configureDatabase(async () => {
      opened++;
      return openSchemaDriver(await openMemoryEngine());
    });
    // Both calls are made before either opening can finish, so a result remembered only on
    // completion would open twice and leave `opened` at 2.
    const [a, b] = await Promise.all([database(), database()]);
    expect(a).toBe(b);
    expect(await database()).toBe(a);
    expect(opened).toBe(1);
  });

  it('retries after a failed opening', async () => {
    let attempts = 0;
    configureDatabase(async () => {
      // Only the first attempt fails. If the rejected promise were kept and shared, the second
      // `database()` would reject too and `attempts` would stay at 1.
      if (++attempts === 1) throw new Error('disk unavailable');
      return openSchemaDriver(await openMemoryEngine());
    });
    await expect(database()).rejects.toThrow('disk unavailable');
    const db = await database();
    expect((await db.query('time_category')).length).toBe(8);
    expect(attempts).toBe(2);
  });
});

describe('handle operations', () => {
  it('inserts, updates, deletes by id and queries rows keyed by column', async () => {
    const db = await database();
    const id = await db.insert('time_record', { time: 't', categoryId: 2, content: '' });
    await db.update('time_record', { content: '改了' }, 'id = ?', [id]);
    // A column with an alias is keyed by it, and an expression without one by its own text, hence
    // the key '1 + 1'.
    expect(await db.rawQuery('SELECT content, categoryId AS c, 1 + 1 FROM time_record')).toEqual([
      { content: '改了', c: 2, '1 + 1': 2 },
    ]);
    expect(await db.delete('time_record', 'id = ?', [id])).toBe(1);
    expect(await db.rawQuery('SELECT * FROM time_record')).toEqual([]);
    // The seeds end at id 8, so category 42 matches nothing and the left join yields a null name.
    // The key of r.id is plain id, without the table prefix.
    const joined = await db.rawQuery(
      'SELECT r.id, c.name FROM (SELECT 99 AS id, 42 AS categoryId) r LEFT JOIN time_category c ON c.id = r.categoryId',
    );
    expect(joined).toEqual([{ id: 99, name: null }]);
  });

  // The long texts outgrow a small buffer: `Binder` reserves three bytes per UTF-16 unit, so 5000
  // letters ask for 15,000 bytes and the mixed text of 3200 units for 9600, against its minimum of
  // 1024.
  it.each([
    ['short ASCII', '2020-03-05T14:07:23.123456'],
    ['Chinese', '读《三体》'],
    ['long ASCII', 'x'.repeat(5000)],
    ['long mixed', '笔记 note '.repeat(400)],
    ['empty', ''],
  ])('reads %s text back unchanged', async (_, text) => {
    const db = await database();
    await db.insert('time_record', { time: text, content: text });
    expect(await db.rawQuery('SELECT time, content FROM time_record')).toEqual([
      { time: text, content: text },
    ]);
  });

  // The numbers sit on either side of the choices in `bindValue`. 2 ** 31 no longer survives `|
  // 0`, so it needs the 64-bit call; 1e300 counts as an integer in JavaScript but lies beyond 2 **
  // 63, so it goes as a double. SQLite stores NaN as NULL, and true becomes 1.
  it.each([
    [7, 'integer', 7],
    [2 ** 31, 'integer', 2 ** 31],
    [-(2 ** 40), 'integer', -(2 ** 40)],
    [Number.MAX_SAFE_INTEGER, 'integer', Number.MAX_SAFE_INTEGER],
    [1.5, 'real', 1.5],
    [1e300, 'real', 1e300],
    [Number.NaN, 'null', null],
    [true, 'integer', 1],
    [null, 'null', null],
    ['', 'text', ''],
    ['😀 写代码', 'text', '😀 写代码'],
    [new Uint8Array([0, 1, 255]), 'blob', new Uint8Array([0, 1, 255])],
  ])('binds %s as %s', async (value, type, back) => {
    const db = await database();
    // Naming ?1 twice lets one argument serve both columns, so the type and the value reported are
    // of the same binding.
    expect(await db.rawQuery('SELECT typeof(?1) AS type, ?1 AS value', [value])).toEqual([
      { type, value: back },
    ]);
  });

  it('stores an integer in a text column without a fraction', async () => {
    const db = await database();
    // The text column converts what it is given. 2 ** 40 bound as a double would be stored as
    // '1099511627776.0', so large integers must be bound as integers.
    await db.insert('time_record', { time: 2 ** 40, content: 5 });
    expect(await db.rawQuery('SELECT time, content FROM time_record')).toEqual([
      { time: '1099511627776', content: '5' },
    ]);
  });

  it('returns every kind of column unchanged, in row order', async () => {
    const db = await database();
    // The zero character inside a text must not end it, '' and NULL must stay distinct, and 2.5
    // must stay a fraction in an INTEGER column, which SQLite allows when the conversion would
    // lose something.
    const rows = [
      { time: 'a\u0000b', categoryId: 1, content: null },
      { time: '', categoryId: null, content: '' },
      { time: '读书', categoryId: 2.5, content: 'x' },
    ];
    for (const row of rows) await db.insert('time_record', row);
    expect(await db.rawQuery('SELECT time, categoryId, content FROM time_record')).toEqual(rows);
    expect(await db.rawQuery("SELECT '' AS t")).toEqual([{ t: '' }]);
    expect(await db.rawQuery('SELECT * FROM time_plan')).toEqual([]);
  });

  it('reads an INTEGER beyond 2^53 as the exact bigint, never a neighbouring number', async () => {
    useMemoryDatabase(
      await fileOfVersion(
        4,
        `INSERT INTO time_record(id, time) VALUES (9223372036854775807, 'a'), (9007199254740993, 'b'),
          (9007199254740991, 'c'), (-9007199254740993, 'd');`,
      ),
    );
    const db = await database();
    // The condition id > 2 leaves out the two records `fileOfVersion` adds. Of the rest,
    // 9007199254740991 is 2^53 − 1 and still comes back as a number, while the larger ids come
    // back as bigints.
    const rows = await db.rawQuery(
      'SELECT id, categoryId FROM time_record WHERE id > 2 ORDER BY time',
    );
    expect(rows).toEqual([
      { id: 9223372036854775807n, categoryId: null },
      { id: 9007199254740993n, categoryId: null },
      { id: Number.MAX_SAFE_INTEGER, categoryId: null },
    ]);
    expect(await db.rawQuery('SELECT id FROM time_record WHERE id < 0')).toEqual([
      { id: -9007199254740993n },
    ]);
    // And goes back exactly: the row it names is the one deleted.
    expect(await db.delete('time_record', 'id = ?', [9007199254740993n])).toBe(1);
    // Only 'b' is gone. A double would have rounded its id to 9007199254740992, which matches no
    // row, and the delete would have returned 0.
    expect(
      (await db.rawQuery('SELECT time FROM time_record ORDER BY time')).map((r) => r.time),
    ).toEqual(['2020-03-05T08:00:00.000', '2020-03-05T12:30:00.000', 'a', 'c', 'd']);
  });

  it('fails an insert whose new id would pass 2^53 − 1, storing nothing', async () => {
    const { engine } = useMemoryDatabase(
      await fileOfVersion(
        4,
        `UPDATE sqlite_sequence SET seq = ${Number.MAX_SAFE_INTEGER} WHERE name = 'time_record';`,
      ),
    );
    const db = await database();
    const sequence = () =>
      db.rawQuery("SELECT seq FROM sqlite_sequence WHERE name = 'time_record'");
    // AUTOINCREMENT takes one more than the stored seq, so the next id would be 2^53, past the
    // last integer a number holds exactly.
    await expect(
      db.insert('time_record', { time: '2020-03-06T08:00:00.000', categoryId: 1, content: '' }),
    ).rejects.toThrow(/no id left/);
    const batch = db.batch();
    // This insert brings its own id and could succeed alone; ids 1 and 2 remaining below show that
    // the failure of the next one undoes it.
    batch.insert('time_record', { id: 3, time: '2020-03-06T08:00:00.000' });
    batch.insert('time_record', { time: '2020-03-06T09:00:00.000' });
    await expect(batch.commit()).rejects.toThrow(/no id left/);
    expect((await db.query('time_record')).map((r) => r.id)).toEqual([1, 2]);
    expect(await sequence()).toEqual([{ seq: Number.MAX_SAFE_INTEGER }]);
    // Inserts with an id of their own still work, and the connection is not left in a transaction.
    await db.insert('time_record', { id: 3, time: '2020-03-06T08:00:00.000' });
    const sqlite = (await engine).db;
    expect(sqlite.selectValue('SELECT count(*) FROM time_record')).toBe(3);
    // SQLite refuses BEGIN inside an open transaction, so this would throw if a failed insert or
    // batch had left one.
    expect(() => sqlite.exec('BEGIN; COMMIT;')).not.toThrow();
  });

  it('skips a batch insert whose id exists and commits the rest', async () => {
    const db = await database();
    await db.insert('time_record', { id: 5, time: 'a', categoryId: 1, content: '原来' });
    const batch = db.batch();
    // Id 5 is taken, so this row is passed over: the stored one keeps its time, category and
    // content instead of being overwritten.
    batch.insert('time_record', { id: 5, time: 'b', categoryId: 2, content: '新' });
    batch.insert('time_record', { id: 6, time: 'c', categoryId: 3, content: null });
    await batch.commit();
    expect(await db.query('time_record')).toEqual([
      { id: 5, time: 'a', categoryId: 1, content: '原来' },
      { id: 6, time: 'c', categoryId: 3, content: null },
    ]);
  });

  it('rolls back the whole batch when one statement fails', async () => {
    const db = await database();
    const batch = db.batch();
    batch.insert('time_record', { time: 'a', categoryId: 1, content: '' });
    // An object is not a value SQLite stores, and `toBindable` refuses it rather than storing some
    // text for it. The insert before it is valid, so the empty table shows the rollback.
    batch.insert('time_record', { time: 'b', categoryId: { nested: true }, content: '' });
    await expect(batch.commit()).rejects.toThrow(/cannot bind/);
    expect(await db.query('time_record')).toEqual([]);
    // The handle is still usable after the failure.
    await db.insert('time_record', { time: 'd', categoryId: 1, content: '' });
    expect((await db.query('time_record')).length).toBe(1);
  });

  it('orders six-digit and three-digit time texts alike through DATETIME', async () => {
    const db = await database();
    // Inserted out of order, so the result cannot come from insertion order. DATETIME drops the
    // fraction: 14:07:23.123456 reads as 14:07:23, one second before the last.
    for (const time of [
      '2020-03-05T14:07:23.123456',
      '2020-03-05T09:00:00.000',
      '2020-03-05T14:07:24.000',
    ]) {
      await db.insert('time_record', { time, categoryId: 1, content: '' });
    }
    const rows = await db.rawQuery(
      'SELECT time, DATETIME(time) AS d FROM time_record ORDER BY DATETIME(time)',
    );
    expect(rows.map((r) => r.d)).toEqual([
      '2020-03-05 09:00:00',
      '2020-03-05 14:07:23',
      '2020-03-05 14:07:24',
    ]);
  });

  // Only the first column of the first row counts. A text must be an integer throughout: '4x'
  // gives null, not the 4 that parseInt would find.
  it.each([
    ['no rows', [], null],
    ['an empty row', [{}], null],
    ['an integer', [{ n: 7, other: 'x' }], 7],
    ['a text holding an integer', [{ n: '42' }], 42],
    ['a text that is not one', [{ n: '4x' }], null],
    ['null', [{ n: null }], null],
  ])('first integer value of %s', (_, rows, expected) => {
    expect(firstIntValue(rows)).toBe(expected);
  });
});

describe('queries kept prepared between runs', () => {
  async function quietDatabase() {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return database();
  }

  it('read the columns a table has now, after it gained or renamed one', async () => {
    const db = await quietDatabase();
    await db.execute('CREATE TABLE t (a INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    // The same SQL text runs before and after each change of the table, so a statement kept from
    // this run would show if it still used the old column names or count.
    expect(await db.rawQuery('SELECT * FROM t')).toEqual([{ a: 1 }]);
    await db.execute("ALTER TABLE t ADD COLUMN b TEXT DEFAULT 'x'");
    expect(await db.rawQuery('SELECT * FROM t')).toEqual([{ a: 1, b: 'x' }]);
    await db.execute('ALTER TABLE t RENAME COLUMN a TO c');
    expect(await db.rawQuery('SELECT * FROM t')).toEqual([{ c: 1, b: 'x' }]);
    await db.execute('DELETE FROM t');
    expect(await db.rawQuery('SELECT * FROM t')).toEqual([]);
  });

  it("bind each run's own values: one left out is NULL, as in a new statement", async () => {
    const db = await quietDatabase();
    const sql = 'SELECT ? AS a, ? AS b';
    expect(await db.rawQuery(sql, [1, 'x'])).toEqual([{ a: 1, b: 'x' }]);
    // Resetting a SQLite statement keeps its bindings, so unless they are cleared, b would still
    // be the 'x' of the run before.
    expect(await db.rawQuery(sql, [2])).toEqual([{ a: 2, b: null }]);
  });

  it("make each run's texts alone, whatever the run before read", async () => {
    const db = await quietDatabase();
    const sql = 'SELECT value AS v FROM json_each(?)';
    const long = 'x'.repeat(10_000);
    // The lists go from short to long and back, with multi-byte, empty and repeated texts and
    // finally no rows, so anything left from a longer run would show in a shorter one.
    for (const texts of [['写代码', 'ab'], ['cd'], [long, long, 'é'], ['', 'ef'], []]) {
      expect(await db.rawQuery(sql, [JSON.stringify(texts)])).toEqual(texts.map((v) => ({ v })));
    }
  });

  it('run again after a failed run, and hold no table against a change', async () => {
    const db = await quietDatabase();
    // This run fails while its argument is bound, the malformed JSON below only once the query
    // executes. After either, the same SQL text must work with a good value.
    await expect(db.rawQuery('SELECT ? AS a', [{}])).rejects.toThrow(/cannot bind/);
    expect(await db.rawQuery('SELECT ? AS a', [3])).toEqual([{ a: 3 }]);
    const json = 'SELECT json(?) AS j';
    await expect(db.rawQuery(json, ['{'])).rejects.toThrow(/malformed JSON/);
    expect(await db.rawQuery(json, ['{}'])).toEqual([{ j: '{}' }]);

    await db.execute('CREATE TABLE t (a INTEGER)');
    expect(await db.rawQuery('SELECT a FROM t')).toEqual([]);
    // SQLite will not drop a table that an unfinished statement is still reading, so the SELECT
    // above must have been reset even though it found no rows.
    await db.execute('DROP TABLE t');
    await expect(db.rawQuery('SELECT a FROM t')).rejects.toThrow(/no such table/);
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.execute("INSERT INTO t VALUES ('back')");
    expect(await db.rawQuery('SELECT a FROM t')).toEqual([{ a: 'back' }]);
  });

  it('answer rightly when more texts have run than are kept', async () => {
    const db = await quietDatabase();
    for (let round = 0; round < 3; round++) {
      // Each n makes a different SQL text: 80 in the first round, then every second and every
      // third of them again. Texts seen before thus return after many others have run, and r shows
      // that the value bound is this round's.
      for (let n = 0; n < 80; n += 1 + round) {
        expect(await db.rawQuery(`SELECT ${n} AS n, ? AS r`, [round])).toEqual([{ n, r: round }]);
      }
    }
  });
});
