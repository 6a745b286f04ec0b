/*
 * These tests carry data out of the app and back in through the Setting tab, and compare what
 * arrives with what was sent. Most start from a separate browser context opened at a fixed time,
 * feed it a file through a file chooser, close the resulting message and then look at the other
 * tabs or at the downloaded bytes. The fixed time matters because the export's timestamp and the
 * length of the last, still running record depend on it. The storage tests instead replace the
 * browser's persistence calls before the app loads and count how often it uses them.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chooseImportFile, collectConsole, navigation, newPhone, openApp } from './app';

// The whole of one's data leaves the phone and comes back: a full backup restores on
// another phone, a spreadsheet reads the CSV, a bad file says why on screen.

const TODAY = new Date('2026-05-04T21:00:00+08:00');

/** A backup as another phone wrote it: categories of its own, a renamed seed, plans, notes. */
const BACKUP = {
  format: 'quillet-backup',
  version: 1,
  exportedAt: '2026-05-04 20:00:00',
  categories: [
    { id: 1, name: '睡觉', color: '0xffef342a' },
    { id: 2, name: '上班', color: '0xff123456' },
    { id: 3, name: '休息', color: '0xff098ec4' },
    { id: 4, name: '吃饭', color: '0xfff47a25' },
    { id: 5, name: '通勤', color: '0xfff7b1bf' },
    { id: 6, name: '运动', color: '0xffb295c5' },
    { id: 7, name: '看书', color: '0xff79bce7' },
    { id: 8, name: '反省', color: '0xff4ba946' },
    { id: 9, name: '喝茶', color: '0xff4caf50' },
    { id: 10, name: '学习', color: '0xff2196f3' },
  ],
  plans: [
    {
      id: 1,
      categoryId: 10,
      startTimeHour: 9,
      startTimeMinute: 0,
      endTimeHour: 11,
      endTimeMinute: 30,
    },
  ],
  records: [
    { id: 1, time: '2026-05-04T08:00:00.000', categoryId: 9, content: '龙井, "新茶"' },
    { id: 2, time: '2026-05-04T09:00:00.000', categoryId: 10, content: '=线性代数' },
    { id: 3, time: '2026-05-04T12:00:00.000', categoryId: 2, content: null },
  ],
};

/** A phone of its own: a new browser context, with its own storage and database. */
async function openDevice(browser: Browser): Promise<Page> {
  const context = await newPhone(browser);
  const page = await context.newPage();
  // No folder access: a saved file is a download the test reads.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  // The clock is set before the app loads, so nothing in it starts from the real time. At 21:00
  // the last record of the backup, begun at 12:00, has run for nine hours.
  await page.clock.setFixedTime(TODAY);
  await openApp(page);
  await navigation(page, '设置').click();
  return page;
}

async function chooseFile(page: Page, card: string, text: string): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: card }).click();
  await (
    await chooser
  ).setFiles({
    name: 'quillet-backup.json',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

/** Taps `card` and returns the downloaded file's name and bytes. */
async function saved(page: Page, card: string): Promise<{ name: string; bytes: Buffer }> {
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: card }).click();
  const download = await downloading;
  const name = download.suggestedFilename();
  await expect(page.getByRole('dialog', { name: '保存成功' })).toContainText(`文件路径：${name}`);
  await page.getByRole('dialog', { name: '保存成功' }).getByRole('button', { name: 'OK' }).click();
  // download.path() resolves only once the download has finished, so the bytes read here are the
  // complete file.
  return { name, bytes: await readFile(await download.path()) };
}

/**
 * Confirms the question but does not wait for the outcome. Callers must await the 恢复成功 dialog
 * themselves before they go on.
 */
async function restore(page: Page, text: string): Promise<void> {
  await chooseFile(page, '恢复备份', text);
  const question = page.getByRole('dialog', {
    name: '恢复会用备份替换本机的全部类别、规划和记录。',
  });
  await question.getByRole('button', { name: '确定' }).click();
}

