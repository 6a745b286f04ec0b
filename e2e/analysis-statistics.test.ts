import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseImportFile, navigation, openApp } from './app';

// Asia/Shanghai. Thursday 2026-12-17 at 10:00; the week holding it runs from Monday the 14th.
const NOW = new Date('2026-12-17T10:00:00+08:00');
const RECORDS = [
  ['2026-12-12T22:00:00.000', 1], // 睡觉: the 12th and the 13th whole, the 14th, 8h on the 15th
  ['2026-12-15T08:00:00.000', 2], // 工作 10h
  ['2026-12-15T18:00:00.000', 7], // 看书 6h
  ['2026-12-16T00:00:00.000', 1], // 睡觉 8h
  ['2026-12-16T08:00:00.000', 3], // 休息 12h
  ['2026-12-16T20:00:00.000', 1], // 睡觉 4h, and 7h on the 17th
  ['2026-12-17T07:00:00.000', 2], // 工作 3h until now
].map(([time, categoryId], i) => ({ id: i + 1, time, categoryId, content: null }));

/**
 * Lets the charts' animations end: they run on the page's clock, which the tests hold still
 * (a fixed clock freezes them), so it is set a few seconds on.
 */
async function endAnimations(page: Page): Promise<void> {
  await page.clock.setFixedTime(new Date(NOW.getTime() + 5000));
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))));
  await page.clock.setFixedTime(NOW);
}

async function openStatistics(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await openApp(page);
  await navigation(page, '设置').click();
  await chooseImportFile(page, JSON.stringify(RECORDS));
  await page.getByRole('dialog', { name: '导入成功' }).getByRole('button', { name: 'OK' }).click();
  await navigation(page, '分析').click();
  await page.getByRole('button', { name: '统计' }).click();
}

const region = (page: Page) => page.getByRole('region', { name: '分析' });
const previous = (page: Page) => page.getByRole('button', { name: '上一段' });
const next = (page: Page) => page.getByRole('button', { name: '下一段' });
/** The category rows under the ring, as their texts. */
const rows = (page: Page) => region(page).locator('li');

/** The range's label (a custom range's stands on its buttons), its total and its comparison. */
async function expectRange(page: Page, label: string | null, total: string, comparison: string) {
  if (label) await expect(region(page).getByText(label, { exact: true })).toBeVisible();
  await expect(region(page).getByText(total, { exact: true })).toBeVisible();
  await expect(region(page).getByText(comparison, { exact: true })).toBeVisible();
}

