import { expect, test, type Locator, type Page } from '@playwright/test';
import { chooseImportFile, collectConsole, navigation, openApp } from './app';

/** Notes every layout shift of the page from its first script on. */
async function watchLayoutShifts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shifts: string[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        value: number;
        sources: { node?: Node }[];
      })[]) {
        const nodes = entry.sources.map((s) => (s.node as Element | undefined)?.outerHTML ?? '?');
        shifts.push(
          `${entry.value.toFixed(4)} at ${entry.startTime.toFixed(0)} ms: ${nodes.join(' ')}`,
        );
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () => page.evaluate(() => (window as unknown as { layoutShifts: string[] }).layoutShifts);
}

/** Notes the texts drawn on any canvas: the chart's labels. */
async function watchCanvasTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    Object.assign(window, { canvasTexts: drawn });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called on each context below
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.push(text);
      return fillText.call(this, text, ...rest);
    };
  });
  return () => page.evaluate(() => (window as unknown as { canvasTexts: string[] }).canvasTexts);
}

/**
 * The ring's slices in order, clockwise from the top: each one's colour and the angle in whole
 * degrees where it begins, read from a screenshot along the circle halfway through the ring.
 */
async function slicesSeen(page: Page, ring: Locator): Promise<{ start: number; colour: string }[]> {
  const box = (await ring.boundingBox())!;
  const png = (await ring.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, width, height }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / width;
      const colour = (degrees: number) => {
        const radians = (degrees * Math.PI) / 180;
        // Halfway between the inner radius (15) and the outer (75).
        const x = Math.round((width / 2 + 45 * Math.sin(radians)) * scale);
        const y = Math.round((height / 2 - 45 * Math.cos(radians)) * scale);
        return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)].join(',');
      };
      // Runs of one colour; the few degrees of a slice's smoothed edge are left out.
      const runs: { start: number; colour: string }[] = [];
      let start = 0;
      for (let degrees = 1; degrees <= 360; degrees++) {
        if (degrees < 360 && colour(degrees) === colour(start)) continue;
        const run = { start, colour: colour(start) };
        if (degrees - start >= 3 && runs.at(-1)?.colour !== run.colour) runs.push(run);
        start = degrees;
      }
      return runs;
    },
    { png, width: box.width, height: box.height },
  );
}

const visibleRing = (page: Page) =>
  page.getByRole('img').and(page.locator(':not([aria-hidden="true"] *)'));

test('the interface takes over the prerendered elements, as they are, without an error', async ({
  page,
}) => {
  const lines = collectConsole(page);
  await page.addInitScript(() => {
    // The interface starts only after the page is parsed: these are the shell's own elements.
    document.addEventListener('DOMContentLoaded', () => {
      const ids = ['h1', '#record-date', '.MuiBottomNavigation-root'];
      Object.assign(window, { shellElements: ids.map((id) => document.querySelector(id)) });
    });
  });
  await openApp(page);
  const kept = await page.evaluate(() =>
    (window as unknown as { shellElements: (Element | null)[] }).shellElements.map(
      (element) => element !== null && element.isConnected,
    ),
  );
  expect(kept).toEqual([true, true, true]);
  // The interface works on them: a tap on a tab selects it.
  await navigation(page, '规划').click();
  await expect(navigation(page, '规划')).toHaveAttribute('aria-current', 'page');
  expect(lines.filter((l) => /error|hydrat/i.test(l))).toEqual([]);
});

test('the first ring is a sketch until the first tap, then the chart draws the same ring', async ({
  page,
}) => {
  const lines = collectConsole(page);
  const canvasTexts = await watchCanvasTexts(page);
  await page.clock.setFixedTime(new Date('2026-06-10T20:00:00+08:00'));
  await openApp(page);
  // A day in five categories, through the import, so the ring has labels on both sides.
  const day = [0, 9, 16, 7, 18].map((hour, i) => ({
    id: i + 1,
    time: `2026-06-10T${String(hour).padStart(2, '0')}:00:00.000`,
    categoryId: i + 1,
    content: null,
  }));
  await navigation(page, '设置').click();
  await chooseImportFile(page, JSON.stringify(day));
  await page.getByRole('button', { name: 'OK' }).click();

  // A new start, untouched: the sketch, and not one canvas.
  await page.reload();
  const ring = visibleRing(page);
  const labels = [
    '睡觉 07:00',
    '工作 07:00',
    '休息 02:00',
    '吃饭 02:00',
    '通勤 02:00',
    '未用 04:00',
  ];
  await expect(ring).toHaveAccessibleName(labels.join('，'));
  await expect(ring.locator('svg text')).toHaveText(labels);
  await page.waitForTimeout(1500);
  await expect(page.locator('canvas')).toHaveCount(0);
  const sketched = await slicesSeen(page, ring);
  expect(sketched).toHaveLength(labels.length);

  // The first tap anywhere brings the chart, which draws the same slices and labels.
  await page.getByRole('heading', { level: 1 }).click();
  await expect(ring.locator('canvas')).toHaveCount(1);
  await expect(ring.locator('svg')).toHaveCount(0);
  // Its last frame's labels.
  await expect.poll(async () => (await canvasTexts()).slice(-labels.length)).toEqual(labels);
  const charted = await slicesSeen(page, ring);
  expect(charted.map((s) => s.colour)).toEqual(sketched.map((s) => s.colour));
  charted.forEach((slice, i) =>
    expect(Math.abs(slice.start - sketched[i]!.start)).toBeLessThanOrEqual(1),
  );
  expect(lines.filter((l) => /error|sketch/i.test(l))).toEqual([]);
});

// What only a tap can call for: the chart library, and the Analysis tab's code and totals.
const LATER_CODE = /\/assets\/(pie-chart-library|installCanvasRenderer|analysis|record-totals)-/;

test('the start shifts nothing and loads nothing the Record tab does not need before a tap', async ({
  page,
}) => {
  const shifts = await watchLayoutShifts(page);
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await openApp(page);
  await expect(visibleRing(page).locator('svg')).toHaveCount(1);
  // Long enough for anything left to the page's idle time.
  await page.waitForTimeout(3000);
  expect(fetched.filter((url) => LATER_CODE.test(url))).toEqual([]);

  await page.getByRole('heading', { level: 1 }).click();
  await expect(visibleRing(page).locator('canvas')).toHaveCount(1);
  await expect
    .poll(() => fetched.filter((url) => LATER_CODE.test(url)).length)
    .toBeGreaterThanOrEqual(4);
  expect(await shifts()).toEqual([]);
});
