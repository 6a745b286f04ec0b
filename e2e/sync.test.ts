/*
 * Drives the app in real browser contexts against a sync server started inside the test process,
 * and checks that devices sharing a code end up with the same records, categories and device
 * names. Each simulated phone is a browser context of its own; helpers open it, start or join a
 * group through the Settings card, and read back what the page shows. The server handle and its
 * data directory are shared by the tests, so a test that closes the server has to leave a running
 * one behind. Groups of earlier tests stay in that database, which is why tests looking for their
 * own group compare ids from before and after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/start';
import { chooseImportFile, navigation, newPhone, openApp } from './app';

// The app is built to sync with this port; these tests own the server there, and restart it.
const SYNC_PORT = Number(process.env.E2E_SYNC_PORT);
/**
 * The directory outlives a single server: each start in this file gets the same one, and the
 * restart test relies on a group being found in it again.
 */
let dataDir: string;
let server: RunningServer;

/**
 * Replaces the shared `server`, so code that reads `server.db` later talks to the new instance. A
 * caller restarting it must close the old one first, as both listen on the same port.
 */
const startSyncServer = async () => {
  server = await startServer({ port: SYNC_PORT, dataDir, syncNotifyWaitMs: 5_000 });
};

// One server for the file: its tests run one after another.
test.describe.configure({ mode: 'serial' });
// `mkdtempSync` adds a random suffix, so each run starts from an empty database.
test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillet-sync-e2e-'));
  await startSyncServer();
});
// The server is closed before its directory is removed, so it is not still using the files. The
// `?.` covers a start that failed and left `server` unset; without it the cleanup would throw and
// the directory would stay behind.
test.afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Later than every time in RECORDS on the same day, so a record added at "now" sorts last: 21:00
 * comes after 19:15.
 */
const TODAY = new Date('2026-05-04T21:00:00+08:00');
/**
 * With the clock held, two edits would carry the same time; this sets them apart.
 * `minutesLater(2)` is 21:02.
 */
const minutesLater = (m: number) => new Date(TODAY.getTime() + m * 60_000);
/**
 * Listed in time order, which is also the order of the Record tab. Tests pick rows by that index:
 * 0 is 8:00, 1 is 12:30 and 2 is 19:15.
 */
const RECORDS = [
  { id: 1, time: '2026-05-04T08:00:00.000', categoryId: 2, content: '写代码' },
  { id: 2, time: '2026-05-04T12:30:00.000', categoryId: 4, content: null },
  { id: 5, time: '2026-05-04T19:15:00.000', categoryId: 7, content: '读《三体》' },
];

/** A page of the app in `context`, its clock held at TODAY; `wait` for the Record tab. */
async function openTab(context: BrowserContext, wait = true): Promise<Page> {
  const page = await context.newPage();
  // No folder access: an export is a download the test reads.
  await page.addInitScript(() => {
    // An init script runs ahead of the page's own scripts on each load, so the picker is still
    // gone after a reload.
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  // "Now" is held, timers run: the push delay and the server's word still work.
  await page.clock.install({ time: TODAY });
  // A test moves "now" by calling `setFixedTime` again with a later time; until then it stays at
  // 21:00 however long the steps take.
  await page.clock.setFixedTime(TODAY);
  // Without `wait` only the page load is awaited, so the caller has to wait for whatever it needs
  // next.
  if (wait) await openApp(page);
  else await page.goto('/');
  return page;
}

/** A phone of its own: a new browser context, so its own storage and database. */
async function openDevice(browser: Browser): Promise<Page> {
  // The context is not returned; tests reach it through `page.context()` to go offline, intercept
  // requests, open a second tab or close the phone.
  const context = await newPhone(browser);
  return openTab(context);
}

const card = (page: Page) => page.getByRole('region', { name: '多设备同步' });
/**
 * Counts mean something only while the Record tab is open: on the Settings tab this matches no
 * rows, whatever the device holds.
 */
const recordRows = (page: Page) => page.getByRole('list', { name: '记录' }).getByRole('button');

async function openSetting(page: Page) {
  await navigation(page, '设置').click();
  await expect(card(page)).toBeVisible();
}

/**
 * Expects the Settings tab to be open already. It returns once the success dialog is gone, since
 * the dialog would otherwise be in the way of the next click. Records may come without an `id`, as
 * some tests pass them.
 */
async function importRecords(page: Page, records: unknown[]) {
  await chooseImportFile(page, JSON.stringify(records));
  const done = page.getByRole('dialog', { name: '导入成功' });
  await done.getByRole('button', { name: 'OK' }).click();
  await expect(done).toHaveCount(0);
}

/** The device's records as its export writes them (a download without folder access). */
async function exported(page: Page): Promise<{ id: number; content: string | null }[]> {
  // Repeats the removal in the page as it stands, so the helper does not depend on the init script
  // of `openTab`.
  await page.evaluate(
    () => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker,
  );
  // The wait is set up before the click; a download that began before anyone listened would be
  // missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出数据' }).click();
  const stream = await (await download).createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  // The dialog has to be closed each time, because one test calls this helper over and over on the
  // same page while polling.
  await page.getByRole('dialog', { name: '保存成功' }).getByRole('button', { name: 'OK' }).click();
  // The chunks are joined before decoding: a Chinese character takes three bytes in UTF-8 and may
  // be split between two chunks.
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
    id: number;
    content: string | null;
  }[];
}

/**
 * Goes from the Settings tab through the code dialog, and returns the code with its dashes. It
 * returns only after the card reports a sync, so another device can join straight away. The page
 * stays on Settings.
 */
async function startGroup(page: Page): Promise<string> {
  await openSetting(page);
  await card(page).getByRole('button', { name: '开启同步' }).click();
  const dialog = page.getByRole('dialog', { name: '同步码' });
  const code = (await dialog.getByTestId('sync-code').textContent())!;
  // Six groups of four and one of two make 26 characters, or 32 with the six dashes. The digits 0,
  // 1, 8 and 9 do not occur.
  expect(code).toMatch(/^([A-Z2-7]{4}-){6}[A-Z2-7]{2}$/);
  await expect(dialog.getByRole('img', { name: '同步码二维码' })).toBeVisible();
  await screenshot(page, 'sync-code');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(card(page).getByRole('status')).toHaveText(/^已同步 \d\d:\d\d$/);
  return code;
}

/**
 * Opens the Settings tab itself, so it can be called from another tab. A refused code keeps the
 * dialog open, so its disappearance is the sign that the code was accepted; the status then shows
 * that a sync has finished.
 */
async function joinGroup(page: Page, code: string) {
  await openSetting(page);
  await card(page).getByRole('button', { name: '加入同步' }).click();
  const dialog = page.getByRole('dialog', { name: '加入同步' });
  await dialog.getByRole('textbox', { name: '同步码' }).fill(code);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(page).getByRole('status')).toHaveText(/^已同步 \d\d:\d\d$/);
}