test('统计 shows the week with its totals, ring, rows and bars, and is kept until the app closes', async ({
  page,
}) => {
  await openStatistics(page);
  await expect(page.getByRole('button', { name: '统计' })).toHaveAttribute('aria-pressed', 'true');
  await expectRange(page, '12月14日–12月20日', '共记录 82:00 · 日均 20:30', '比上周 +34:00');
  await expect(rows(page)).toHaveText([
    '睡觉51:0062%+03:00',
    '工作13:0016%新',
    '休息12:0015%新',
    '看书06:007%新',
  ]);
  // The ring: the categories, then the rest of the week, now included.
  await expect(region(page).getByRole('img')).toHaveAttribute(
    'aria-label',
    '睡觉 51:00，工作 13:00，休息 12:00，看书 06:00，未记录 86:00',
  );
  await expect(region(page).getByRole('figure', { name: '每天' }).locator('canvas')).toHaveCount(1);
  await endAnimations(page);
  await page.screenshot({ path: 'test-results/analysis-statistics.png' });
  await region(page).evaluate((r) => r.scrollTo(0, r.scrollHeight));
  await endAnimations(page);
  await page.screenshot({ path: 'test-results/analysis-statistics-end.png' });

  await navigation(page, '记录').click();
  await navigation(page, '分析').click();
  await expectRange(page, '12月14日–12月20日', '共记录 82:00 · 日均 20:30', '比上周 +34:00');
  await page.reload();
  await navigation(page, '分析').click();
  await expect(page.getByRole('button', { name: '趋势' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('figure', { name: '时长' })).toBeVisible();
});

test('each kind of range steps back with ‹ and on with ›, never past today', async ({ page }) => {
  await openStatistics(page);
  await expect(next(page)).toBeDisabled();
  await previous(page).click();
  await expectRange(page, '12月7日–12月13日', '共记录 48:00 · 日均 06:51', '比上周 +48:00');
  await expect(rows(page)).toHaveText(['睡觉48:00100%新']);
  await previous(page).click();
  await expect(region(page).getByText('这段时间没有记录')).toBeVisible();
  await expect(region(page).getByRole('img')).toHaveCount(0);
  await next(page).click();
  await next(page).click();
  await expect(next(page)).toBeDisabled();

  await page.getByRole('button', { name: '月', exact: true }).click();
  await expectRange(page, '2026年12月', '共记录 130:00 · 日均 07:38', '比上月 +130:00');
  await previous(page).click();
  await expect(region(page).getByText('2026年11月', { exact: true })).toBeVisible();
  await expect(region(page).getByText('这段时间没有记录')).toBeVisible();
  await next(page).click();
  await expect(next(page)).toBeDisabled();

  await page.getByRole('button', { name: '年', exact: true }).click();
  await expectRange(page, '2026年', '共记录 130:00 · 日均 00:22', '比去年 +130:00');
  await expect(region(page).getByRole('figure', { name: '每月' })).toBeVisible();
  await previous(page).click();
  await expect(region(page).getByText('2025年', { exact: true })).toBeVisible();
  await expect(region(page).getByText('这段时间没有记录')).toBeVisible();
  await next(page).click();
  await expect(region(page).getByText('2026年', { exact: true })).toBeVisible();
  await expect(next(page)).toBeDisabled();
});

test('a custom range takes its dates from the two pickers', async ({ page }) => {
  await openStatistics(page);
  await page.getByRole('button', { name: '自定义' }).click();
  await expect(page.getByRole('button', { name: '开始日期' })).toHaveText('12月14日');
  await expect(page.getByRole('button', { name: '结束日期' })).toHaveText('12月20日');

  await page.getByRole('button', { name: '开始日期' }).click();
  const start = page.getByRole('dialog', { name: '开始日期' });
  await expect(start.getByRole('gridcell', { name: '18', exact: true })).toBeDisabled();
  await start.getByRole('gridcell', { name: '12', exact: true }).click();
  await start.getByRole('button', { name: 'OK' }).click();
  await expectRange(page, null, '共记录 130:00 · 日均 21:40', '比前 9 天 +130:00');

  await page.getByRole('button', { name: '结束日期' }).click();
  const end = page.getByRole('dialog', { name: '结束日期' });
  // Not before the start, not after today.
  await expect(end.getByRole('gridcell', { name: '11', exact: true })).toBeDisabled();
  await expect(end.getByRole('gridcell', { name: '18', exact: true })).toBeDisabled();
  await end.getByRole('gridcell', { name: '15', exact: true }).click();
  await end.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: '结束日期' })).toHaveText('12月15日');
  await expectRange(page, null, '共记录 96:00 · 日均 24:00', '比前 4 天 +96:00');
  await previous(page).click();
  await expect(page.getByRole('button', { name: '开始日期' })).toHaveText('12月8日');
  await expect(page.getByRole('button', { name: '结束日期' })).toHaveText('12月11日');
  await expect(region(page).getByText('这段时间没有记录')).toBeVisible();
});

/** Taps bar `index` of `count` in the bar chart. */
async function tapBar(chart: Locator, index: number, count: number): Promise<void> {
  const { width } = (await chart.boundingBox())!;
  // The plot spans from 40 pixels after the chart's left edge to 12 before its right.
  const x = 40 + ((index + 0.5) / count) * (width - 52);
  await chart.tap({ position: { x, y: 200 } });
}

