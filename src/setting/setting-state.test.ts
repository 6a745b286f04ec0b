import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { database } from '../db/database';
import type { Row } from '../db/protocol';
import { chosenFile } from '../platform/browser-files';
import type { ChosenFile, ExportDirectory, Files } from '../platform/files';
import { useMemoryDatabase } from '../test/memory-database';
import { SettingState } from './setting-state';

/** The platform's files as a test sets them up: a folder in memory and a chooser's answer. */
class FakeFiles implements Files {
  granted = true;
  grantOnRequest = true;
  requests = 0;
  directoryPath = '/storage/emulated/0/Android/data/quillet/files';
  directoryMissing = false;
  readonly folder = new Map<string, string>();
  /** What the user picks: file bytes or text, or null for a chooser closed without a file. */
  chosen: string | Uint8Array | null = null;

  async storagePermissionGranted() {
    return this.granted;
  }
  async requestStoragePermission() {
    this.requests++;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  async externalStorageDirectory(): Promise<ExportDirectory> {
    if (this.directoryMissing) throw new Error('no external storage');
    return {
      path: this.directoryPath,
      writeText: async (name, text) => void this.folder.set(name, text),
    };
  }
  async chooseFile(): Promise<ChosenFile | null> {
    const chosen = this.chosen;
    return chosen === null ? null : chosenFile(new Blob([chosen as BlobPart]));
  }
}

const ROWS: Row[] = [
  { id: 3, time: '2026-03-29T08:00:00.000', categoryId: 2, content: '写代码，"引号"' },
  { id: 4, time: '2026-03-29T12:30:15.123456', categoryId: 4, content: null },
  { id: 9, time: '2026-03-30T23:59:00.000', categoryId: 1, content: '' },
];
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
let log: MockInstance<Console['log']>;
let error: MockInstance<Console['error']>;

beforeEach(async () => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  await database();
  log.mockClear();
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  files = new FakeFiles();
  state = new SettingState(files);
  state.mount();
});

afterEach(() => vi.restoreAllMocks());

describe('export', () => {
  it('writes every row as compact JSON in id and column order, Chinese as is', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
    expect(files.folder.get('data.json')).toBe(ROWS_TEXT);
    expect(state.savedFilePath).toBe(files.directoryPath + '/data.json');
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('writes an empty array for an empty table and still shows the path', async () => {
    await state.onExportDataCardTap();
    expect(files.folder.get('data.json')).toBe('[]');
    expect(state.savedFilePath).toBe(files.directoryPath + '/data.json');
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
      expect(files.requests).toBe(requests);
      expect(files.folder.has('data.json')).toBe(written);
      expect(state.savedFilePath !== null).toBe(written);
      // A refusal is silent.
      expect(error).not.toHaveBeenCalled();
    },
  );

  it('reports a missing storage directory on the console only', async () => {
    files.directoryMissing = true;
    await state.onExportDataCardTap();
    expect(error).toHaveBeenCalledWith(new Error('no external storage'));
    expect(state.savedFilePath).toBeNull();
  });
});

describe('import', () => {
  async function importFile(chosen: string | Uint8Array | null): Promise<void> {
    files.chosen = chosen;
    await state.onImportDataCardTap();
  }

  it('adds nothing when the file was exported from the same database', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
    await importFile(files.folder.get('data.json')!);
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(true);
    expect(log).not.toHaveBeenCalled();
    state.onImportSuccessDialogClose();
    expect(state.importSuccessDialogOpen).toBe(false);
  });

  it('restores every row with its id into an empty database', async () => {
    await insertRows(ROWS);
    await state.onExportDataCardTap();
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
        { time: 'yesterday', categoryId: 99 },
        { id: 3, time: '2000-01-01T00:00:00.000', categoryId: 5, content: 'replaced?' },
      ]),
    );
    expect(await records()).toEqual([
      ...ROWS,
      { id: 10, time: 'yesterday', categoryId: 99, content: null },
    ]);
    expect(state.importSuccessDialogOpen).toBe(true);
  });

  const VALID = '{"time":"2026-03-29T09:00:00.000","categoryId":3,"content":"看书"},{"id":20}';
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
    await insertRows(ROWS);
    await importFile(chosen);
    expect(log).toHaveBeenCalledOnce();
    const line = String(log.mock.calls[0]![0]);
    expect(line).toMatch(/^error: \S/);
    expect(line).not.toContain('\n');
    expect(await records()).toEqual(ROWS);
    expect(state.importSuccessDialogOpen).toBe(false);
  });

  it('commits 100,000 records in one transaction: all of them, or none when one fails', async () => {
    const items = Array.from({ length: 100_000 }, (_, i) => ({
      time: '2026-03-29T08:00:00.000',
      categoryId: (i % 8) + 1,
      content: `第${i}条`,
    }));
    await importFile(JSON.stringify([...items, { content: [] }]));
    expect(log).toHaveBeenCalledOnce();
    expect(await records()).toEqual([]);

    await importFile(JSON.stringify(items));
    const db = await database();
    expect(await db.rawQuery('SELECT COUNT(*) AS n, MAX(id) AS last FROM time_record')).toEqual([
      { n: 100_000, last: 100_000 },
    ]);
    expect((await db.rawQuery('SELECT content FROM time_record WHERE id = 100000'))[0]).toEqual({
      content: '第99999条',
    });
  }, 30_000);
});
