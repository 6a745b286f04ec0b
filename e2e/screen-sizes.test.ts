import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp } from './app';

// Phones upright and sideways, a small phone, a tablet-sized window.
const SIZES = [
  { width: 390, height: 844 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];
const CATEGORIES = ['睡觉', '工作', '休息', '吃饭', '通勤', '运动', '看书', '反省'];

const recordList = (page: Page) => page.getByRole('list', { name: '记录' });
const bottomBar = (page: Page) => page.locator('.MuiBottomNavigation-root');

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} is not laid out`);
  return { ...b, bottom: b.y + b.height, right: b.x + b.width };
}

/** A finger's tap where the button is drawn, once the tab has scrolled it into view. */
async function tapCategory(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  await button.scrollIntoViewIfNeeded();
  const b = await box(button);
  expect(b.bottom, `${name} above the bottom bar`).toBeLessThanOrEqual(
    (await box(bottomBar(page))).y,
  );
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

async function addRecord(page: Page, category: string): Promise<void> {
  await tapCategory(page, category);
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText(category);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
}

/** How many rows the list shows whole, as it is scrolled now. */
function wholeRowsInView(page: Page): Promise<number> {
  return recordList(page).evaluate((list) => {
    const main = list.closest('main')!.getBoundingClientRect();
    const shown = list.getBoundingClientRect();
    const top = Math.max(shown.top, main.top);
    const bottom = Math.min(shown.bottom, main.bottom);
    return [...list.children].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} every category is tappable and three rows show`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    for (const category of CATEGORIES) {
      await expect(page.getByRole('button', { name: category, exact: true })).toBeVisible();
    }
    for (const category of ['睡觉', '工作', '休息', '反省']) await addRecord(page, category);

    // The list has room for three whole rows, and the one just added is among them.
    await expect.poll(() => wholeRowsInView(page)).toBeGreaterThanOrEqual(3);
    const last = recordList(page).getByRole('listitem').last();
    await expect(last).toContainText('反省');
    await expect(last).toBeInViewport({ ratio: 1 });
    const listBox = await box(recordList(page));
    expect(listBox.bottom).toBeLessThanOrEqual((await box(bottomBar(page))).y + 0.5);

    // The ring keeps its 240 px whatever the size.
    const chart = page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));
    expect((await box(chart)).height).toBe(240);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: `test-results/record-${size.width}x${size.height}.png` });
  });
}

/** The open dialog fits the screen whole, centred, and scrolls nowhere sideways. */
async function expectFitsCentred(dialog: Locator, screenWidth: number) {
  await expect(dialog).toBeVisible();
  const b = await box(dialog);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.right).toBeLessThanOrEqual(screenWidth);
  expect(Math.abs(b.x - (screenWidth - b.right))).toBeLessThanOrEqual(1);
  const overflow = await dialog.evaluate((paper) =>
    [paper, ...paper.querySelectorAll('*')].some(
      (e) =>
        ['auto', 'scroll'].includes(getComputedStyle(e).overflowX) &&
        e.scrollWidth > e.clientWidth + 1,
    ),
  );
  expect(overflow, 'a part of the dialog scrolls sideways').toBe(false);
}

for (const width of [320, 360]) {
  test(`at ${width} px the date and time pickers fit whole`, async ({ page }) => {
    await page.setViewportSize({ width, height: 640 });
    await openApp(page);
    await page.getByRole('button', { name: /^\d+\.\d+$/ }).click();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await expectFitsCentred(calendar, width);
    await expect(calendar.getByRole('gridcell', { name: '1', exact: true })).toBeInViewport({
      ratio: 1,
    });
    await page.screenshot({ path: `test-results/date-picker-${width}.png` });
    await calendar.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: '工作', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: /^时间/ }).click();
    const clock = page.getByRole('dialog', { name: '选择时间' });
    await expectFitsCentred(clock, width);
    for (const hour of ['9 hours', '3 hours', '12 hours', '6 hours']) {
      await expect(clock.getByRole('option', { name: hour, exact: true })).toBeInViewport({
        ratio: 1,
      });
    }
    await page.screenshot({ path: `test-results/time-picker-${width}.png` });
  });
}
