/*
 * Drives the taps of `SettingState` from start to end against a database in memory, with a fake in
 * place of the platform's files. The taps catch their own failures, so a test reads the outcome
 * from the state's fields, the fake folder, the console and the stored rows, not from a rejected
 * promise. What an export leaves in the folder is handed back as the chosen file for an import or
 * a restore. To start from an empty database in between, a test calls `useMemoryDatabase` and
 * opens the database again; the folder outlives that change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { database } from '../db/database';
import type { Row } from '../db/protocol';
import { chosenFile } from '../platform/browser/files';
import type { ChosenFile, ExportDirectory, Files } from '../platform/files';
import { joinGroup } from '../sync/membership';
import { spyOnConsole } from '../test/console-spy';
import { useMemoryDatabase } from '../test/memory-database';
import { SettingState } from './setting-state';

/** The platform's files as a test sets them up: a folder in memory and a chooser's answer. */
class FakeFiles implements Files {
  granted = true;
  grantOnRequest = true;
  requests = 0;
  directoryPath = '/storage/emulated/0/Android/data/quillet/files';
  directoryMissing = false;
  readonly folder = new Map<string, string | Uint8Array>();
  /** What the user picks: file bytes or text, or null for a chooser closed without a file. */
  chosen: string | Uint8Array | null = null;