/** Two devices in one group: a made it, holding `records` when given, and b joined it. */
async function twoInAGroup(browser: Browser, records?: unknown[]) {
  const a = await openDevice(browser);
  // The records go in before the group exists, so b gets them as the group's history and not as
  // later changes.
  if (records) {
    await openSetting(a);
    await importRecords(a, records);
  }
  const code = await startGroup(a);
  const b = await openDevice(browser);
  await joinGroup(b, code);
  // Both pages are left on the Settings tab; callers switch to the Record tab before they count
  // rows.
  return { a, b, code };
}

/**
 * `row` is the zero-based position on the Record tab, which must be open. A short click opens the
 * edit dialog, while a long press asks about deletion. Waiting for the dialog to go keeps the
 * caller from moving the clock or the network in the middle of an edit.
 */
async function editNote(page: Page, row: number, note: string) {
  await recordRows(page).nth(row).click();
  const edit = page.getByRole('dialog', { name: '修改记录' });
  await edit.getByRole('textbox', { name: '内容' }).fill(note);
  await edit.getByRole('button', { name: '确定' }).click();
  await expect(edit).toHaveCount(0);
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Lets transitions finish so the picture shows the settled state. `allSettled` is needed because
  // a cancelled animation rejects its `finished` promise. An animation that repeats forever would
  // block here, so a page with a spinner has to be captured directly.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `test-results/${name}.png` });
}

test('a second device joins with the code: both hold every record, new ones arrive untapped', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await openSetting(a);
  await screenshot(a, 'sync-off');
  await importRecords(a, RECORDS);
  const code = await startGroup(a);
  // The status can be right while the old button is still on the card; the picture is meant to
  // show the card without it.
  await card(a).getByRole('button', { name: '开启同步' }).waitFor({ state: 'detached' });
  await screenshot(a, 'sync-on');
  await navigation(a, '记录').click();
  // The starting point before b joins: a holds three rows, so a fourth must come from b.
  await expect(recordRows(a)).toHaveCount(3);

  // The joining phone has a record of its own, under an id the group holds.
  const b = await openDevice(browser);
  await openSetting(b);
  // Id 1 is 写代码 in the group and 午休 here. The merge has to keep both, so an equal id must not be
  // taken to mean the same record: 3 + 1 = 4 rows on each side.
  await importRecords(b, [
    { id: 1, time: '2026-05-04T10:00:00.000', categoryId: 3, content: '午休' },
  ]);
  // Types the code as a person might, with "ABCD-EFGH" turned into "abcd efgh". The join field has
  // to accept lower case and spaces in place of dashes.
  await joinGroup(b, code.toLowerCase().replace(/-/g, ' '));
  await screenshot(b, 'sync-joined');
  await navigation(b, '记录').click();
  // In time order, so b's 10:00 record lands between two of a's. The 12:30 entry has no note
  // because its content is null.
  const merged = ['8:00 工作 写代码', '10:00 休息 午休', '12:30 吃饭', '19:15 看书 读《三体》'];
  for (const page of [a, b]) {
    await expect(recordRows(page)).toHaveCount(4);
    for (let i = 0; i < merged.length; i++) {
      await expect(recordRows(page).nth(i)).toContainText(merged[i]!);
    }
  }

  // Added on one, shown on the other without a tap.
  await a.getByRole('button', { name: '反省', exact: true }).click();
  const add = a.getByRole('dialog', { name: '记录时间' });
  await add.getByRole('textbox', { name: '内容' }).fill('今天的秘密');
  await add.getByRole('button', { name: '确定' }).click();
  // b is only watched from here on, not clicked, so the fifth row has to arrive by itself.
  await expect(recordRows(b)).toHaveCount(5, { timeout: 5_000 });
  await expect(recordRows(b).last()).toContainText('21:00 反省 今天的秘密');

  // The server holds ciphertext only.
  const rows = await server.db.query<{ body: Uint8Array; device_id: string }>(
    'SELECT body, device_id FROM sync_message',
  );
  // Without this an empty table would let all the searches below succeed without having looked at
  // anything.
  expect(rows.length).toBeGreaterThan(0);
  // All bodies become one buffer, so one byte search per text covers every message. The group rows
  // are searched as JSON, which leaves Chinese characters unescaped.
  const all = Buffer.concat(rows.map((r) => Buffer.from(r.body)));
  const groups = JSON.stringify(await server.db.query('SELECT * FROM sync_group'));
  for (const text of [
    '今天的秘密',
    '写代码',
    '2026-05-04',
    'time_record',
    code.replace(/-/g, ''),
  ]) {
    // The texts cover notes, a date, a table name and the sync code itself, so neither content,
    // structure nor code may be readable in what the server stores.
    expect(all.includes(Buffer.from(text))).toBe(false);
    expect(groups).not.toContain(text);
  }
  await a.context().close();
  await b.context().close();
});

