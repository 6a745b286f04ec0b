import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseImportFile, navigation, openApp } from './app';

// Asia/Shanghai. 3,000 days of records ending yesterday. Every day: 工作 at 08:00 for as many
// hours as its 100-day block says (1 to 9), then 休息, then 睡觉 from 22:00.
const NOW = new Date('2026-05-06T10:00:00+08:00');
const DAYS = 3000;
const BLOCK = 100;
const workHours = (day: number) => 1 + (Math.floor(day / BLOCK) % 9);

const pad = (n: number) => String(n).padStart(2, '0');
/** The local date of day `index` of the history, as the time text's date part. */
function dateOf(index: number): string {
  const d = new Date(Date.UTC(2026, 4, 6 - DAYS + index)); // calendar arithmetic only
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function history(extra: [time: string, categoryId: number][] = []) {
  const rows: [string, number][] = [];
  for (let day = 0; day < DAYS; day++) {
    const date = dateOf(day);
    rows.push([`${date}T08:00:00.000`, 2]);
    rows.push([`${date}T${pad(8 + workHours(day))}:00:00.000`, 3]);
    rows.push([`${date}T22:00:00.000`, 1]);
  }
  return [...extra, ...rows].map(([time, categoryId], i) => ({
    id: i + 1,
    time,
    categoryId,
    content: null,
  }));
}

async function openWithRecords(page: Page, records: object[]): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await navigation(page, '设置').click();
  await chooseImportFile(page, JSON.stringify(records));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await navigation(page, '分析').click();
}

const card = (page: Page, title: string) => page.getByRole('figure', { name: title, exact: true });
const selectedText = (chart: Locator) => chart.locator('[aria-live]');

/** Taps the plot of `chart` where `fraction` of its time axis lies, and waits for its day's `total`. */
async function tapAt(chart: Locator, fraction: number, total: string): Promise<void> {
  await chart.scrollIntoViewIfNeeded();
  await expect(chart.locator('canvas')).toHaveCount(1);
  const { width } = (await chart.boundingBox())!;
  // The plot spans from 44 pixels after the card's left edge to 24 before its right.
  const x = 44 + fraction * (width - 68);
  await expect(async () => {
    await chart.tap({ position: { x, y: 150 } });
    await expect(selectedText(chart)).toHaveText(new RegExp(`^\\d\\d-\\d\\d · ${total}$`), {
      timeout: 500,
    });
  }).toPass();
}

test('a tap on a chart of years of days shows the total of the day under it', async ({ page }) => {
  await openWithRecords(page, history());
  await expect(card(page, '时长').locator('canvas')).toHaveCount(1);
  const work = card(page, '工作');
  // The middle of blocks spread over the whole axis, each a different number of hours.
  for (const block of [0, 7, 13, 22, 29]) {
    const middle = block * BLOCK + BLOCK / 2;
    await tapAt(work, middle / (DAYS - 1), `${workHours(middle)}:00`);
  }
  await page.screenshot({ path: 'test-results/analysis-history.png' });
});

test('records in 1900 and in 2199 leave every chart drawn and answering taps', async ({ page }) => {
  // 运动 from 1900 until the history starts, whole days but the first; 看书 on one day only,
  // from 2199-12-31 20:00 to its end.
  await openWithRecords(
    page,
    history([
      ['1900-01-01T08:00:00.000', 6],
      ['2199-12-31T20:00:00.000', 7],
    ]),
  );
  const exercise = card(page, '运动');
  await tapAt(exercise, 0.2, '24:00');
  await tapAt(card(page, '看书'), 0.5, '4:00');
  for (const name of ['时长', '睡觉', '工作', '休息', '反省']) {
    await card(page, name).scrollIntoViewIfNeeded();
    await expect(card(page, name).locator('canvas')).toHaveCount(1);
  }
  await page.screenshot({ path: 'test-results/analysis-span.png' });
  await navigation(page, '记录').click();
  await expect(page.getByRole('button', { name: '反省', exact: true })).toBeVisible();
});