  async storagePermissionGranted() {
    return this.granted;
  }
  async requestStoragePermission() {
    this.requests++;
    // The answer stays as the permission's state, so a later check without a request sees it too.
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  async externalStorageDirectory(): Promise<ExportDirectory> {
    if (this.directoryMissing) throw new Error('no external storage');
    return {
      path: this.directoryPath,
      // A second save under the same name replaces the first, as the map keeps one entry per name.
      writeFile: async (name, content) => void this.folder.set(name, content),
    };
  }
  /** A saved file's content as text: the app saves some as UTF-8 bytes. */
  text(name: string): string | undefined {
    const content = this.folder.get(name);
    // Tests can compare text whichever form the app saved; a name never written gives undefined.
    return content instanceof Uint8Array ? new TextDecoder().decode(content) : content;
  }
  async chooseFile(): Promise<ChosenFile | null> {
    const chosen = this.chosen;
    // `chosenFile` is the browser platform's own code, so imports here go through its reading of a
    // file. A Blob turns a string into UTF-8 bytes and takes a byte array as it is, which lets a
    // test supply a file in another encoding.
    return chosen === null ? null : chosenFile(new Blob([chosen as BlobPart]));
  }
}

/**
 * The ids have gaps, so a row that was renumbered on its way through a file would show. The values
 * cover quotes, microseconds, a null note and an empty one, which must stay distinct.
 */
const ROWS: Row[] = [
  { id: 3, time: '2026-03-29T08:00:00.000', categoryId: 2, content: '写代码，"引号"' },
  { id: 4, time: '2026-03-29T12:30:15.123456', categoryId: 4, content: null },
  { id: 9, time: '2026-03-30T23:59:00.000', categoryId: 1, content: '' },
];
/**
 * Written by hand instead of with `JSON.stringify`, so that spacing, key order and escapes are
 * compared as text.
 */
const ROWS_TEXT =
  '[{"id":3,"time":"2026-03-29T08:00:00.000","categoryId":2,"content":"写代码，\\"引号\\""},' +
  '{"id":4,"time":"2026-03-29T12:30:15.123456","categoryId":4,"content":null},' +
  '{"id":9,"time":"2026-03-30T23:59:00.000","categoryId":1,"content":""}]';

async function insertRows(rows: readonly Row[]): Promise<void> {
  const db = await database();
  // Out of id order on purpose: the export still lists them by id.
  for (const row of [...rows].reverse()) await db.insert('time_record', row);
}

async function records(): Promise<Row[]> {
  return (await database()).query('time_record');
}

let files: FakeFiles;
let state: SettingState;
const printed = spyOnConsole('log', 'error');

// The log is cleared once the database is open, so that a test counts the lines of its own taps.
// New files and a new state keep a dialog or a saved file of one test out of the next.
beforeEach(async () => {
  await database();
  printed.log.mockClear();
  files = new FakeFiles();
  state = new SettingState(files, { persisted: async () => false, persist: async () => false });
  state.mount();
});

afterEach(() => vi.restoreAllMocks());

describe('export', () => {
  it('writes every row as compact JSON in id and column order, Chinese as is', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
    expect(files.text('data.json')).toBe(ROWS_TEXT);
    expect(state.savedFilePath).toBe(files.directoryPath + '/data.json');
    expect(printed.log).not.toHaveBeenCalled();
    // A failed save would be caught and printed, not thrown, so the empty console is part of the
    // proof.
    expect(printed.error).not.toHaveBeenCalled();
  });

  it('writes an integer beyond 2^53 with all its digits, and such a file is refused', async () => {
    // Inserted as SQL text because a JavaScript number cannot hold 9223372036854775807: it would
    // round to 2^63. The export is compared as text for the same reason, since `JSON.parse` would
    // round it again.
    await (
      await database()
    ).execute(
      "INSERT INTO time_record(id, time, categoryId, content) VALUES (9223372036854775807, '2026-03-29T08:00:00.000', 2, '大')",
    );
    await state.onExportDataCardTap();
    const text = files.text('data.json')!;
    expect(text).toBe(
      '[{"id":9223372036854775807,"time":"2026-03-29T08:00:00.000","categoryId":2,"content":"大"}]',
    );
    // In an empty database the id cannot be taken already, so the refusal comes from its size and
    // not from a duplicate.
    useMemoryDatabase();
    await database();
    printed.log.mockClear();
    files.chosen = text;
    await state.onImportDataCardTap();
    expect(printed.log.mock.calls).toEqual([
      [expect.stringMatching(/^error: RangeError: item 0 "id"/)],
    ]);
    expect(await records()).toEqual([]);
  });

  it('writes an empty array for an empty table and still shows the path', async () => {
    await state.onExportDataCardTap();
    expect(files.text('data.json')).toBe('[]');
    expect(state.savedFilePath).toBe(files.directoryPath + '/data.json');
    // The path doubles as the dialog's open flag, so closing the dialog means setting it to null.
    state.onSaveSuccessDialogOk();
    expect(state.savedFilePath).toBeNull();
  });

  it('names only the file where the folder has no path (a download)', async () => {
    files.directoryPath = '';
    await state.onExportDataCardTap();
    expect(state.savedFilePath).toBe('data.json');
  });

  it.each([
    { granted: true, grantOnRequest: false, requests: 0, written: true },
    { granted: false, grantOnRequest: true, requests: 1, written: true },
    { granted: false, grantOnRequest: false, requests: 1, written: false },
  ])(
    'storage permission granted $granted, answer $grantOnRequest: written $written',
    async ({ granted, grantOnRequest, requests, written }) => {
      files.granted = granted;
      files.grantOnRequest = grantOnRequest;
      await state.onExportDataCardTap();
      // A request is made only when the permission is missing. In the first case the answer would
      // be a refusal, so a needless request would raise the count and also lose the permission.
      expect(files.requests).toBe(requests);
      expect(files.folder.has('data.json')).toBe(written);
      expect(state.savedFilePath !== null).toBe(written);
      // A refusal is silent.
      expect(printed.error).not.toHaveBeenCalled();
    },
  );

  it('reports a missing storage directory on the console only', async () => {
    files.directoryMissing = true;
    await state.onExportDataCardTap();
    // The error object itself is printed, unlike an import's failure, which is logged as one
    // "error: " line.
    expect(printed.error).toHaveBeenCalledWith(new Error('no external storage'));
    expect(state.savedFilePath).toBeNull();
  });
});