test('offline edits on both converge by the later change; a later delete beats an edit', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser, RECORDS);
  for (const page of [a, b]) {
    await navigation(page, '记录').click();
    await expect(recordRows(page)).toHaveCount(3);
    // Each device is cut off only after it shows all three rows. Otherwise the edits below could
    // start from different states, or find no row at their index.
    await page.context().setOffline(true);
  }
  // Both edit the first record while apart; b's edit comes later.
  await a.clock.setFixedTime(minutesLater(1));
  await editNote(a, 0, '甲的修改');
  await b.clock.setFixedTime(minutesLater(2));
  await editNote(b, 0, '乙的修改');
  // And the last one: b edits it, a deletes it after.
  await b.clock.setFixedTime(minutesLater(3));
  // Row 2 is edited at 21:03 here and deleted at 21:04 on a, so the deletion is the later change
  // and has to win.
  await editNote(b, 2, '乙改了它');
  await a.clock.setFixedTime(minutesLater(4));
  // Holding the press for 700 ms makes it a long press, which asks about deletion instead of
  // opening the editor.
  await recordRows(a).nth(2).click({ delay: 700 });
  await a
    .getByRole('dialog', { name: '删除这条记录吗？' })
    .getByRole('button', { name: '确定' })
    .click();

  await openSetting(a);
  // Two changes are waiting on a: its edit of row 0 and its deletion of row 2. The count also
  // shows that both were kept while there was no network.
  await expect(card(a).getByRole('status')).toHaveText('离线，2 条待同步', { timeout: 10_000 });
  await screenshot(a, 'sync-offline');
  await navigation(a, '记录').click();

  // a comes back first although b made the later edit of row 0, so the result must follow the time
  // of the change and not the order of reconnecting.
  await a.context().setOffline(false);
  await b.context().setOffline(false);
  for (const page of [a, b]) {
    // Three rows less the deleted one. Had b's edit of the 19:15 record won, there would still be
    // three.
    await expect(recordRows(page)).toHaveCount(2, { timeout: 10_000 });
    await expect(recordRows(page).first()).toContainText('8:00 工作 乙的修改');
    await expect(recordRows(page).last()).toContainText('12:30 吃饭');
  }
  await a.context().close();
  await b.context().close();
});

/**
 * The add dialog is opened from the manager dialog, so it must be gone before the manager's own
 * close button is pressed. The page ends on the Settings tab with no dialog open.
 */
async function addCategory(page: Page, name: string) {
  await navigation(page, '设置').click();
  await page.getByRole('button', { name: '管理类别' }).click();
  const manager = page.getByRole('dialog', { name: '管理类别' });
  await manager.getByRole('button', { name: '添加类别' }).click();
  const dialog = page.getByRole('dialog', { name: '添加类别' });
  await dialog.getByRole('textbox', { name: '名称' }).fill(name);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await manager.getByRole('button', { name: '关闭' }).click();
  await expect(manager).toHaveCount(0);
}

test('categories made apart under one name are both kept, the later one as " (2)"', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser);
  // Only a goes offline. b can send its category while a's waits, although b's is the later one by
  // the clock, 21:01 against 21:00.
  await a.context().setOffline(true);
  await addCategory(a, '学习');
  await b.clock.setFixedTime(minutesLater(1));
  await addCategory(b, '学习');
  await navigation(b, '记录').click();
  await a.context().setOffline(false);
  await navigation(a, '记录').click();
  for (const page of [a, b]) {
    await expect(page.getByRole('button', { name: '学习 (2)', exact: true })).toBeVisible({
      timeout: 10_000,
    });
    // `exact` matters here: a role name matches by substring otherwise, and "学习" would also find
    // "学习 (2)".
    await expect(page.getByRole('button', { name: '学习', exact: true })).toBeVisible();
  }
  await a.context().close();
  await b.context().close();
});

test('an import of 1,000 records reaches the other device; importing it again adds nothing', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser);
  // Row 0 is 04-01 at 00:00 in category 1; row 28 is 04-01 again, at 04:00. Day, hour and category
  // together repeat every 168 rows, so rows 0 and 168 differ only in id and note.
  const many = Array.from({ length: 1000 }, (_, i) => ({
    id: i + 1,
    time: `2026-04-${String(1 + (i % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:00:00.000`,
    categoryId: 1 + (i % 8),
    content: `第${i}条`,
  }));
  await importRecords(a, many);
  // Counts by export, since the records are spread over 28 days. `expect.poll` repeats the whole
  // export until the number fits, which needs b to stay on the Settings tab.
  await expect.poll(async () => (await exported(b)).length, { timeout: 20_000 }).toBe(1000);
  await importRecords(a, many);
  const onA = await exported(a);
  expect(onA).toHaveLength(1000);
  // The length alone would not reveal two records under one id; a set of 1000 ids does.
  expect(new Set(onA.map((r) => r.id)).size).toBe(1000);
  await a.context().close();
  await b.context().close();
});

