/*
 * Drives the 设置 tab in a real browser, exporting and importing records and checking what lands in
 * a folder, a download, a dialog or the console. Each test first registers its init scripts and
 * console collector, then calls openSetting, because an init script acts only on pages loaded
 * after it. From there importFile and exportData press the buttons, and the test waits for the
 * outcome itself. RECORDS_TEXT ties the two directions together: it is the file imported and also
 * the exact text a later export must give back.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { collectConsole, navigation, openApp } from './app';

// Every record lies on the app's "today" (the page clock is fixed to that evening).
const TODAY = new Date('2026-05-04T21:00:00+08:00');
/**
 * The ids skip 3 and 4 and one content is null, so a round trip that renumbered rows or turned
 * null into an empty string would change the text.
 */
const RECORDS = [
  { id: 1, time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' },
  { id: 2, time: '2026-05-04T12:30:00.000', categoryId: 4, content: null },
  { id: 5, time: '2026-05-04T19:15:00.000', categoryId: 7, content: '读《三体》' },
];
/**
 * Exports are compared with this as a string, so the key order above and the absence of spaces
 * count too.
 */
const RECORDS_TEXT = JSON.stringify(RECORDS);

/**
 * A headless browser cannot answer the folder picker: hand out a folder of the origin's
 * OPFS, counting the calls across reloads.
 */
async function grantOpfsFolder(page: Page): Promise<void> {
  // An init script runs again on each load, before the page's own scripts, so the replacement is
  // still there after page.reload().
  await page.addInitScript(() => {
    Object.assign(window, {
      showDirectoryPicker: async () => {
        // localStorage outlives a reload, where a variable on window would start over. It holds
        // strings, so the count goes through Number: missing becomes 0 and then '1'.
        localStorage.pickerCalls = Number(localStorage.pickerCalls ?? 0) + 1;
        return (await navigator.storage.getDirectory()).getDirectoryHandle('Download', {
          create: true,
        });
      },
    });
  });
}

function readOpfsExport(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('Download');
    return (await (await folder.getFileHandle('data.json')).getFile()).text();
  });
}

async function openSetting(page: Page): Promise<void> {
  await page.clock.setFixedTime(TODAY);
  await openApp(page);
  await navigation(page, '设置').click();
  await expect(navigation(page, '设置')).toHaveClass(/Mui-selected/);
}

