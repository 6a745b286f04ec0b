/*
 * Runs the app against days, files and devices that put stored records at risk, and checks the
 * rows, the ring, the dialogs, the console and the file's own bytes. plant writes or reads the
 * database from a page of its own, so a test plants first and then loads the app; schemaSql
 * supplies the SQL for that. Other tests fill the app through its import instead. Where times
 * matter, the clock is set before the app opens, since the shown day and the durations at the end
 * of the expected rows depend on it.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { chooseImportFile, collectConsole, navigation, openApp } from './app';
import type { PlantRequest } from './plant/plant-page';

// What the user keeps must stay true and visible: days end at midnight, the tab follows the
// date, an import brings in only what the app can show again, and a file or a device that
// fails says so. Asia/Shanghai, the browser's zone in these tests.

/** The app's own schema at `version`, with the seeds and the index on DATETIME(time). */
function schemaSql(version: number, records = ''): string {
  // The seeds take ids 1 to 8 in this order, so categoryId 2 is 工作 and 8 is 反省 throughout the
  // tests. `records` is pasted in as whole SQL statements, after the tables exist. user_version is
  // a number SQLite keeps in the file for the program's own use; here it is what makes a file look
  // newer to the app.
  return `
    CREATE TABLE time_category( id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, color TEXT );
    CREATE TABLE time_record( id INTEGER PRIMARY KEY AUTOINCREMENT, time TEXT, categoryId INTEGER, content TEXT );
    INSERT INTO time_category(name, color) VALUES ('睡觉', '0xffef342a'), ('工作', '0xffffd00d'),
      ('休息', '0xff098ec4'), ('吃饭', '0xfff47a25'), ('通勤', '0xfff7b1bf'), ('运动', '0xffb295c5'),
      ('看书', '0xff79bce7'), ('反省', '0xff4ba946');
    CREATE TABLE time_plan( id INTEGER PRIMARY KEY AUTOINCREMENT, categoryId INTEGER, startTimeHour INTEGER, startTimeMinute INTEGER, endTimeHour INTEGER, endTimeMinute INTEGER );
    CREATE INDEX time_record_datetime ON time_record(DATETIME(time));
    ${records}
    PRAGMA user_version = ${version};`;
}

/** Runs a request of the planting page, which holds the database file while the app is away. */
async function plant(page: Page, request: PlantRequest): Promise<number[] | null> {
  // Going to this page takes the browser off the app, so the caller has to load the app again
  // afterwards.
  await page.goto('/e2e/plant/index.html');
  return page.evaluate(
    (r) => (window as unknown as { plant(r: PlantRequest): Promise<number[] | null> }).plant(r),
    request,
  );
}

/** The import's refusal says why on screen; "OK" closes it. */
async function closeImportFailure(page: Page, title: string | RegExp): Promise<void> {
  const failure = page.getByRole('dialog', { name: title });
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

const rows = (page: Page) => page.getByRole('list', { name: '记录' }).getByRole('button');
const ring = (page: Page) =>
  page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));