test('a change made while the server restarts is sent once it is back', async ({ browser }) => {
  const { a, b } = await twoInAGroup(browser);
  // b waits on the Record tab, so the new row has to appear there without a tap. The group starts
  // empty, which makes a count of one enough to identify it.
  await navigation(b, '记录').click();

  await server.close();
  await navigation(a, '记录').click();
  await a.getByRole('button', { name: '看书', exact: true }).click();
  await a.getByRole('dialog', { name: '记录时间' }).getByRole('button', { name: '确定' }).click();
  await openSetting(a);
  // The browser still has its network here; an unreachable server is reported just like being
  // offline, with the one change counted as waiting.
  await expect(card(a).getByRole('status')).toHaveText('离线，1 条待同步', { timeout: 10_000 });

  // Comes back on the same port and data directory, so the group still exists. Nothing is clicked
  // on a: it has to notice the server by trying again.
  await startSyncServer();
  await expect(card(a).getByRole('status')).toHaveText(/^已同步/, { timeout: 15_000 });
  await expect(recordRows(b)).toHaveCount(1, { timeout: 10_000 });
  await expect(recordRows(b).first()).toContainText('21:00 看书');
  await a.context().close();
  await b.context().close();
});

test('a wrong or unknown code, or no server, keeps the join dialog open and says why', async ({
  browser,
}) => {
  const b = await openDevice(browser);
  await openSetting(b);
  await card(b).getByRole('button', { name: '加入同步' }).click();
  const dialog = b.getByRole('dialog', { name: '加入同步' });
  const field = dialog.getByRole('textbox', { name: '同步码' });
  // The first code has the wrong shape. The second has the right one, 26 permitted characters, but
  // belongs to no group. Both have to give the same message.
  for (const code of ['1234', 'AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AA']) {
    await field.fill(code);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toContainText('同步码无效');
  }
  await screenshot(b, 'sync-join-invalid');
  // Blocks the server for this phone alone while it keeps running. The code entered next is one
  // just refused as invalid, so only the connection can account for the different message.
  await b.context().route(`http://127.0.0.1:${SYNC_PORT}/**`, (route) => route.abort());
  await field.fill('AAAA-AAAA-AAAA-AAAA-AAAA-AAAA-AA');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toContainText('无法连接同步服务器');
  await dialog.getByRole('button', { name: '取消' }).click();
  // Cancelling must leave the device outside a group, with the start button still on offer.
  await expect(card(b).getByRole('button', { name: '开启同步' })).toBeVisible();
  await b.context().close();
});

test('stopping sync asks first, forgets the code and keeps every record', async ({ browser }) => {
  const { a, b } = await twoInAGroup(browser, RECORDS);

  await card(b).getByRole('button', { name: '停止同步' }).click();
  const question = b.getByRole('dialog');
  // The pattern is not anchored, because the dialog's text also includes its button labels.
  await expect(question).toHaveText(/停止同步吗？本机数据会保留。/);
  await screenshot(b, 'sync-stop');
  await question.getByRole('button', { name: '确定' }).click();
  await expect(card(b).getByRole('button', { name: '加入同步' })).toBeVisible();

  // Nothing more arrives, and nothing was lost; after a restart too.
  await navigation(a, '记录').click();
  // Registered before the tap so that a quick answer is not missed. Waiting for it proves that the
  // server holds a's new record before b is checked; otherwise b's missing row might just be a
  // record not yet sent.
  const pushed = a.waitForResponse(
    (r) => r.url().endsWith('/messages') && r.request().method() === 'POST',
  );
  await a.getByRole('button', { name: '运动', exact: true }).click();
  await a.getByRole('dialog', { name: '记录时间' }).getByRole('button', { name: '确定' }).click();
  expect((await pushed).ok()).toBe(true);
  const asked: string[] = [];
  // The listener belongs to the page and lasts through the reload, so requests made while the app
  // starts up are caught as well.
  b.on('request', (r) => {
    if (r.url().includes('/sync/')) asked.push(r.url());
  });
  await b.reload();
  await openApp(b);
  await openSetting(b);
  await expect(card(b).getByRole('button', { name: '开启同步' })).toBeVisible();
  await navigation(b, '记录').click();
  // Three and not four: b kept its own records and did not receive the one a added after b had
  // left.
  await expect(recordRows(b)).toHaveCount(3);
  // A device out of the group does not ask the server at all.
  expect(asked).toEqual([]);
  await a.context().close();
  await b.context().close();
});

test('a second tab says the first one syncs, offers nothing, and takes over once it closes', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser, RECORDS);

  // Opened in a's context, so both tabs share one storage and one membership.
  const second = await openTab(a.context(), false);
  await navigation(second, '设置').click();
  await expect(card(second).getByRole('status')).toHaveText('已在另一个窗口中同步');
  await expect(card(second).getByRole('button')).toHaveCount(0);
  await screenshot(second, 'sync-elsewhere');

  // Closes the first tab but not its context, which the second tab still lives in. From here the
  // context is reached through `second`.
  await a.close();
  await expect(card(second).getByRole('status')).toHaveText(/^已同步 \d\d:\d\d$/, {
    timeout: 20_000,
  });
  await expect(card(second).getByRole('button', { name: '停止同步' })).toBeVisible();
  // The same membership: a record added here reaches the other device, every record once.
  await navigation(second, '记录').click();
  await second.getByRole('button', { name: '运动', exact: true }).click();
  await second
    .getByRole('dialog', { name: '记录时间' })
    .getByRole('button', { name: '确定' })
    .click();
  await navigation(b, '记录').click();
  // Three shared records and the new one. If the takeover had created a second membership, records
  // might show up twice and the count would be higher.
  await expect(recordRows(b)).toHaveCount(4, { timeout: 10_000 });
  await expect(recordRows(second)).toHaveCount(4);
  await second.context().close();
  await b.context().close();
});