/** A screenshot once the dialogs and ripples have finished their transitions. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

async function importFile(page: Page, bytes: string | Buffer): Promise<void> {
  // The wait starts before the click; begun after it, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入数据' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  // A Buffer keeps its bytes as they are, so content that is not valid UTF-8 reaches the app
  // unchanged; a string is encoded as UTF-8.
  await fileChooser.setFiles({
    name: 'data.json',
    mimeType: 'application/json',
    buffer: Buffer.from(bytes),
  });
}

async function exportData(page: Page): Promise<void> {
  await page.getByRole('button', { name: '导出数据' }).click();
}

test('export writes data.json into the granted folder, replacing it each time', async ({
  page,
}) => {
  await grantOpfsFolder(page);
  await openSetting(page);
  await expect(page.getByRole('button', { name: '导出数据' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '导入数据' })).toBeEnabled();
  await screenshot(page, 'setting');

  // An older, longer file in the folder: the export must replace all of it.
  await page.evaluate(async (old) => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('Download', {
      create: true,
    });
    const writable = await (
      await folder.getFileHandle('data.json', { create: true })
    ).createWritable();
    await writable.write(old);
    await writable.close();
  }, RECORDS_TEXT.repeat(3));

  await exportData(page);
  const saved = page.getByRole('dialog', { name: '保存成功' });
  await expect(saved).toContainText('文件路径：Download/data.json');
  await screenshot(page, 'setting-saved');
  // Only "OK" closes it.
  await page.mouse.click(10, 10);
  await expect(saved).toBeVisible();
  await saved.getByRole('button', { name: 'OK' }).click();
  await expect(saved).toHaveCount(0);
  // No record exists yet, so the whole file is two characters. An export that wrote over the start
  // without cutting the file would leave the tail of the old text after them.
  expect(await readOpfsExport(page)).toBe('[]');

  await importFile(page, RECORDS_TEXT);
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await exportData(page);
  await expect(saved).toContainText('文件路径：Download/data.json');
  expect(await readOpfsExport(page)).toBe(RECORDS_TEXT);

  // The folder is granted once: later exports, after a reload too, go to it unasked.
  await page.reload();
  await openSetting(page);
  await exportData(page);
  await expect(saved).toContainText('文件路径：Download/data.json');
  // Three exports have run by now, two before the reload and one after, against a single picker
  // call.
  expect(await page.evaluate(() => localStorage.getItem('pickerCalls'))).toBe('1');
});

test('a cancelled folder picker ends the export silently', async ({ page }) => {
  await page.addInitScript(() => {
    Object.assign(window, {
      showDirectoryPicker: async () => {
        // The flag is set before the throw, so the test can tell a picker that was refused from
        // one never asked for.
        Object.assign(window, { pickerShown: true });
        throw new DOMException('The user aborted a request.', 'AbortError');
      },
    });
  });
  const lines = collectConsole(page);
  await openSetting(page);
  await exportData(page);
  // The refusal comes at once; a frame after it the page shows whatever it made of it.
  const refusalShown = () =>
    page.evaluate(async () => {
      // The timeout set inside the frame callback runs after that callback has returned, which
      // gives the page a turn to draw before the flag is read.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      return 'pickerShown' in window;
    });
  // Without this wait the check for no dialog could pass before the export had reached the picker.
  await expect.poll(refusalShown).toBe(true);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(lines.filter((l) => !l.startsWith('onCreate'))).toEqual([]);
});

test('without folder access the export is a download named data.json', async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await openSetting(page);
  await importFile(page, RECORDS_TEXT);
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();

  const downloading = page.waitForEvent('download');
  await exportData(page);
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('data.json');
  expect(await readFile(await download.path(), 'utf8')).toBe(RECORDS_TEXT);
  await expect(page.getByRole('dialog', { name: '保存成功' })).toContainText('文件路径：data.json');
});

test('an imported file shows on the Record tab', async ({ page }) => {
  const lines = collectConsole(page);
  await openSetting(page);
  await importFile(page, RECORDS_TEXT);
  const done = page.getByRole('dialog', { name: '导入成功' });
  await expect(done).toBeVisible();
  await screenshot(page, 'setting-imported');
  // A tap beside it dismisses it.
  await page.mouse.click(10, 10);
  await expect(done).toHaveCount(0);
  expect(lines.filter((l) => l.startsWith('error: '))).toEqual([]);

  await navigation(page, '记录').click();
  const rows = page.getByRole('list', { name: '记录' }).getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('8:00 工作 写代码');
  await expect(rows.nth(1)).toContainText('12:30 吃饭');
  await expect(rows.nth(2)).toContainText('19:15 看书 读《三体》');
});

test('a bad file prints one error line, says why on screen and imports nothing', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await openSetting(page);
  // Each pair is a file's content and the reason expected in the dialog. The reasons count from 1:
  // in the third case the three RECORDS and the item with only a time come first, so the bare 7 is
  // item 5.
  const bad: [string | Buffer, string][] = [
    ['[{"id":1', '文件不是 JSON'],
    [JSON.stringify({ records: RECORDS }), '文件不是记录的列表'],
    // A time in another form is asked of SQLite on the way: the reading then goes on.
    [JSON.stringify([...RECORDS, { time: '2026-03-30 07:00' }, 7]), '第 5 项不是一条记录'],
    [JSON.stringify([{ ...RECORDS[0], note: 'x' }]), '第 1 条记录有不认识的字段 "note"'],
    [JSON.stringify([RECORDS[0], { content: { text: 'x' } }]), '第 2 条记录缺少 time'],
    [JSON.stringify([{ ...RECORDS[0], time: '昨天' }]), '第 1 条记录的 time 无法识别'],
    [JSON.stringify([{ ...RECORDS[0], id: 2 ** 53 }]), '第 1 条记录的 id 超出范围（1 到 2^52）'],
    // "你好" in GBK: a lenient decoder would store replacement characters.
    [
      Buffer.concat([
        Buffer.from('[{"content":"'),
        Buffer.from([0xc4, 0xe3, 0xba, 0xc3]),
        Buffer.from('"}]'),
      ]),
      '文件不是 UTF-8 文本',
    ],
  ];
  for (const [bytes, reason] of bad) {
    // All cases share one page and one list of lines; slicing from this length leaves out the
    // errors of earlier cases.
    const before = lines.length;
    await importFile(page, bytes);
    await expect
      .poll(() => lines.slice(before).filter((l) => l.startsWith('error: ')))
      .toHaveLength(1);
    const failure = page.getByRole('dialog', { name: `导入失败：${reason}` });
    await expect(failure).toBeVisible();
    await failure.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  await screenshot(page, 'import-failure');

  await navigation(page, '记录').click();
  // The button shows that the tab is drawn; on a page still empty the count of 0 below would pass
  // at once.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(page.getByRole('list', { name: '记录' }).getByRole('listitem')).toHaveCount(0);
});

test('a chooser closed without a file prints one error line and shows nothing', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await openSetting(page);
  const closings: [string, (chooser: FileChooser) => Promise<void>][] = [
    // What the browser fires when its dialog is closed; an intercepted chooser never shows one.
    ['dismissed', (chooser) => chooser.element().dispatchEvent('cancel')],
    ['emptied', (chooser) => chooser.setFiles([])],
  ];
  for (const [, close] of closings) {
    const before = lines.length;
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入数据' }).click();
    await close(await chooser);
    // Waiting for the line first makes the check below look at the page after the app has dealt
    // with the closing.
    await expect
      .poll(() => lines.slice(before).filter((l) => l.startsWith('error: ')))
      .toHaveLength(1);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
});
