import { expect, test, type Page } from '@playwright/test';
import { collectConsole, navigation, openApp } from './app';
import type { PlantRequest } from './plant/plant-page';

// What the user keeps must stay true and visible: days end at midnight, the tab follows the
// date, an import brings in only what the app can show again, and a file or a device that
// fails says so. Asia/Shanghai, the browser's zone in these tests.

/** The app's own schema at `version`, with the seeds and the index on DATETIME(time). */
function schemaSql(version: number, records = ''): string {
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
  await page.goto('/e2e/plant/index.html');
  return page.evaluate(
    (r) => (window as unknown as { plant(r: PlantRequest): Promise<number[] | null> }).plant(r),
    request,
  );
}

const rows = (page: Page) => page.getByRole('list', { name: '记录' }).getByRole('button');
const ring = (page: Page) =>
  page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

async function importText(page: Page, text: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入数据' }).click();
  await (
    await chooser
  ).setFiles({ name: 'data.json', mimeType: 'application/json', buffer: Buffer.from(text) });
}

test.describe('a file the app cannot open', () => {
  const MANY_RECORDS = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
    INSERT INTO time_record(time, categoryId, content)
    SELECT '2026-05-04T08:00:00.000', 1 + i % 8, '第' || i || '条记录' FROM n;`;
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

test('a full device: the import says 存储空间不足, with the real cause, and keeps what was stored', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await page.clock.setFixedTime(new Date('2026-05-04T21:00:00+08:00'));
  await openApp(page);
  await navigation(page, '设置').click();
  const first = [{ time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' }];
  await importText(page, JSON.stringify(first));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();

  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  const many = Array.from({ length: 20_000 }, (_, i) => ({
    time: '2026-05-03T08:00:00.000',
    categoryId: 1 + (i % 8),
    content: `第${i}条，写一点字，占一点地方`,
  }));
  const before = lines.length;
  await importText(page, JSON.stringify(many));
  await expect(page.getByRole('alert')).toHaveText('存储空间不足，没有导入任何记录。');
  await screenshot(page, 'import-storage-full');
  const errors = lines.slice(before).filter((l) => l.startsWith('error: '));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/disk I\/O error: the device's storage is full/);
  expect(errors[0]).not.toMatch(/rollback/);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Room again: nothing of the failed import is there, the earlier record is.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.reload();
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(rows(page)).toHaveText(['8:00 工作 写代码 13:00']);
  await navigation(page, '设置').click();
  await importText(page, JSON.stringify(many));
  await expect(page.getByRole('dialog', { name: '导入成功' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