test('a device that stops, edits and joins again shows each record once, the edit on both', async ({
  browser,
}) => {
  // The code is kept this time, because b comes back with it later.
  const { a, b, code } = await twoInAGroup(browser, RECORDS);
  await card(b).getByRole('button', { name: '停止同步' }).click();
  await b.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect(card(b).getByRole('button', { name: '加入同步' })).toBeVisible();

  await navigation(b, '记录').click();
  await b.clock.setFixedTime(minutesLater(1));
  // Both changes happen while b is outside the group, so a still has the old note and the 12:30
  // record when b returns.
  await editNote(b, 0, '停止时的修改');
  await recordRows(b).nth(1).click({ delay: 700 });
  await b
    .getByRole('dialog', { name: '删除这条记录吗？' })
    .getByRole('button', { name: '确定' })
    .click();
  await joinGroup(b, code);
  for (const page of [a, b]) {
    await navigation(page, '记录').click();
    // Three less the one b deleted. The rejoin has to match b's records with the group's: added as
    // new ones they would appear twice, and the deleted row would return from a.
    await expect(recordRows(page)).toHaveCount(2, { timeout: 10_000 });
    await expect(recordRows(page).first()).toContainText('8:00 工作 停止时的修改');
    await expect(recordRows(page).last()).toContainText('19:15 看书 读《三体》');
  }
  await screenshot(b, 'sync-rejoined');
  await a.context().close();
  await b.context().close();
});

test('a group the server has no room for says so on the card', async ({ browser }) => {
  await server.close();
  // Runs on the same data directory with a small limit for a group. Assigning it to the shared
  // `server` lets the `finally` block close this instance.
  server = await startServer({ port: SYNC_PORT, dataDir, syncGroupQuota: 20_000 });
  try {
    const a = await openDevice(browser);
    await startGroup(a);
    // Notes of random letters deflate badly, so that a few records fill the group's room.
    const noise = () =>
      Array.from(
        { length: 3_000 },
        () => 'abcdefghijklmnopqrstuvwxyz'[Math.floor(Math.random() * 26)],
      ).join('');
    // 30 notes of 3,000 letters are 90,000 letters. A random choice from 26 carries about 4.7
    // bits, so even ideal packing needs some 53,000 bytes, far over the quota of 20_000. The group
    // starts empty, so it is this import that fills it. Hours run from 8 to 19, and the minute is
    // the index, so no two times are equal.
    await importRecords(
      a,
      Array.from({ length: 30 }, (_, i) => ({
        time: `2026-05-04T${String(8 + (i % 12)).padStart(2, '0')}:${String(i).padStart(2, '0')}:00.000`,
        categoryId: 2,
        content: noise(),
      })),
    );
    await expect(card(a).getByRole('status')).toHaveText('同步失败：服务器空间不足', {
      timeout: 10_000,
    });
    await screenshot(a, 'sync-storage-full');
    await a.setViewportSize({ width: 320, height: 568 });
    await screenshot(a, 'sync-storage-full-320');
    await a.context().close();
  } finally {
    // Runs even when a check above fails: later tests need the ordinary server, and the port must
    // be free before it starts.
    await server.close();
    await startSyncServer();
  }
});

/**
 * Reads through the current `server`, so it keeps working after a restart. Tests take the list
 * before and after creating a group, and the difference is their own group.
 */
const groupIds = async () =>
  (await server.db.query<{ id: string }>('SELECT id FROM sync_group')).map((g) => g.id);

/** Each group of four of the code shown sits on one line. */
async function expectCodeUnbroken(page: Page) {
  // An inline element has one client rectangle for each line it occupies, so a group broken across
  // two lines would give 2.
  const lines = await page
    .getByTestId('sync-code')
    .locator('span')
    .evaluateAll((spans) => spans.map((s) => s.getClientRects().length));
  // Seven spans: six groups of four and the final pair.
  expect(lines).toEqual(Array(7).fill(1));
}

test('the QR link opens "加入同步" filled in on another device, and leaves the address', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  const code = await startGroup(a);
  const b = await openDevice(browser);
  const requests: string[] = [];
  // Attached before the link is opened, so a request sent during the load would be seen.
  b.on('request', (r) => {
    if (r.url().includes('/sync/')) requests.push(r.url());
  });
  // As a camera app opens it: a page load of the link, not a move within the page.
  await b.goto('about:blank');
  await b.goto(`/#join=${code.toLowerCase()}`);
  const dialog = b.getByRole('dialog', { name: '加入同步' });
  // The link carries the code in lower case, yet the field shows it in the usual form with
  // capitals and dashes.
  await expect(dialog.getByRole('textbox', { name: '同步码' })).toHaveValue(code);
  expect(new URL(b.url()).hash).toBe('');
  expect(b.url()).not.toContain(code);
  // Nothing goes to the server before "确定", even once the page has nothing left to do.
  await b.evaluate(() => new Promise((r) => requestIdleCallback(r)));
  // Opening the link only fills in the field; joining still takes the tap on the button below.
  expect(requests).toEqual([]);
  await screenshot(b, 'sync-join-link');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(b).getByRole('status')).toHaveText(/^已同步 \d\d:\d\d$/);

  const c = await openDevice(browser);
  await c.goto('about:blank');
  await c.goto('/#join=ABCD-nonsense');
  const empty = c.getByRole('dialog', { name: '加入同步' });
  // A code of the wrong shape still opens the dialog, but with an empty field, and it is removed
  // from the address just the same.
  await expect(empty.getByRole('textbox', { name: '同步码' })).toHaveValue('');
  expect(new URL(c.url()).hash).toBe('');
  for (const p of [a, b, c]) await p.context().close();
});

