/*
 * Checks how the app starts and hands over: the prerendered shell, the interface that replaces it,
 * the database behind it and a second window on the same data. Several tests hold back or drop
 * chosen script requests, which makes the short moment before the interface starts last long
 * enough to examine. The category button 反省 serves as the sign that the database has answered,
 * since the shell does not contain it. Console lines tell whether the database was created or
 * merely opened.
 */
import { expect, test } from '@playwright/test';
import { collectConsole, navigation, openApp } from './app';

test('the first frame shows the title, the Record tab and 记录 selected', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Quillet');
  await expect(page.getByRole('heading', { name: 'BexaQuillet' })).toBeVisible();
  await expect(navigation(page, '记录')).toHaveClass(/Mui-selected/);
  // The other three tabs are checked too, so a state with two tabs selected at once would fail.
  for (const label of ['分析', '规划', '设置'] as const) {
    await expect(navigation(page, label)).not.toHaveClass(/Mui-selected/);
  }
  await page.screenshot({ path: 'test-results/home.png' });
});

test('switching tabs makes a new Record tab', async ({ page }) => {
  await page.clock.install({ time: new Date('2026-06-10T10:30:00+08:00') });
  await openApp(page);
  // The button is labelled month.day, so 6.10 is the day set on the clock. Picking another day
  // gives the Record tab a state that a newly made one would not have.
  await page.getByRole('button', { name: '6.10' }).click();
  const picker = page.getByRole('dialog');
  // `exact` is needed because a plain "3" would also match 13, 23 and 30.
  await picker.getByRole('gridcell', { name: '3', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: '6.3' })).toBeVisible();

  await navigation(page, '规划').click();
  await expect(navigation(page, '规划')).toHaveClass(/Mui-selected/);
  // The category buttons are gone, so the Record tab was removed and not just hidden behind the
  // other one; coming back therefore starts at today again.
  await expect(page.getByRole('button', { name: '反省' })).toHaveCount(0);
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();

  // Straight back, before the other tab's code has even loaded: still a new Record tab.
  await page.getByRole('button', { name: '6.10' }).click();
  await picker.getByRole('gridcell', { name: '3', exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  await navigation(page, '设置').click();
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
});

test('the database is created once and survives a reload', async ({ page }) => {
  // Listening starts before the app is opened, as the line is printed while the database is being
  // created.
  const lines = collectConsole(page);
  await openApp(page);
  expect(lines.filter((l) => l.startsWith('onCreate version: '))).toEqual(['onCreate version: 4']);
  await page.reload();
  // Waiting for a button that needs the database makes sure it has been opened again; only then
  // does a count of one prove that the reload did not create it anew.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  expect(lines.filter((l) => l.startsWith('onCreate'))).toHaveLength(1);
});

test('a second window waits for the first and then takes over', async ({ page, context }) => {
  await openApp(page);
  // Pages of one context share their storage, so this acts as a second window of the same browser.
  const second = await context.newPage();
  const lines = collectConsole(second);
  await second.goto('/');
  await expect(second.getByRole('status')).toContainText('Quillet 已在另一个窗口中打开');
  await expect(second.getByRole('button', { name: '反省' })).toHaveCount(0);
  // Closing the first window is all it takes: the second goes on by itself, without a reload.
  await page.close();
  await expect(second.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(second.getByRole('status')).toHaveCount(0);
  // The second window found the database the first had made, so it prints no creation line of its
  // own.
  expect(lines.filter((l) => l.startsWith('onCreate'))).toEqual([]);
});

test('the prerendered shell shows at once, with today, before the interface or the database', async ({
  page,
}) => {
  await page.clock.install({ time: new Date('2026-06-10T10:30:00+08:00') });
  // Neither the interface code nor the database worker arrives: only the page and its entry.
  await page.route(/\/assets\/(render-app|worker)-/, (route) => route.abort());
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'BexaQuillet' })).toBeVisible();
  await expect(page.getByRole('button', { name: '6.10' })).toBeVisible();
  for (const label of ['记录', '分析', '规划', '设置']) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
  }
  // Nothing the database has not said.
  await expect(page.getByRole('button', { name: '反省' })).toHaveCount(0);
  await page.screenshot({ path: 'test-results/home-shell.png' });
});

test('a tab tapped on the shell, before the interface has started, is the tab it opens on', async ({
  page,
}) => {
  let release!: () => void;
  // The function given to a Promise runs at once, so `release` is set before the next statement;
  // the `!` in its declaration tells the type checker so.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/render-app-/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/');
  const setting = navigation(page, '设置');
  // The interface's script is still held here, so the shell alone has to answer this tap.
  await setting.click();
  // Selected at once, as a tap on the interface's own tab bar shows it.
  await expect(setting).toHaveClass(/Mui-selected/);
  await expect(navigation(page, '记录')).not.toHaveClass(/Mui-selected/);
  release();
  // 导入数据 is on the settings tab, so its appearance shows that the interface opened on the tapped
  // tab and not on its usual first one.
  await expect(page.getByRole('button', { name: '导入数据' })).toBeVisible();
  await expect(setting).toHaveAttribute('aria-current', 'page');
});

test('the shell keeps the room of the date label until the entry script fills it in', async ({
  page,
}) => {
  // A two-digit month gives the label 12.20, which needs more room than 6.10.
  await page.clock.install({ time: new Date('2026-12-20T10:30:00+08:00') });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // `commit` returns as soon as the response arrives. The default waits for the load event, which
  // waits for the held script, and that is released only further down, so the test would hang.
  await page.goto('/', { waitUntil: 'commit' });
  const date = page.locator('#record-date');
  await expect(date).toBeVisible();
  await expect(page.getByRole('heading', { name: 'BexaQuillet' })).toBeVisible();
  // Nothing shows in the button yet, and nothing is read out as its name.
  await expect(date).toHaveText('', { useInnerText: true });
  await expect(date).toHaveAccessibleName('');
  const grey = 'rgb(229, 228, 233)';
  await expect(date).toHaveCSS('background-color', grey);
  const before = await date.boundingBox();
  release();
  await expect(page.getByRole('button', { name: '12.20' })).toBeVisible();
  const after = await page.locator('#record-date').boundingBox();
  // Position and size must both be unchanged, so filling in the label moves nothing.
  expect(after).toEqual(before);
  // The same grey once the interface has taken over, its rule shared with the category buttons.
  await expect(page.getByRole('button', { name: '反省' })).toBeVisible();
  await expect(page.locator('#record-date')).toHaveCSS('background-color', grey);
});
