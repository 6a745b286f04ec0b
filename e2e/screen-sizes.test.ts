/*
 * Checks on real page geometry that the record tab, its date and time pickers and its ring chart
 * fit a range of window sizes. Measurements go through one helper that turns a locator into a box
 * with its bottom and right edges, and the tests compare those edges with the main area, the
 * bottom bar or the screen. Records are added by raw taps at measured coordinates, so a button
 * that is covered or pushed out of place fails the test. The window size, clock and page scripts
 * are set before the app opens, because its first layout and drawing depend on them.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chartsAtRest, chooseImportFile, openApp } from './app';

// Phones upright and sideways, a small phone, a tablet-sized window.
const SIZES = [
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];
const CATEGORIES = ['睡觉', '工作', '休息', '吃饭', '通勤', '运动', '看书', '反省'];

const recordList = (page: Page) => page.getByRole('list', { name: '记录' });
const bottomBar = (page: Page) => page.locator('.MuiBottomNavigation-root');

/**
 * boundingBox gives null for an element that is not visible, so this throws with the locator's
 * name, and callers can compare edges without a null check.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${String(locator)} is not laid out`);
  return { ...b, bottom: b.y + b.height, right: b.x + b.width };
}

/** A finger's tap where the button is drawn, without any scrolling first. */
async function tapCategory(page: Page, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true });
  const b = await box(button);
  // A locator click would scroll a hidden button into view and pass, so the position is asserted
  // first and the tap then goes to bare coordinates.
  expect(b.bottom, `${name} above the bottom bar`).toBeLessThanOrEqual(
    (await box(bottomBar(page))).y,
  );
  await page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
}

async function addRecord(page: Page, category: string): Promise<void> {
  await tapCategory(page, category);
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  // The raw tap reports nothing about what it hit; the category preselected in the dialog proves
  // that it landed on the intended button.
  await expect(dialog.getByRole('combobox', { name: '类别' })).toHaveText(category);
  await dialog.getByRole('button', { name: '确定' }).click();
  // The next tap does not wait for a clear target as a click would, so a dialog still closing
  // could swallow it.
  await expect(dialog).toHaveCount(0);
}