test('"显示同步码" asks first, then shows the code whole at every size', async ({ browser }) => {
  const a = await openDevice(browser);
  const code = await startGroup(a);
  const show = card(a).getByRole('button', { name: '显示同步码' });
  await a.setViewportSize({ width: 320, height: 568 });
  await card(a).scrollIntoViewIfNeeded();
  await screenshot(a, 'sync-on-320x568');
  await show.click();
  const question = a.getByRole('dialog');
  await expect(question).toHaveText(
    /同步码可以让任何设备读取你的全部记录，请只在自己的设备上显示。/,
  );
  await question.getByRole('button', { name: '取消' }).click();
  // Cancelling must not go on to show the code: no dialog is left, and the next tap starts again
  // with the question.
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await show.click();
  await a.getByRole('dialog').getByRole('button', { name: '显示' }).click();
  const dialog = a.getByRole('dialog', { name: '同步码' });
  // The code comes from what the device keeps, long after the first dialog closed, and must equal
  // the one handed out then.
  await expect(dialog.getByTestId('sync-code')).toHaveText(code);
  await expect(dialog.getByRole('button', { name: '复制' })).toBeVisible();
  for (const [width, height] of [
    [390, 844],
    [320, 568],
    [412, 915],
    [915, 412],
  ] as const) {
    // The dialog stays open while the window changes, so the layout has to adapt in place, from a
    // small upright screen to a low, wide one.
    await a.setViewportSize({ width, height });
    await expectCodeUnbroken(a);
    const qr = dialog.getByRole('img', { name: '同步码二维码' });
    // A ratio of 1 requires the whole picture to be in view; without it, one visible edge would be
    // enough.
    await expect(qr).toBeInViewport({ ratio: 1 });
    await expect(dialog.getByTestId('sync-code')).toBeInViewport({ ratio: 1 });
    // Nothing of it waits below a scroll inside the dialog.
    const scrolls = await dialog
      .locator('.MuiDialogContent-root')
      .evaluate((e) => e.scrollHeight > e.clientHeight);
    // The two checks above see only the picture and the code; this one covers the rest of the
    // dialog's content too.
    expect(scrolls).toBe(false);
    await screenshot(a, `sync-show-code-${width}x${height}`);
  }
  await a.context().close();
});

test('"更换同步码" cuts the old group out: the others stop, keep their data, and join the new one once', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await openSetting(a);
  await importRecords(a, RECORDS);
  const before = await groupIds();
  const code = await startGroup(a);
  // Groups of earlier tests are filtered out, which leaves the one just made. Its id is needed
  // later to show that it is gone.
  const [oldGroup] = (await groupIds()).filter((g) => !before.includes(g));
  const b = await openDevice(browser);
  await joinGroup(b, code);
  const lost = await openDevice(browser);
  await joinGroup(lost, code);
  await expect(recordRows(lost)).toHaveCount(0); // on the Setting tab
  await card(a).getByRole('button', { name: '更换同步码' }).click();
  const question = a.getByRole('dialog');
  await expect(question).toHaveText(
    /更换后，只有输入新同步码的设备才能继续同步。旧同步码立即失效。/,
  );
  await question.getByRole('button', { name: '确定' }).click();
  const dialog = a.getByRole('dialog', { name: '同步码' });
  const newCode = (await dialog.getByTestId('sync-code').textContent())!;
  expect(newCode).toMatch(/^([A-Z2-7]{4}-){6}[A-Z2-7]{2}$/);
  expect(newCode).not.toBe(code);
  await dialog.getByRole('button', { name: '确定' }).click();
  expect(await groupIds()).not.toContain(oldGroup);
  // Asks the server directly, without the app, so the refusal is shown to be the server's own and
  // not just something the page displays.
  const refused = await fetch(
    `http://127.0.0.1:${SYNC_PORT}/sync/groups/${oldGroup}/messages?after=0`,
  );
  expect(refused.status).toBe(404);

  for (const p of [b, lost]) {
    // The next cycle (here the page coming back) meets the deleted group.
    await p.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(card(p).getByRole('status')).toHaveText(
      '同步已停止：同步码已更换，请输入新的同步码',
    );
    await expect(card(p).getByRole('button', { name: '加入同步' })).toBeVisible();
  }
  await screenshot(lost, 'sync-code-replaced');
  // Listening starts only after the device has shown that it stopped, so the request by which it
  // found out is not counted.
  const lostAsked: string[] = [];
  lost.on('request', (r) => {
    if (r.url().includes('/sync/')) lostAsked.push(r.url());
  });
  await navigation(lost, '记录').click();
  await expect(recordRows(lost)).toHaveCount(3);

  // b still holds the three records from the old group, and a holds the same three. They have to
  // be matched, so the new record makes four and not seven.
  await joinGroup(b, newCode);
  await navigation(a, '记录').click();
  await a.getByRole('button', { name: '运动', exact: true }).click();
  await a.getByRole('dialog', { name: '记录时间' }).getByRole('button', { name: '确定' }).click();
  await navigation(b, '记录').click();
  await expect(recordRows(b)).toHaveCount(4);
  await expect(recordRows(a)).toHaveCount(4);
  // The lost device, out of every group, asks the server nothing and gets nothing.
  await lost.evaluate(() => window.dispatchEvent(new Event('online')));
  await lost.evaluate(() => new Promise((r) => requestIdleCallback(r)));
  expect(lostAsked).toEqual([]);
  await expect(recordRows(lost)).toHaveCount(3);
  for (const p of [a, b, lost]) await p.context().close();
});