test('a tap on a bar shows its day and totals; a tap on a row opens its chart in 趋势', async ({
  page,
}) => {
  await openStatistics(page);
  const bars = region(page).getByRole('figure', { name: '每天' });
  await bars.scrollIntoViewIfNeeded();
  await expect(bars.locator('canvas')).toHaveCount(1);
  const text = region(page).locator('[aria-live]').last();
  await expect(async () => {
    await tapBar(bars, 2, 7);
    await expect(text).toHaveText('12月16日 · 共 24:00睡觉 12:00休息 12:00', { timeout: 500 });
  }).toPass();
  await endAnimations(page);
  await page.screenshot({ path: 'test-results/analysis-statistics-bar.png' });

  await rows(page).filter({ hasText: '看书' }).click();
  await expect(page.getByRole('button', { name: '趋势' })).toHaveAttribute('aria-pressed', 'true');
  const reading = page.getByRole('figure', { name: '看书', exact: true });
  await expect(reading).toBeInViewport({ ratio: 1 });
  await expect(reading.locator('canvas')).toHaveCount(1);
});

test('趋势 draws days without time at 0, marks the tapped day and names the lines of 时长', async ({
  page,
}) => {
  await openStatistics(page);
  await page.getByRole('button', { name: '趋势' }).click();
  const work = page.getByRole('figure', { name: '工作', exact: true });
  await work.scrollIntoViewIfNeeded();
  await expect(work.locator('canvas')).toHaveCount(1);
  const { width } = (await work.boundingBox())!;
  const selected = work.locator('[aria-live]');
  // 工作 has time on the 15th and the 17th: the middle of its axis is the 16th, at 0.
  await expect(async () => {
    await work.tap({ position: { x: 44 + (width - 68) / 2, y: 150 } });
    await expect(selected).toHaveText('12-16 · 0:00', { timeout: 500 });
  }).toPass();
  await endAnimations(page);
  await page.screenshot({ path: 'test-results/analysis-zero-days.png' });
  // The line goes down to the axis in the middle of the plot: the colour reaches its foot.
  const lowest = await work.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const g = canvas.getContext('2d')!;
    const scale = canvas.width / canvas.clientWidth;
    const x = Math.round((44 + (canvas.clientWidth - 68) / 2) * scale);
    const { data } = g.getImageData(x - 6, 0, 13, canvas.height);
    let lowest = 0;
    for (let y = 0; y < canvas.height; y++) {
      for (let dx = 0; dx < 13; dx++) {
        const i = (y * 13 + dx) * 4;
        // 工作's yellow, 0xffffd00d.
        if (data[i]! > 230 && data[i + 1]! > 180 && data[i + 1]! < 230 && data[i + 2]! < 80)
          lowest = y / scale;
      }
    }
    return lowest;
  });
  // The plot's foot stands 28 pixels above the canvas's lower edge.
  expect(lowest).toBeGreaterThan(240 - 8 - 28 - 4);

  // The legend of 时长: a mark in the colour of each category with a line, above the plot.
  const summary = page.getByRole('figure', { name: '时长', exact: true });
  await summary.scrollIntoViewIfNeeded();
  await expect(summary.locator('canvas')).toHaveCount(1);
  // The categories with time: 睡觉, 工作, 休息, 看书.
  const colours = ['#ef342a', '#ffd00d', '#098ec4', '#79bce7'];
  await expect(async () => {
    const found = await summary.locator('canvas').evaluate((canvas: HTMLCanvasElement, colours) => {
      const g = canvas.getContext('2d')!;
      const scale = canvas.width / canvas.clientWidth;
      const { data } = g.getImageData(0, 0, canvas.width, Math.round(70 * scale));
      const seen = new Set<string>();
      for (let i = 0; i < data.length; i += 4) {
        const hex = [data[i]!, data[i + 1]!, data[i + 2]!]
          .map((v) => v.toString(16).padStart(2, '0'))
          .join('');
        seen.add(`#${hex}`);
      }
      return colours.filter((c) => seen.has(c));
    }, colours);
    expect(found).toEqual(colours);
  }).toPass();
});