describe('import', () => {
  // Resolves for a refused file as well, since the tap catches the failure; callers must look at
  // the console and the state to tell the outcomes apart.
  async function importFile(chosen: string | Uint8Array | null): Promise<void> {
    files.chosen = chosen;
    await state.onImportDataCardTap();
  }

  it('adds nothing when the file was exported from the same database', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
    // The saved content goes back unconverted, text or bytes. Each id in it exists already, so
    // each item is skipped, and that still counts as a success.
    await importFile(files.folder.get('data.json')!);
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(true);
    expect(printed.log).not.toHaveBeenCalled();
    state.onImportSuccessDialogClose();
    expect(state.importSuccessDialogOpen).toBe(false);
  });

  it('restores every row with its id into an empty database', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
    // The rows must be exported before this point: from here on `database()` gives the empty
    // database, and the folder alone still has them.
    useMemoryDatabase();
    await database();
    expect(await records()).toEqual([]);
    await importFile(files.folder.get('data.json')!);
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(true);
  });

  it('skips an existing id, gives an item without id a new one, stores values unchanged', async () => {
    await insertRows(ROWS);
    await importFile(
      JSON.stringify([
        // Another form of a date-time, and a category that does not exist: stored as they are.
        { time: '2026-03-29 09:00', categoryId: 99 },
        { id: 3, time: '2000-01-01T00:00:00.000', categoryId: 5, content: 'replaced?' },
      ]),
    );
    // The item without an id gets 10, one above the highest id 9, and its missing content becomes
    // null. The item with id 3 is dropped whole: none of its values reach the row that is there.
    expect(await records()).toEqual([
      ...ROWS,
      { id: 10, time: '2026-03-29 09:00', categoryId: 99, content: null },
    ]);
    expect(state.importSuccessDialogOpen).toBe(true);
  });

  // These two good items stand before the bad one in most cases below. The second brings the free
  // id 20, so an import that stored items as it read them would leave rows behind.
  const VALID =
    '{"time":"2026-03-29T09:00:00.000","categoryId":3,"content":"看书"},' +
    '{"id":20,"time":"2026-03-29T10:00:00.000"}';
  it.each([
    ['text that is not JSON', '[' + VALID],
    ['a JSON value that is not an array', '{"id":20,"time":"2026-03-29T09:00:00.000"}'],
    ['a number after valid objects', `[${VALID},7]`],
    ['a null item', `[${VALID},null]`],
    ['an empty array as item', `[${VALID},[]]`],
    ['a key outside the four columns', `[${VALID},{"id":21,"note":"x"}]`],
    ['an object value', `[${VALID},{"content":{"text":"x"}}]`],
    ['an array value', `[${VALID},{"time":["2026-03-29"]}]`],
    ['a chooser closed without a file', null],
    // "你好" in GBK: a lenient decoder would store replacement characters.
    [
      'a file that is not UTF-8',
      new Uint8Array([
        ...Buffer.from('[{"content":"'),
        0xc4,
        0xe3,
        0xba,
        0xc3,
        ...Buffer.from('"}]'),
      ]),
    ],
  ])('%s: one "error: " line, nothing written', async (_, chosen) => {
    // With rows in place beforehand, the comparison at the end shows that a refused file neither
    // adds to them nor changes them.
    await insertRows(ROWS);
    await importFile(chosen);
    expect(printed.log).toHaveBeenCalledOnce();
    const line = String(printed.log.mock.calls[0]![0]);
    expect(line).toMatch(/^error: \S/);
    // A parser's message can quote the file or span lines; the console must still get a single
    // line.
    expect(line).not.toContain('\n');
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(false);
  });

  // Each item follows two good ones, so the line must name item 2. Written as JSON text:
  // 1e309 and "\ud800" cannot pass through JSON.stringify.
  const GOOD = '{"time":"2026-03-29T09:00:00.000"},{"time":"2026-03-29T10:00:00.000","id":7}';
  // The numbers sit at the limits: 4503599627370497 is 2^52 + 1, one past the largest id accepted,
  // 9007199254740992 is 2^53, and 1e309 parses to Infinity. The years 1899 and 2200 enclose the
  // accepted range from 1900 to 2199, and 2026 has no February 29.
  it.each([
    ['{"id":9223372036854775807,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":"9223372036854775807","time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":9007199254740992,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":4503599627370497,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":0,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":1.5,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"id":1e309,"time":"2026-03-29T11:00:00.000"}', '"id"'],
    ['{"categoryId":4503599627370497,"time":"2026-03-29T11:00:00.000"}', '"categoryId"'],
    ['{"categoryId":"3","time":"2026-03-29T11:00:00.000"}', '"categoryId"'],
    ['{"categoryId":-1,"time":"2026-03-29T11:00:00.000"}', '"categoryId"'],
    ['{"time":"2026-03-05T24:00:00.000"}', '"time"'],
    ['{"time":"2026-02-29T10:00:00.000"}', '"time"'],
    ['{"time":"2026-04-31T10:00:00.000"}', '"time"'],
    ['{"time":"2461000.5"}', '"time"'],
    ['{"time":2461000.5}', '"time"'],
    ['{"time":"yesterday"}', '"time"'],
    ['{"time":"now"}', '"time"'],
    ['{"time":"2026-03-29T11:00:00.000Z"}', '"time"'],
    ['{"time":"2026-03-29T11:00:00.000+08:00"}', '"time"'],
    ['{"time":"1899-12-31T23:59:59.999"}', '"time"'],
    ['{"time":"2200-01-01T00:00:00.000"}', '"time"'],
    // The app reads past the blank; SQLite does not.
    ['{"time":" 2026-03-29T11:00:00.000"}', '"time"'],
    // The app reads the basic form; SQLite does not.
    ['{"time":"20260329T110000"}', '"time"'],
    // An hour that does not exist in Berlin (clocks jump from 2:00 to 3:00).
    ['{"time":"2026-03-29T02:30:00.000"}', '"time"'],
    ['{}', 'no "time"'],
    ['{"time":null,"content":"x"}', 'no "time"'],
    ['{"time":"2026-03-29T11:00:00.000","content":"\\ud800"}', '"content"'],
    ['{"time":"2026-03-29T11:00:00.000","content":7}', '"content"'],
    ['{"time":"2026-03-29T11:00:00.000","content":1e309}', '"content"'],
  ])('refuses %s as a whole, naming item 2 and its field', async (bad, field) => {
    await insertRows(ROWS);
    // A good item follows the bad one too, so neither the start nor the rest of the file may be
    // stored.
    await importFile(`[${GOOD},${bad},{"time":"2026-03-29T12:00:00.000"}]`);
    expect(printed.log).toHaveBeenCalledOnce();
    // The console counts items from 0, so the third item is "item 2".
    expect(String(printed.log.mock.calls[0]![0])).toMatch(
      new RegExp(`^error: RangeError: item 2 .*${field}`),
    );
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(false);
    // On screen the items count from 1.
    expect(state.importFailure).toMatch(/^第 3 (条记录|项)/);
    state.onImportFailureDialogOk();
    expect(state.importFailure).toBeNull();
  });

  it('while syncing, stores each item under the id computed from it; an item held adds nothing', async () => {
    await insertRows(ROWS);
    // Joining comes after the insert, so the rows exist under their small ids before sync is on.
    await joinGroup(await database(), 'code', 1);
    const file = JSON.stringify([
      { id: 3, time: '2026-03-29T08:00:00.000', categoryId: 7, content: 'other' },
    ]);
    await importFile(file);
    expect(state.importSuccessDialogOpen).toBe(true);
    const stored = await records();
    expect(stored).toHaveLength(ROWS.length + 1);
    // The rows from before joining have ids from 2^40 up as well. The item's id 3 therefore meets
    // no row and is not skipped as it would be without sync; its own id is computed from its
    // values.
    expect(stored.every((r) => (r.id as number) >= 2 ** 40)).toBe(true);
    expect(stored.filter((r) => r.content === 'other')).toHaveLength(1);
    await importFile(file);
    // The same values give the same id, so the second import finds the item there and leaves the
    // rows as they were.
    expect(await records()).toEqual(stored);
    // A refusal still comes before any of it.
    await importFile('[{"time":"now"}]');
    expect(state.importFailure).toBe('第 1 条记录的 time 无法识别');
  });

  it('refuses a note of more than 10000 characters, takes one of 10000', async () => {
    const item = (content: string) =>
      JSON.stringify([{ time: '2026-03-29T11:00:00.000', content }]);
    await importFile(item('好'.repeat(10_001)));
    expect(String(printed.log.mock.calls[0]![0])).toMatch(
      /^error: RangeError: item 0 "content" is longer than 10000 characters/,
    );
    expect(state.importFailure).toBe('第 1 条记录的 content 超过 10000 个字');
    expect(await records()).toEqual([]);
    state.onImportFailureDialogOk();
    // An emoji takes two UTF-16 units, so this note has a `length` of 20,000. It is accepted
    // because the limit counts code points; a check on `length` would refuse it.
    await importFile(item('😀'.repeat(10_000)));
    expect(state.importSuccessDialogOpen).toBe(true);
    expect(await records()).toHaveLength(1);
  });

  it('a closed chooser shows nothing; a file that is not JSON says so', async () => {
    // The tap returns before it reaches `importFailure`, though the console still gets its line.
    await importFile(null);
    expect(state.importFailure).toBeNull();
    await importFile('[{"id":1');
    expect(state.importFailure).toBe('文件不是 JSON');
  });

  it('accepts every time the app and SQLite read alike, and ids up to 2^52', async () => {
    // The first item has all four columns, so it can be compared whole below; the others leave
    // some out or give null, which for an id means the same as none.
    const items = [
      { id: 2 ** 52, time: '2026-03-29T11:00:00.000', categoryId: 2 ** 52, content: '' },
      { id: null, time: '2026-03-29 11:00', categoryId: null, content: null },
      { time: '2026-03-29', content: '😀 表情' },
      { time: '2026-03-29T11:00:00.123456' },
      { time: '2026-03-29T11:00:00.999999' },
      { time: '2026-03-29T11:00:00 ' },
      { time: '1900-01-01T00:00:00.000' },
      { time: '2199-12-31T23:59:59.999' },
      // The hour that comes twice in Berlin: both the app and SQLite read 02:30.
      { time: '2026-10-25T02:30:00.000' },
    ];
    await importFile(JSON.stringify(items));
    expect(printed.log).not.toHaveBeenCalled();
    const stored = await records();
    // The texts come back exactly as given, even the short forms and the one with a trailing
    // blank: the import checks a time but does not rewrite it. Row order matches file order
    // because the first id is the highest given and the database numbers the rest upwards from it.
    expect(stored.map((r) => r.time)).toEqual(items.map((i) => i.time));
    expect(stored[0]).toEqual(items[0]);
    // The database's own ids go on above the imported one.
    expect(stored[1]!.id).toBe(2 ** 52 + 1);
  });

  it('commits 100,000 records in one transaction: all of them, or none when one fails', async () => {
    const items = Array.from({ length: 100_000 }, (_, i) => ({
      time: '2026-03-29T08:00:00.000',
      categoryId: (i % 8) + 1,
      content: `第${i}条`,
    }));
    // The bad item comes last, after 100,000 good ones, so a store in separate batches would leave
    // some of them behind.
    await importFile(JSON.stringify([...items, { content: [] }]));
    expect(printed.log).toHaveBeenCalledOnce();
    expect(await records()).toEqual([]);

    await importFile(JSON.stringify(items));
    const db = await database();
    // A highest id of 100,000 equals the count, so the failed attempt before used up no ids.
    // Counting in SQL also avoids fetching every row.
    expect(await db.rawQuery('SELECT COUNT(*) AS n, MAX(id) AS last FROM time_record')).toEqual([
      { n: 100_000, last: 100_000 },
    ]);
    // Ids follow the file's order from 1, so the item with index 99,999 has id 100,000.
    expect((await db.rawQuery('SELECT content FROM time_record WHERE id = 100000'))[0]).toEqual({
      content: '第99999条',
    });
  }, 30_000);
});

