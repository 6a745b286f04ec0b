import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseImportFile, navigation, openApp } from './app';

// Asia/Shanghai. Three days of records, loaded on the third at 10:00.
const NOW = new Date('2026-05-06T10:00:00+08:00');
const RECORDS = [
  ['2026-05-04T08:00:00.000', 2], // 工作 4:00
  ['2026-05-04T12:00:00.000', 4], // 吃饭 1:00
  ['2026-05-04T13:00:00.000', 2], // 工作 5:30, so 9:30 on 05-04
  ['2026-05-04T18:30:00.000', 3], // 休息 4:30
  ['2026-05-04T23:00:00.000', 1], // 睡觉 1:00 + 7:00
  ['2026-05-05T07:00:00.000', 2], // 工作 5:00 on 05-05
  ['2026-05-05T12:00:00.000', 4],
  ['2026-05-05T12:45:00.000', 7], // 看书 11:15 + 8:00
  ['2026-05-06T08:00:00.000', 2], // 工作 2:00 until now
].map(([time, categoryId], i) => ({ id: i + 1, time, categoryId, content: null }));

const CATEGORIES = ['睡觉', '工作', '休息', '吃饭', '通勤', '运动', '看书', '反省'];

/** Opens the app at NOW and brings the records in through the Setting tab's import. */
async function openWithRecords(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await navigation(page, '设置').click();
  await chooseImportFile(page, JSON.stringify(RECORDS));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await navigation(page, '分析').click();
}

const card = (page: Page, title: string) => page.getByRole('figure', { name: title, exact: true });
const selectedText = (chart: Locator) => chart.locator('[aria-live]');

/**
 * Taps inside the plot area at its left or right end, nearest the first or last day, and
 * waits for `total` above the chart (the chart is made as its card comes into view).
 */
async function selectDay(chart: Locator, end: 'first' | 'last', total: string): Promise<void> {
  await chart.scrollIntoViewIfNeeded();
  await expect(chart.locator('canvas')).toHaveCount(1);
  const box = (await chart.boundingBox())!;
  await expect(async () => {
    // The card, and so its plot, stands 4 px inside the box.
    await chart.tap({ position: { x: end === 'first' ? 50 : box.width - 30, y: 150 } });
    await expect(selectedText(chart)).toHaveText(total, { timeout: 500 });
  }).toPass();
}

test('shows the summary and one titled chart per category, made as they come into view', async ({
  page,
}) => {
  await openWithRecords(page);
  await expect(card(page, '时长')).toBeVisible();
  for (const name of CATEGORIES) await expect(card(page, name)).toHaveCount(1);
  await expect(page.getByRole('figure')).toHaveCount(9);

  // A list of boxes exactly 240 px high, each holding its card: no space between the boxes.
  const boxes = await page
    .getByRole('figure')
    .evaluateAll((boxes) => boxes.map((b) => b.getBoundingClientRect()));
  expect(boxes.map((b) => b.height)).toEqual(Array(9).fill(240));
  expect(boxes.slice(1).map((b, i) => b.top - boxes[i]!.top)).toEqual(Array(8).fill(240));

  // Only the cards on screen have a chart yet.
  await expect(card(page, '时长').locator('canvas')).toHaveCount(1);
  await expect(card(page, '反省').locator('canvas')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/analysis.png' });
  await card(page, '反省').scrollIntoViewIfNeeded();
  await expect(card(page, '反省').locator('canvas')).toHaveCount(1);
  await page.screenshot({ path: 'test-results/analysis-end.png' });
});

test('a tap on a point shows its day total above that chart until another is chosen', async ({
  page,
}) => {
  await openWithRecords(page);
  const work = card(page, '工作');
  const reading = card(page, '看书');
  await expect(selectedText(work)).toHaveText('');

  await selectDay(work, 'first', '05-04 · 9:30');
  const [cardBox, textBox] = [
    (await work.boundingBox())!,
    (await selectedText(work).boundingBox())!,
  ];
  expect(textBox.y - cardBox.y).toBeCloseTo(25, 0);
  await expect(work.getByText('05-04 · 9:30', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/analysis-selected.png' });

  await selectDay(work, 'last', '05-06 · 2:00');
  // A tap beside the plot selects nothing and keeps the text.
  await work.tap({ position: { x: 10, y: 10 } });
  await expect(selectedText(work)).toHaveText('05-06 · 2:00');

  await selectDay(reading, 'first', '05-05 · 11:15');
  await expect(selectedText(work)).toHaveText('05-06 · 2:00');

  await navigation(page, '记录').click();
  await navigation(page, '分析').click();
  await expect(page.getByRole('figure')).toHaveCount(9);
  for (const name of CATEGORIES) await expect(selectedText(card(page, name))).toHaveText('');
});

test('a record added on the Record tab shows at the next visit, ending the one before it', async ({
  page,
}) => {
  await openWithRecords(page);
  await selectDay(card(page, '工作'), 'last', '05-06 · 2:00');
  await navigation(page, '记录').click();
  await page.getByRole('button', { name: '休息', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: '记录时间' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  // An hour on, 工作 still ends at 10:00, where 休息 began.
  await page.clock.setFixedTime(new Date('2026-05-06T11:00:00+08:00'));
  await navigation(page, '分析').click();
  await selectDay(card(page, '工作'), 'last', '05-06 · 2:00');
  await selectDay(card(page, '休息'), 'last', '05-06 · 1:00');
});