test('"停止同步" on the only device may delete the server\'s copy: no row of the group stays', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await openSetting(a);
  await importRecords(a, RECORDS);
  const before = await groupIds();
  await startGroup(a);
  const [group] = (await groupIds()).filter((g) => !before.includes(g));
  await card(a).getByRole('button', { name: '停止同步' }).click();
  const question = a.getByRole('dialog');
  const remove = question.getByRole('checkbox', { name: '同时删除服务器上的加密数据' });
  // Deletion has to be chosen: the box starts out empty, so a plain stop does not ask for it.
  await expect(remove).not.toBeChecked();
  await screenshot(a, 'sync-stop-delete');
  await remove.check();
  await question.getByRole('button', { name: '确定' }).click();
  await expect(card(a).getByRole('button', { name: '开启同步' })).toBeVisible();
  for (const [table, column] of [
    ['sync_group', 'id'],
    ['sync_message', 'group_id'],
    ['sync_device', 'group_id'],
  ]) {
    // Table and column names cannot be passed as query parameters, so they are put into the text
    // from the fixed list above; the group id is a value and goes in as `$1`.
    expect(await server.db.query(`SELECT 1 FROM ${table} WHERE ${column} = $1`, [group])).toEqual(
      [],
    );
  }
  await navigation(a, '记录').click();
  await expect(recordRows(a)).toHaveCount(3);

  // With a second device heard of lately, the question offers no deletion.
  const code = await startGroup(a);
  const b = await openDevice(browser);
  await joinGroup(b, code);
  // A missing checkbox proves nothing until the device list has been answered, so the test waits
  // for that response. It listens before the tap, as the request may follow at once.
  const devicesRead = b.waitForResponse((r) => r.url().endsWith('/devices'));
  await card(b).getByRole('button', { name: '停止同步' }).click();
  await expect(b.getByRole('dialog')).toHaveText(/停止同步吗？/);
  await devicesRead;
  // Two animation frames give the page time to draw what the answer changed; checking sooner could
  // succeed too early.
  await b.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await expect(b.getByRole('checkbox')).toHaveCount(0);
  await a.context().close();
  await b.context().close();
});

test('"本组设备" lists the group\'s devices in the order they joined, with when each was heard of', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser);
  const devices = (page: Page) => card(page).getByRole('region', { name: '本组设备' });
  // Numbers follow the order of joining, so a is 手机 1 even when seen from b, while a device calls
  // itself 本机. The entries run together because the text of the whole region is compared. Either
  // minute is accepted for the other device.
  await expect(devices(b)).toHaveText(/^本组设备手机 1 · 5月4日 (20:59|21:00)本机 · 刚刚$/);
  await a.reload();
  await openApp(a);
  await openSetting(a);
  await expect(devices(a)).toHaveText(/^本组设备本机 · 刚刚手机 2 · 5月4日 (20:59|21:00)$/);
  await card(a).scrollIntoViewIfNeeded();
  await screenshot(a, 'sync-devices');
});

test('a device named on itself shows by that name on the other; a name past the rule is refused', async ({
  browser,
}) => {
  const { a, b } = await twoInAGroup(browser);
  const devices = (page: Page) => card(page).getByRole('region', { name: '本组设备' });
  // a listed the group before b joined: after a reload it lists b too.
  await a.reload();
  await openApp(a);
  await openSetting(a);
  await expect(devices(a)).toHaveText(/^本组设备本机 · 刚刚手机 2 · 5月4日 (20:59|21:00)$/);

  await expect(card(b).getByText('设备名称：手机 2')).toBeVisible();
  await card(b).scrollIntoViewIfNeeded();
  await screenshot(b, 'sync-device-name-card');
  await card(b).getByRole('button', { name: '修改设备名称' }).click();
  const dialog = b.getByRole('dialog', { name: '设备名称' });
  const field = dialog.getByRole('textbox', { name: '名称' });
  await expect(field).toHaveValue('手机 2');
  // One case for each rule: only blanks, 17 characters where 16 are allowed, and a tab inside the
  // name. The dialog stays open after each refusal, so the next name goes into the same field.
  for (const [name, error] of [
    ['  ', '名称不能为空'],
    ['一二三四五六七八九十一二三四五六七', '名称不能超过 16 个字'],
    ['客厅\t平板', '名称不能包含控制字符'],
  ]) {
    await field.fill(name!);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog.getByText(error!)).toBeVisible();
  }
  await screenshot(b, 'sync-device-name-error');
  // The surrounding spaces are meant to be dropped: the card and the other device later show 客厅平板
  // without them.
  await field.fill(' 客厅平板 ');
  await screenshot(b, 'sync-device-name');
  await b.setViewportSize({ width: 320, height: 568 });
  await screenshot(b, 'sync-device-name-320');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(b).getByText('设备名称：客厅平板')).toBeVisible();
  await screenshot(b, 'sync-device-name-card-320');

  // a hears of it by the server's word, its card open all along.
  await expect(devices(a)).toHaveText(/^本组设备本机 · 刚刚客厅平板 · 5月4日 (20:59|21:00)$/);
  // On its own list b remains 本机; the chosen name is for the others.
  await expect(devices(b)).toHaveText(/^本组设备手机 1 · 5月4日 (20:59|21:00)本机 · 刚刚$/);
  await a.context().close();
  await b.context().close();
});