describe('backup and restore', () => {
  it('saves the backup and the CSV as the export saves, and restores a backup once agreed', async () => {
    await insertRows(ROWS);
    await state.onBackupCardTap();
    expect(state.savedFilePath).toBe(files.directoryPath + '/quillet-backup.json');
    await state.onCsvCardTap();
    // The byte-order mark must be the very first character, ahead of the header.
    expect(String(files.folder.get('quillet.csv'))).toMatch(/^\uFEFF开始,/);
    const backup = files.folder.get('quillet-backup.json') as string;

    // The backup is taken out of the old database; restoring into an empty one shows that the rows
    // come from the file.
    useMemoryDatabase();
    await database();
    files.chosen = backup;
    await state.onRestoreCardTap();
    expect(state.restoreCandidate?.records).toHaveLength(3);
    // Nothing is written before "确定".
    expect(await records()).toEqual([]);
    // Takes the candidate out of the state before it writes, so a second confirmation finds none
    // and returns.
    await state.onRestoreConfirmed();
    // The 8 categories were not inserted by this test: they were in the database when it was
    // opened, and the backup carries them along with the 3 records.
    expect(state.restoredCounts).toBe('类别 8 个，规划 0 条，记录 3 条');
    expect(await records()).toEqual(ROWS);
    state.closeRestoreDialogs();
    expect(state.restoredCounts).toBeNull();
  });

  it('says why a file cannot be restored; a closed chooser says nothing', async () => {
    files.chosen = null;
    await state.onRestoreCardTap();
    expect(state.restoreFailure).toBeNull();
    // 0xc4 opens a two-byte sequence, and 0xe3 cannot continue it, so decoding fails before any
    // JSON is read.
    files.chosen = new Uint8Array([0xc4, 0xe3]);
    await state.onRestoreCardTap();
    expect(state.restoreFailure).toBe('文件不是 UTF-8 文本');
    // Valid JSON in the form of the plain export: an array of records is not taken for a backup.
    files.chosen = ROWS_TEXT;
    await state.onRestoreCardTap();
    expect(state.restoreFailure).toBe('文件不是 Quillet 的完整备份');
    // A reason and a candidate are separate fields, and a failed check sets the reason alone, so
    // nothing is left here to confirm.
    expect(state.restoreCandidate).toBeNull();
  });
});