async function screenshot(page: Page, name: string): Promise<void> {
  // A cancelled animation rejects its `finished` promise; allSettled lets the screenshot go ahead
  // all the same.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

test.describe('a file the app cannot open', () => {
  // The recursive query counts from 1 to 3000, and 1 + i % 8 stays within the seeded ids: 7 gives
  // 8, 8 gives 1. The time alone is 23 characters, so the rows take at least 69,000 bytes, far
  // more than the 12,288 the truncated case keeps.
  const MANY_RECORDS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
    INSERT INTO time_record(time, categoryId, content)
    SELECT '2026-05-04T08:00:00.000', 1 + i % 8, '第' || i || '条记录' FROM n;`;
  // Name, what to plant, and the reason the alert must give. The truncated file has version 4,
  // which the app opens in a later test, so the cut is the only thing wrong with it.
  const cases: [string, PlantRequest, RegExp][] = [
    [
      'a newer version',
      { type: 'plant', sql: schemaSql(5, MANY_RECORDS) },
      /更新版本的 Quillet（数据库版本 5）/,
    ],
    [
      'not SQLite',
      { type: 'plant', sql: '', text: '{"这不是数据库": true}\n'.repeat(200) },
      /不是 Quillet 的数据库/,
    ],
    ['truncated', { type: 'plant', sql: schemaSql(4, MANY_RECORDS), keepBytes: 12_288 }, /已损坏/],
  ];
  for (const [name, request, reason] of cases) {
    test(`${name}: the Record tab says why, and the file stays byte for byte`, async ({ page }) => {
      const lines = collectConsole(page);
      await plant(page, request);
      const before = await plant(page, { type: 'read' });
      // A missing file would otherwise make the comparison at the end pass without proving
      // anything.
      expect(before?.length).toBeGreaterThan(0);
      await page.goto('/');
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('无法打开数据');
      await expect(alert).toContainText(reason);
      await expect(alert).toContainText('文件保持原样，没有任何改动。');
      await screenshot(page, `open-failure-${name.replace(/ /g, '-')}`);
      // The console still has the cause.
      expect(lines.some((l) => l.startsWith('无法打开数据库'))).toBe(true);
      expect(await plant(page, { type: 'read' })).toEqual(before);
    });
  }
});

test('an unopenable file: every tab says so; 保存数据库文件 saves it byte for byte, 重新开始 keeps it aside and starts anew', async ({
  page,
}) => {
  // No folder access: the saved file is a download the test reads.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await page.clock.setFixedTime(new Date('2026-05-04T21:00:00+08:00'));
  await plant(page, { type: 'plant', sql: '', text: '{"这不是数据库": true}\n'.repeat(200) });
  const planted = await plant(page, { type: 'read' });
  await page.goto('/');
  // 记录 comes last, so the buttons below are pressed in that tab.
  for (const tab of ['分析', '规划', '设置', '记录'] as const) {
    await navigation(page, tab).click();
    await expect(page.getByRole('alert')).toContainText('无法打开数据');
  }
  await screenshot(page, 'open-failure-buttons');

  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '保存数据库文件' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('quillet.db');
  expect([...(await readFile(await download.path()))]).toEqual(planted);
  const saved = page.getByRole('dialog', { name: '保存成功' });
  await expect(saved).toContainText('文件路径：quillet.db');
  await saved.getByRole('button', { name: 'OK' }).click();

  await page.getByRole('button', { name: '重新开始' }).click();
  const question = page.getByRole('dialog', {
    name: '重新开始会清空本机数据，原文件会先另存一份。',
  });
  await question.getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  const kept = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      // The live file, quillet.db, has a dot where the prefix has a hyphen, so only copies set
      // aside get through.
      if (handle.kind !== 'file' || !name.startsWith('quillet-')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ name, bytes: [...new Uint8Array(await file.arrayBuffer())] });
    }
    return found;
  });
  expect(kept).toEqual([
    { name: expect.stringMatching(/^quillet-2026-05-04-\d{6}\.db$/), bytes: planted },
  ]);
  // The new file holds the seeds and takes a record.
  await page.getByRole('button', { name: '工作' }).click();
  await page
    .getByRole('dialog', { name: '记录时间' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(rows(page)).toHaveText(['21:00 工作 00:00']);
  // After a reload the row can only come from storage, not from what the page still held in
  // memory.
  await page.reload();
  await expect(rows(page)).toHaveText(['21:00 工作 00:00']);
});

test('a full device: the import says 存储空间不足, with the real cause, and keeps what was stored', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await page.clock.setFixedTime(new Date('2026-05-04T21:00:00+08:00'));
  await openApp(page);
  await navigation(page, '设置').click();
  const first = [{ time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' }];
  await chooseImportFile(page, JSON.stringify(first));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // This leaves 65,536 bytes free. The 20,000 times below, at 23 characters each, come to 460,000
  // on their own, so the import cannot fit.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  const many = Array.from({ length: 20_000 }, (_, i) => ({
    time: '2026-05-03T08:00:00.000',
    categoryId: 1 + (i % 8),
    content: `第${i}条，写一点字，占一点地方`,
  }));
  const before = lines.length;
  await chooseImportFile(page, JSON.stringify(many));
  const failure = page.getByRole('dialog', { name: '导入失败：存储空间不足，没有导入任何记录。' });
  await expect(failure).toBeVisible();
  await screenshot(page, 'import-storage-full');
  const errors = lines.slice(before).filter((l) => l.startsWith('error: '));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/disk I\/O error: the device's storage is full/);
  // A rollback that fails after the write error must not take its place or be added to the line.
  expect(errors[0]).not.toMatch(/rollback/);
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Room again: nothing of the failed import is there, the earlier record is.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(rows(page)).toHaveText(['8:00 工作 写代码 13:00']);
  await navigation(page, '设置').click();
  // The same records go in now, so space was the only reason for the refusal.
  await chooseImportFile(page, JSON.stringify(many));
  await expect(page.getByRole('dialog', { name: '导入成功' })).toBeVisible();
});

test('a full device: an add keeps its dialog open and says 存储空间不足，没有保存', async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date('2026-05-04T21:00:00+08:00'));
  await openApp(page);
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // One byte is less than the app already uses, so nothing more can be stored. It is set after the
  // app has opened, because creating the database needs room too.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await page.getByRole('button', { name: '工作' }).click();
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  await dialog.getByRole('textbox', { name: '内容' }).fill('写了很多字的一条记录');
  await dialog.getByRole('button', { name: '确定' }).click();
  // The message is inside the dialog, which keeps the typed text for the second try.
  await expect(dialog.getByRole('alert')).toHaveText('存储空间不足，没有保存');
  await screenshot(page, 'add-storage-full');
  await expect(dialog).toBeVisible();
  await expect(rows(page)).toHaveCount(0);

  // Room again: the same dialog stores it.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveText(['21:00 工作 写了很多字的一条记录 00:00']);
});

test('a record at exactly midnight shows on its own day only, and each day adds up to 24 hours', async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date('2026-06-10T10:30:00+08:00'));
  await openApp(page);
  await navigation(page, '设置').click();
  await chooseImportFile(
    page,
    JSON.stringify([
      { time: '2026-06-09T08:00:00.000', categoryId: 2, content: null },
      { time: '2026-06-09T22:00:00', categoryId: 1, content: null },
      { time: '2026-06-10T00:00:00', categoryId: 1, content: '午夜' },
      { time: '2026-06-10T07:00:00.000', categoryId: 4, content: null },
    ]),
  );
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await navigation(page, '记录').click();
  // 0:00 to 7:00 is 7 hours and 7:00 to the fixed 10:30 is 3:30, which leaves 13:30 of the 24
  // unused. The 22:00 record of the day before adds no carried-over row here, where the new day
  // has a record of its own at 0:00.
  await expect(rows(page)).toHaveText(['0:00 睡觉 午夜 07:00', '7:00 吃饭 03:30']);
  await expect(ring(page)).toHaveAccessibleName(/^睡觉 07:00，吃饭 03:30，未用 13:30$/);

  await page.getByRole('button', { name: '6.10' }).click();
  const picker = page.getByRole('dialog');
  // Without `exact`, '9' would match 19 and 29 as well.
  await picker.getByRole('gridcell', { name: '9', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: '6.9' })).toBeVisible();
  // 8:00 to 22:00 is 14 hours and 22:00 to midnight 2. The ring's 10 hours of 睡觉 are those 2 and
  // the 8 before the day's first record, and 10 + 14 makes 24.
  await expect(rows(page)).toHaveText(['8:00 工作 14:00', '22:00 睡觉 02:00']);
  // A past day: no 未用, and no second day in its ring.
  await expect(ring(page)).toHaveAccessibleName(/^睡觉 10:00，工作 14:00$/);
});

test('the tab moves to the new day at midnight; a day the user picked stays', async ({ page }) => {
  // install, unlike setFixedTime, also puts the page's timers under the test's control, so runFor
  // can fire the minute refresh without waiting for it.
  await page.clock.install({ time: new Date('2026-06-10T23:59:00+08:00') });
  await openApp(page);
  await page.getByRole('button', { name: '看书', exact: true }).click();
  await page
    .getByRole('dialog', { name: '记录时间' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(rows(page)).toHaveText(['23:59 看书  00:00']);

  // The minute refresh after midnight.
  await page.clock.runFor(61_000);
  await expect(page.getByRole('button', { name: '6.11' })).toBeVisible();
  // The new day begins in 看书, carried over from the day before.
  await expect(rows(page)).toHaveText(['0:00 看书 (接上日) 00:00']);
  await page.getByRole('button', { name: '工作', exact: true }).click();
  await page
    .getByRole('dialog', { name: '记录时间' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(rows(page)).toHaveText(['0:00 看书 (接上日) 00:00', '0:00 工作  00:00']);

  // Back in front hours later, before any refresh: today again, at once.
  const backInFront = () =>
    page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // setSystemTime moves the date without firing timers, so it is the event that has to bring the
  // tab to the new day.
  await page.clock.setSystemTime(new Date('2026-06-12T07:30:00+08:00'));
  await backInFront();
  await expect(page.getByRole('button', { name: '6.12' })).toBeVisible();

  await page.getByRole('button', { name: '6.12' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('gridcell', { name: '10', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(rows(page)).toHaveText(['23:59 看书  00:00']);
  await page.clock.setSystemTime(new Date('2026-06-13T08:00:00+08:00'));
  await backInFront();
  // Both ways of moving on are tried, the event and the minute refresh, and neither may leave the
  // day picked.
  await page.clock.runFor(61_000);
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  await expect(rows(page)).toHaveText(['23:59 看书  00:00']);
});

test('an import with any value the app could not show again is refused whole; an export always imports again', async ({
  page,
}) => {
  const lines = collectConsole(page);
  // Without folder access the export is a download the test can read.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await page.clock.setFixedTime(new Date('2026-05-04T21:00:00+08:00'));
  await openApp(page);
  await navigation(page, '设置').click();
  const good = '{"time":"2026-05-04T08:00:00.000","categoryId":2,"content":"写代码"}';
  await chooseImportFile(page, `[${good}]`);
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();

  // Each after a good item, as JSON text: 1e309 and "\ud800" do not survive JSON.stringify.
  const bad: [string, string][] = [
    ['{"id":9223372036854775807,"time":"2026-05-04T09:00:00.000"}', '"id"'],
    ['{"id":"9223372036854775807","time":"2026-05-04T09:00:00.000"}', '"id"'],
    ['{"id":9007199254740992,"time":"2026-05-04T09:00:00.000"}', '"id"'],
    ['{"time":"2026-05-04T24:00:00.000"}', '"time"'],
    ['{"time":"2026-02-29T09:00:00.000"}', '"time"'],
    ['{"time":"2026-04-31T09:00:00.000"}', '"time"'],
    ['{"time":"2461165.5"}', '"time"'],
    ['{"time":2461165.5}', '"time"'],
    ['{"time":"yesterday"}', '"time"'],
    ['{"time":"now"}', '"time"'],
    ['{"time":"2026-05-04T09:00:00.000Z"}', '"time"'],
    ['{"time":"2026-05-04T09:00:00.000+08:00"}', '"time"'],
    ['{}', 'no "time"'],
    ['{"time":"2026-05-04T09:00:00.000","content":"\\ud800"}', '"content"'],
    ['{"time":"2026-05-04T09:00:00.000","categoryId":1e309}', '"categoryId"'],
    ['{"time":"2026-05-04T09:00:00.000","content":1e309}', '"content"'],
  ];
  // The good record comes first, so the bad one is item 1 in the console, which counts from 0, and
  // 第 2 条 on screen, which counts from 1. Among the refused values, 29 February and 31 April do
  // not exist in 2026, and 9007199254740992 is 2^53, from where a JavaScript number can no longer
  // tell neighbouring integers apart.
  for (const [item, field] of bad) {
    const before = lines.length;
    await chooseImportFile(page, `[${good},${item}]`);
    await expect
      .poll(() => lines.slice(before).filter((l) => l.startsWith('error: ')))
      .toEqual([expect.stringMatching(new RegExp(`^error: RangeError: item 1 .*${field}`))]);
    await closeImportFailure(page, /^导入失败：第 2 条记录/);
  }
  // A million empty items: refused at the first, nothing stored.
  const before = lines.length;
  await chooseImportFile(page, `[${Array(1_000_000).fill('{}').join(',')}]`);
  await expect
    .poll(() => lines.slice(before).filter((l) => l.startsWith('error: ')))
    .toEqual(['error: RangeError: item 0 has no "time"']);
  await closeImportFailure(page, '导入失败：第 1 条记录缺少 time');

  // Nothing of it was stored: after new adds, the export holds the first import and them.
  await navigation(page, '记录').click();
  await page.getByRole('button', { name: '反省', exact: true }).click();
  await page
    .getByRole('dialog', { name: '记录时间' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(rows(page)).toHaveText(['8:00 工作 写代码 13:00', '21:00 反省  00:00']);
  await navigation(page, '设置').click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const exported = await (await downloading).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of exported) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, because a chunk can end in the middle of a character.
  const text = Buffer.concat(chunks).toString('utf8');
  // The new row gets id 2 right after 1, so none of the refused files left a row. Its content is
  // '' where nothing was typed, not null.
  expect(JSON.parse(text)).toEqual([
    { id: 1, time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' },
    { id: 2, time: '2026-05-04T21:00:00.000', categoryId: 8, content: '' },
  ]);
  await page.getByRole('dialog', { name: '保存成功' }).getByRole('button', { name: 'OK' }).click();
  await chooseImportFile(page, text);
  await expect(page.getByRole('dialog', { name: '导入成功' })).toBeVisible();
});

test('stored rows the app cannot read are left out with one warning each; the rest shows, edits and exports', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  // Rows 3 to 5 have times the app does not accept: a day that does not exist, hour 24, and a
  // Julian day number as text. SQLite is more lenient: its DATETIME turns 29 February 2026 into 1
  // March, the day under test. The last two ids are beyond 2^53, so a JavaScript number cannot
  // hold them exactly: 9007199254740993 becomes 9007199254740992.
  await plant(page, {
    type: 'plant',
    sql: schemaSql(
      4,
      `INSERT INTO time_record(id, time, categoryId, content) VALUES
        (1, '2026-03-01T08:00:00.000', 2, '写代码'),
        (2, '2026-03-01T12:00:00.000', 4, ''),
        (3, '2026-02-29T10:00:00.000', 2, ''),
        (4, '2026-02-28T24:00:00.000', 2, ''),
        (5, CAST(julianday('2026-03-01 09:00') AS TEXT), 2, ''),
        (9223372036854775807, '2026-03-01T11:00:00.000', 3, '大'),
        (9007199254740993, '2026-03-01T09:30:00.000', 3, '');`,
    ),
  });
  const lines = collectConsole(page);
  await page.clock.install({ time: new Date('2026-03-01T15:00:00+08:00') });
  // install lets runFor fire the timers, and the fixed time keeps the date at 15:00 while they
  // run, so the durations below do not change.
  await page.clock.setFixedTime(new Date('2026-03-01T15:00:00+08:00'));
  await openApp(page);
  // 8:00 to 12:00 is 4 hours and 12:00 to 15:00 is 3: the rows left out, at 9:00, 9:30, 10:00 and
  // 11:00 among them, do not cut the first one short.
  await expect(rows(page)).toHaveText(['8:00 工作 写代码 04:00', '12:00 吃饭  03:00']);
  await page.clock.runFor(61_000);
  const warnings = () => lines.filter((l) => l.startsWith('time_record '));
  // The second word of a warning is the row's id. Both sides are sorted as text, so the order of
  // the warnings does not matter.
  expect(
    warnings()
      .map((l) => l.split(' ')[1])
      .sort(),
  ).toEqual(['3', '4', '5', '9007199254740993', '9223372036854775807'].sort());

  // Deleting a row takes that row and no neighbour of a rounded id.
  const first = rows(page).first();
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  // The press is held for 700 ms of the page's clock, which makes it a long press without waiting
  // in real time.
  await page.clock.runFor(700);
  await page.mouse.up();
  await page
    .getByRole('dialog', { name: '删除这条记录吗？' })
    .getByRole('button', { name: '确定' })
    .click();
  await expect(rows(page)).toHaveText(['12:00 吃饭  03:00']);

  await navigation(page, '分析').click();
  await expect(page.getByRole('figure')).toHaveCount(9);
  // Once per row, however often the rows are read.
  expect(warnings()).toHaveLength(5);

  await navigation(page, '设置').click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const chunks: Buffer[] = [];
  for await (const chunk of await (await downloading).createReadStream()) {
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // The text is searched as it stands, because JSON.parse would round the big ids. The comma keeps
  // other ids that begin with 1 from matching.
  expect(text).not.toContain('"id":1,');
  // The two rows the list left out because of their ids are still exported, with every digit
  // intact.
  expect(text).toContain('{"id":9007199254740993,"time":"2026-03-01T09:30:00.000"');
  expect(text).toContain('{"id":9223372036854775807,"time":"2026-03-01T11:00:00.000"');
});