/** How many rows the list shows whole, as it is scrolled now. */
function wholeRowsInView(page: Page): Promise<number> {
  return recordList(page).evaluate((list) => {
    // A row can be cut off by the list's own scroll box or by the main area, so the visible band
    // is the overlap of both. With the list at 300 to 500 and main ending at 460, a row ending at
    // 480 does not count.
    const main = list.closest('main')!.getBoundingClientRect();
    const shown = list.getBoundingClientRect();
    const top = Math.max(shown.top, main.top);
    const bottom = Math.min(shown.bottom, main.bottom);
    return [...list.children].filter((row) => {
      const r = row.getBoundingClientRect();
      // Layout positions can be fractional; half a pixel of slack keeps a row flush with the edge
      // counted as whole.
      return r.top >= top - 0.5 && r.bottom <= bottom + 0.5;
    }).length;
  });
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} every category button is in view and two rows show`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openApp(page);
    // Whole, between the app bar and the tab bar, and the tab has nothing to scroll.
    const main = await box(page.locator('main'));
    const bar = await box(bottomBar(page));
    for (const category of CATEGORIES) {
      const b = await box(page.getByRole('button', { name: category, exact: true }));
      expect(b.y, `${category} below the app bar`).toBeGreaterThanOrEqual(main.y);
      expect(b.bottom, `${category} above the tab bar`).toBeLessThanOrEqual(bar.y);
    }
    // The difference is 0 when the content fits. It is read before any record exists, so it covers
    // the empty tab only.
    expect(
      await page.locator('main').evaluate((el) => el.scrollHeight - el.clientHeight),
    ).toBeLessThanOrEqual(0);
    // Every add repeats the check against the bottom bar, so a growing list may not push these
    // buttons under it. 反省 comes last because the row checks below look for it.
    for (const category of ['睡觉', '工作', '休息', '反省']) await addRecord(page, category);

    // The list has room for two whole rows, and the one just added is among them.
    await expect.poll(() => wholeRowsInView(page)).toBeGreaterThanOrEqual(2);
    const last = recordList(page).getByRole('listitem').last();
    await expect(last).toContainText('反省');
    // The viewport includes the strip behind the bottom bar, so this alone would accept a covered
    // row; the comparison of the list's bottom edge with the bar closes that gap.
    await expect(last).toBeInViewport({ ratio: 1 });
    const listBox = await box(recordList(page));
    expect(listBox.bottom).toBeLessThanOrEqual((await box(bottomBar(page))).y + 0.5);

    // The ring gives up room down to 120 px; below that its summary line stands in.
    const chart = page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));
    // isVisible answers at once without waiting, so it relies on the waits above to have let the
    // layout settle. Either branch then demands something: a ring within its height limits, or the
    // summary line.
    if (await chart.isVisible()) {
      const height = (await box(chart)).height;
      expect(height).toBeGreaterThanOrEqual(120);
      expect(height).toBeLessThanOrEqual(240);
    } else {
      await expect(page.getByText(/^睡觉 \d\d:\d\d/)).toBeVisible();
    }
    await chartsAtRest(page);
    await page.screenshot({ path: `test-results/record-${size.width}x${size.height}.png` });
  });
}

test('on a phone too short for a 120 px ring, a summary line stands in for it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 480 });
  // The fixed time makes the summary exact: from midnight to 10:30 is 10 hours 30 minutes, all of
  // it 睡觉. The browser must run in the +08:00 zone for this to hold.
  await page.clock.setFixedTime(new Date('2026-06-10T10:30:00+08:00'));
  await openApp(page);
  for (const category of ['工作', '吃饭']) await addRecord(page, category);
  await expect(page.getByRole('img')).toHaveCount(0);
  // The day began in 睡觉 (no earlier record); the two records of a moment ago have no
  // minute yet. The first of the carousel's pages is the one in view.
  await expect(page.getByText('睡觉 10:30', { exact: true }).first()).toBeVisible();
  await expect.poll(() => wholeRowsInView(page)).toBeGreaterThanOrEqual(2);
  const bar = await box(bottomBar(page));
  for (const category of CATEGORIES) {
    const b = await box(page.getByRole('button', { name: category, exact: true }));
    expect(b.bottom, `${category} above the tab bar`).toBeLessThanOrEqual(bar.y);
  }
  await page.screenshot({ path: 'test-results/record-320x480.png' });
});

/** The open dialog fits the screen whole, centred, and scrolls nowhere sideways. */
async function expectFitsCentred(dialog: Locator, screen: { width: number; height: number }) {
  await expect(dialog).toBeVisible();
  const b = await box(dialog);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(b.right).toBeLessThanOrEqual(screen.width);
  expect(b.bottom).toBeLessThanOrEqual(screen.height);
  // Compares the left margin with the right one: in a 320 px window, a dialog from 16 to 304 gives
  // 16 − 16 = 0. Only horizontal centring is tested.
  expect(Math.abs(b.x - (screen.width - b.right))).toBeLessThanOrEqual(1);
  // Looks at the dialog and all its descendants. An element set to scroll only vertically also
  // computes to auto sideways, so it is checked too; the extra pixel allows for rounding in
  // scrollWidth.
  const overflow = await dialog.evaluate((paper) =>
    [paper, ...paper.querySelectorAll('*')].some(
      (e) =>
        ['auto', 'scroll'].includes(getComputedStyle(e).overflowX) &&
        e.scrollWidth > e.clientWidth + 1,
    ),
  );
  expect(overflow, 'a part of the dialog scrolls sideways').toBe(false);
}

for (const size of [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 915, height: 412 },
]) {
  const { width } = size;
  test(`at ${width}×${size.height} the date and time pickers fit whole`, async ({ page }) => {
    await page.setViewportSize(size);
    await openApp(page);
    // The clock is not fixed here, so the date button is found by its month.day shape rather than
    // by a particular date.
    await page.getByRole('button', { name: /^\d+\.\d+$/ }).click();
    const calendar = page.getByRole('dialog', { name: '选择日期' });
    await expectFitsCentred(calendar, size);
    // Every month has a 1, and the exact match keeps 10 or 21 from matching as well.
    await expect(calendar.getByRole('gridcell', { name: '1', exact: true })).toBeInViewport({
      ratio: 1,
    });
    await page.screenshot({ path: `test-results/date-picker-${width}.png` });
    await calendar.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: '工作', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: /^时间/ }).click();
    const clock = page.getByRole('dialog', { name: '选择时间' });
    await expectFitsCentred(clock, size);
    // These hours are the left, right, top and bottom extremes of the dial, so if all four are
    // whole, the dial is not cut on any side.
    for (const hour of ['9 hours', '3 hours', '12 hours', '6 hours']) {
      await expect(clock.getByRole('option', { name: hour, exact: true })).toBeInViewport({
        ratio: 1,
      });
    }
    await page.screenshot({ path: `test-results/time-picker-${width}.png` });
  });
}

test('at 320 px the ring draws every label whole', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 568 });
  // The ring is drawn on a canvas: note the texts it draws.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    Object.assign(window, { drawnTexts: drawn });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each context below
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    // A plain function rather than an arrow, since the drawing context arrives as this and must be
    // passed on to the real fillText. The list is never cleared, so it keeps every text drawn
    // since the page loaded.
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.push(text);
      return fillText.call(this, text, ...rest);
    };
  });
  // Ends the day at 20:00, which bounds the last record: 反省 starts at 18:00 and so gets 02:00, and
  // the four hours to midnight become 未用.
  await page.clock.setFixedTime(new Date('2026-06-10T20:00:00+08:00'));
  await openApp(page);
  // A day in every category, through the import: a label on each side of the ring.
  const day = [0, 9, 16, 7, 8, 12, 14, 18].map((hour, i) => ({
    id: i + 1,
    time: `2026-06-10T${String(hour).padStart(2, '0')}:00:00.000`,
    categoryId: i + 1,
    content: null,
  }));
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '设置' }).click();
  await chooseImportFile(page, JSON.stringify(day));
  await page.getByRole('button', { name: 'OK' }).click();
  await page.locator('.MuiBottomNavigationAction-root', { hasText: '记录' }).click();

  // Each length runs from a record's hour to the next later one, not to the next in the array: 工作
  // starts at 9 and 运动 at 12, giving 03:00. The order matters too, because the joined labels must
  // match the image's accessible name.
  const labels = [
    '睡觉 07:00',
    '工作 03:00',
    '休息 02:00',
    '吃饭 01:00',
    '通勤 01:00',
    '运动 02:00',
    '看书 02:00',
    '反省 02:00',
    '未用 04:00',
  ];
  await expect(page.getByRole('img', { name: labels.join('，') })).toBeVisible();
  const drawn = () =>
    page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
  // Drawing may take several frames, so the check polls; returning the labels still absent makes a
  // failure name them.
  await expect
    .poll(async () => {
      const texts = await drawn();
      return labels.filter((label) => !texts.includes(label));
    })
    .toEqual([]);
  // Runs after every full label has been seen, and covers all earlier drawing as well: a label
  // shortened even for one frame fails here.
  expect((await drawn()).filter((t) => t.includes('…') || t.includes('...'))).toEqual([]);
  await page.screenshot({ path: 'test-results/record-chart-320.png' });
});