async function screenshot(page: Page, name: string): Promise<void> {
  // An animation's finished promise rejects when the animation is cancelled. allSettled waits for
  // the rest all the same, where Promise.all would fail the screenshot.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

test('a full backup restores on another phone: every category, plan and record', async ({
  browser,
}) => {
  const first = await openDevice(browser);
  await restore(first, JSON.stringify(BACKUP));
  await expect(first.getByRole('dialog', { name: '恢复成功' })).toContainText(
    '类别 10 个，规划 1 条，记录 3 条',
  );
  await screenshot(first, 'restore-success');
  await first.getByRole('dialog', { name: '恢复成功' }).getByRole('button', { name: 'OK' }).click();
  const backup = await saved(first, '完整备份');
  expect(backup.name).toBe('quillet-backup.json');
  const written: unknown = JSON.parse(backup.bytes.toString('utf8'));
  // Everything comes back as it went in except exportedAt: the file said 20:00:00, and the new
  // backup carries the fixed clock's 21:00:00.
  expect(written).toEqual({ ...BACKUP, exportedAt: '2026-05-04 21:00:00' });

  // The second phone has data of its own, which the restore replaces.
  const second = await openDevice(browser);
  await chooseImportFile(
    second,
    JSON.stringify([{ id: 1, time: '2026-05-04T07:00:00.000', categoryId: 3, content: '别的' }]),
  );
  await second
    .getByRole('dialog', { name: '导入成功' })
    .getByRole('button', { name: 'OK' })
    .click();
  // The second phone gets the bytes the first one wrote, not the constant, so this covers export
  // and restore together.
  await restore(second, backup.bytes.toString('utf8'));
  await expect(second.getByRole('dialog', { name: '恢复成功' })).toContainText(
    '类别 10 个，规划 1 条，记录 3 条',
  );
  await second
    .getByRole('dialog', { name: '恢复成功' })
    .getByRole('button', { name: 'OK' })
    .click();

  await navigation(second, '记录').click();
  await expect(second.getByRole('button', { name: '学习', exact: true })).toBeVisible();
  // The array also fixes the number of rows at three, so the second phone's own 7:00 record must
  // be gone. Each record lasts until the next begins: 8:00 to 9:00 is 01:00, 9:00 to 12:00 is
  // 03:00, and the last runs from 12:00 to the clock's 21:00, 09:00.
  await expect(second.getByRole('list', { name: '记录' }).getByRole('button')).toHaveText([
    /^8:00 喝茶 龙井, "新茶" 01:00/,
    /^9:00 学习 =线性代数 03:00/,
    /^12:00 上班 09:00/,
  ]);
  await navigation(second, '规划').click();
  await expect(second.getByRole('list', { name: '规划' }).getByRole('listitem')).toContainText([
    '学习',
  ]);
  await navigation(second, '分析').click();
  await expect(second.getByRole('figure', { name: '喝茶', exact: true })).toBeVisible();
  await expect(second.getByRole('figure', { name: '学习', exact: true })).toBeVisible();
  // Category 2 is 工作 on a phone without this backup, so the title 上班 shows that the restore
  // replaced the name of an existing category too.
  await expect(second.getByRole('figure', { name: '上班', exact: true })).toBeVisible();
});

test('the CSV reads in a spreadsheet: a byte-order mark, quoted fields, no formulas', async ({
  browser,
}) => {
  const page = await openDevice(browser);
  await restore(page, JSON.stringify(BACKUP));
  await page.getByRole('dialog', { name: '恢复成功' }).getByRole('button', { name: 'OK' }).click();
  const csv = await saved(page, '导出 CSV');
  expect(csv.name).toBe('quillet.csv');
  expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The first note holds a comma and quotes, so the field is quoted and its inner quotes are
  // doubled. The second begins with an equals sign and gets an apostrophe in front, which keeps a
  // spreadsheet from reading it as a formula. The last record has no successor, so its end and
  // minutes stay empty even though the clock stands at 21:00, and its null content is an empty
  // field.
  expect(csv.bytes.subarray(3).toString('utf8')).toBe(
    '开始,结束,时长（分钟）,类别,内容\r\n' +
      '2026-05-04 08:00,2026-05-04 09:00,60,喝茶,"龙井, ""新茶"""\r\n' +
      "2026-05-04 09:00,2026-05-04 12:00,180,学习,'=线性代数\r\n" +
      '2026-05-04 12:00,,,上班,\r\n',
  );
});

test('a file that cannot be restored changes nothing and says why on screen', async ({
  browser,
}) => {
  const page = await openDevice(browser);
  const lines = collectConsole(page);
  // Each pair is the file's text and the message expected for it: broken JSON, JSON of the wrong
  // shape, a time that is no date, and hour 24, one past the highest. Positions in the messages
  // count from 1, so the record at index 2 is reported as the third.
  const bad: [string, string][] = [
    ['{"format":', '恢复失败：文件不是 JSON'],
    ['[]', '恢复失败：文件不是 Quillet 的完整备份'],
    [
      JSON.stringify({
        ...BACKUP,
        records: BACKUP.records.map((r, i) => (i === 2 ? { ...r, time: '昨天中午' } : r)),
      }),
      '恢复失败：第 3 条记录的 time 无法识别',
    ],
    [
      JSON.stringify({
        ...BACKUP,
        plans: [{ ...BACKUP.plans[0], startTimeHour: 24 }],
      }),
      '恢复失败：第 1 条规划的 startTimeHour 不在 0 到 23 之间',
    ],
  ];
  for (const [text, message] of bad) {
    // chooseFile is used instead of restore because a bad file is refused at once, without the
    // question whether to replace the data.
    await chooseFile(page, '恢复备份', text);
    const failure = page.getByRole('dialog', { name: message });
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  // One console line per refused file, four in all.
  expect(lines.filter((l) => l.includes('RestoreRefusal'))).toHaveLength(bad.length);
  // A valid file, then "取消": nothing changes either.
  await chooseFile(page, '恢复备份', JSON.stringify(BACKUP));
  await page.getByRole('button', { name: '取消' }).click();
  await navigation(page, '记录').click();
  // Waiting for a category button first gives the next check its meaning: before the tab is drawn,
  // a count of zero would hold for any name.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(page.getByRole('button', { name: '喝茶' })).toHaveCount(0);
});

test.describe('the storage line', () => {
  for (const [granted, text] of [
    [true, '存储：已持久保存'],
    [false, '存储：浏览器可能在空间不足时清除数据。建议开启同步或定期备份'],
  ] as const) {
    test(`says whether the browser keeps the data (${granted ? 'granted' : 'not granted'})`, async ({
      page,
    }) => {
      // The function runs inside the page and cannot see this test's variables, so the answer is
      // passed as an argument. It runs again on each load, so after the reload the list of calls
      // starts empty.
      await page.addInitScript((answer) => {
        const calls: string[] = [];
        Object.assign(window, { storageCalls: calls });
        Object.assign(navigator.storage, {
          // The comma expression notes the call and then yields the answer.
          persisted: async () => (calls.push('persisted'), answer),
          persist: async () => (calls.push('persist'), answer),
        });
      }, granted);
      await page.clock.setFixedTime(TODAY);
      await openApp(page);
      await navigation(page, '设置').click();
      await expect(page.getByText(text)).toBeVisible();
      await screenshot(page, `storage-line-${granted ? 'granted' : 'not-granted'}`);
      // Asked at the start only while not granted, and not again within the day.
      const calls = () =>
        page.evaluate(() => (window as unknown as { storageCalls: string[] }).storageCalls);
      await expect.poll(async () => (await calls()).includes('persist')).toBe(!granted);
      await page.reload();
      await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
      // The answers above come at once: the ask is decided in the task that looked.
      await expect.poll(calls).toContain('persisted');
      // Holds in both cases: with storage granted there is nothing to ask for, and without it the
      // ask made before the reload still counts, as the clock has not moved.
      expect((await calls()).filter((c) => c === 'persist')).toEqual([]);
    });
  }
});

test('records of a category this phone lacks show as a grey 未知类别, which no new category adopts', async ({
  browser,
}) => {
  const page = await openDevice(browser);
  // A data.json from the phone of the backup above: its own categories 9 and 10.
  await chooseImportFile(page, JSON.stringify(BACKUP.records));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '管理类别' }).click();
  const manager = page.getByRole('dialog', { name: '管理类别' });
  await manager.getByRole('button', { name: '添加类别' }).click();
  const add = page.getByRole('dialog', { name: '添加类别' });
  await add.getByRole('textbox', { name: '名称' }).fill('冥想');
  await add.getByRole('button', { name: '确定' }).click();
  // The eight categories a new phone starts with, and 冥想.
  await expect(manager.getByRole('list', { name: '类别' }).getByRole('button')).toHaveCount(9);
  await manager.getByRole('button', { name: '关闭' }).click();

  await navigation(page, '记录').click();
  const rows = page.getByRole('list', { name: '记录' }).getByRole('button');
  // If 冥想 had been given id 9 or 10, one of the first two rows would now carry its name. Category
  // 2 exists here, so the third row reads 工作 and not the backup's 上班.
  await expect(rows).toHaveText([
    /^8:00 未知类别 龙井, "新茶" 01:00/,
    /^9:00 未知类别 =线性代数 03:00/,
    /^12:00 工作 09:00/,
  ]);
  await expect(rows.first()).toHaveCSS('color', 'rgba(0, 0, 0, 0.6)');
  await expect(rows.last()).not.toHaveCSS('color', 'rgba(0, 0, 0, 0.6)');
  // toHaveAttribute needs a single match, so images inside hidden parts of the page are left out.
  // Both unknown categories are summed under one label: one hour of 9 and three hours of 10 make
  // 04:00.
  await expect(
    page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)')),
  ).toHaveAttribute('aria-label', /未知类别 04:00/);
  await screenshot(page, 'unknown-category');
  await navigation(page, '分析').click();
  await expect(page.getByRole('figure', { name: '未知类别', exact: true })).toBeVisible();
});