test('a full device says 存储空间不足 and waits between tries instead of pulling at once', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await openSetting(a);
  const code = await startGroup(a);
  const b = await openDevice(browser);
  await joinGroup(b, code);
  const cdp = await b.context().newCDPSession(b);
  const origin = new URL(b.url()).origin;
  const usage = await b.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Leaves b 64 KiB more than it already uses, too little for the 20,000 records that follow.
  // Measuring the usage first keeps this independent of how much the app itself stores. The
  // DevTools session needs a Chromium browser.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  let pulls = 0;
  b.on('request', (r) => {
    // Only reads carry `?after=`; a push is a POST to the plain `/messages` address and is not
    // counted.
    if (r.url().includes('/messages?after=')) pulls++;
  });
  // b hears of these and cannot store them.
  const many = Array.from({ length: 20_000 }, (_, i) => ({
    time: '2026-05-03T08:00:00.000',
    categoryId: 1 + (i % 8),
    content: `第${i}条，写一点字，占一点地方`,
  }));
  await importRecords(a, many);
  await expect(card(b).getByRole('status')).toHaveText('同步失败：存储空间不足', {
    timeout: 20_000,
  });
  await screenshot(b, 'sync-storage-full');
  // Tries 1–2 s, then 2–4 s, then 4–8 s apart: a handful in 8 s, not one a second.
  const before = pulls;
  await b.waitForTimeout(8_000);
  // With the shortest waits, tries after a first failure fall at 1, 3 and 7 seconds, so three fit
  // into the 8 seconds and one is left to spare. Pulling again at once would go far past four.
  expect(pulls - before).toBeLessThanOrEqual(4);
  await expect(card(b).getByRole('status')).toHaveText('同步失败：存储空间不足');

  // Room again: the network's return tries at once, and everything arrives.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await b.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(card(b).getByRole('status')).toHaveText(/^已同步 \d\d:\d\d$/, { timeout: 30_000 });
  await a.context().close();
  await b.context().close();
});

test('"开启同步" is busy from the tap on and takes one tap: a second makes no second group', async ({
  browser,
}) => {
  const a = await openDevice(browser);
  await openSetting(a);
  const before = await groupIds();
  // The server is slow to answer, as under a long history's first join.
  let release: () => void = () => {};
  // Takes the resolver out of the promise, so the request to create a group hangs in the route
  // below until the test calls `release()`.
  const answered = new Promise<void>((r) => (release = r));
  await a.context().route('**/sync/groups', async (route) => {
    await answered;
    await route.continue();
  });
  const button = card(a).getByRole('button', { name: '开启同步' });
  // The position is measured once and tapped as bare coordinates. A tap through the locator would
  // wait for the button to be enabled, and the second tap has to land while it is disabled.
  const box = (await button.boundingBox())!;
  await a.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(button).toBeDisabled();
  await expect(card(a).getByRole('progressbar')).toBeVisible();
  await expect(card(a).getByRole('button', { name: '加入同步' })).toBeDisabled();
  // The spinner turns for good: no waiting for its animation to end.
  await a.screenshot({ path: 'test-results/sync-creating.png' });
  await a.waitForTimeout(400);
  await a.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  release();
  const dialog = a.getByRole('dialog', { name: '同步码' });
  await expect(dialog.getByTestId('sync-code')).toBeVisible();
  // The held request has gone through by now, so a second group from the second tap would make
  // this two.
  expect((await groupIds()).filter((g) => !before.includes(g))).toHaveLength(1);
  await a.context().close();
});

const DAY_MS = 86_400_000;
// The offsets go both ways. If stamps followed the phone, a clock ahead would let an early edit
// win, and a clock behind would let a late edit lose.
for (const [clock, skew] of [
  ['a year ahead', 366 * DAY_MS],
  ['a day ahead', DAY_MS],
  ['ten minutes behind', -10 * 60_000],
] as const) {
  test(`a phone whose clock runs ${clock} stamps by the server's: the later edit wins`, async ({
    browser,
  }) => {
    /** A phone whose clock runs `offBy` from the true time. */
    const phoneAt = async (offBy: number) => {
      // Does not use `openDevice`, which holds the clock at a fixed time; here the clock has to
      // keep running, shifted by `offBy`.
      const page = await (await newPhone(browser)).newPage();
      await page.clock.install({ time: Date.now() + offBy });
      await openApp(page);
      return page;
    };
    const a = await phoneAt(skew);
    const code = await startGroup(a);
    const b = await phoneAt(0);
    await joinGroup(b, code);
    const manager = (page: Page) => page.getByRole('dialog', { name: '管理类别' });
    const rename = async (page: Page, from: string, to: string) => {
      await manager(page).getByRole('list', { name: '类别' }).getByText(from).click();
      const dialog = page.getByRole('dialog', { name: '修改类别' });
      await dialog.getByRole('textbox', { name: '名称' }).fill(to);
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect(dialog).toHaveCount(0);
    };
    // The manager stays open on both phones through both rounds, so names change under it and
    // `rename` can start from its list.
    for (const page of [a, b]) await page.getByRole('button', { name: '管理类别' }).click();
    // Renamed on both while apart, the second one later in true time, beyond what the
    // server's whole-second clock can blur.
    const apart = async (first: Page, second: Page, from: string) => {
      for (const page of [a, b]) await page.context().setOffline(true);
      await rename(first, from, '先改');
      // A real wait, not the page's clock: it puts the two edits three seconds apart in true time.
      await new Promise((r) => setTimeout(r, 3_000));
      await rename(second, from, '后改');
      for (const page of [a, b]) await page.context().setOffline(false);
      for (const page of [a, b]) {
        const names = manager(page).getByRole('list', { name: '类别' });
        await expect(names.getByText('后改', { exact: true })).toBeVisible({ timeout: 15_000 });
        await expect(names.getByText('先改', { exact: true })).toHaveCount(0);
      }
    };
    // The phone with the wrong clock edits first and the correct one later, so a clock running
    // ahead must not let the first edit win.
    await apart(a, b, '工作');
    // The roles are swapped, starting from the name that won the first round. The phone with the
    // wrong clock now saves last, and it saves the name it already shows, so that save has to
    // count as the later edit for 先改 to disappear.
    await apart(b, a, '后改');
    await a.context().close();
    await b.context().close();
  });
}
