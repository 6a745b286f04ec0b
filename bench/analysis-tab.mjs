// The Analysis tab as its user meets it, over the ten-year history: from the tap on "分析"
// to the summary chart and the first category chart drawn, the longest main-thread task
// while the tab opens, scrolls and answers a tap, and the page's JavaScript heap on it.
//
// Each scenario runs in a browser profile on disk, as an installed app's: a fresh context
// of its own keeps its origin-private files in memory, where reading the database the
// first time takes several times longer than from disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { throttleCpu } from './cpu-throttle.mjs';

const VISITS = 5;

/** Installed before the app's code: long tasks, and the moment of the last tap. */
export function instrument() {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (e) => (window.benchTapAt = e.timeStamp), true);
}

/** performance.now() once the canvases of `selectors` hold any drawing; 0 before. */
export function drawnAt(selectors) {
  const canvases = selectors.map((s) => document.querySelector(s));
  if (!canvases.every(Boolean)) return 0;
  for (const canvas of canvases) {
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    let drawn = false;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i]) {
        drawn = true;
        break;
      }
    }
    if (!drawn) return 0;
  }
  return performance.now();
}

const figureCanvas = (title) => `[role=figure][aria-label="${title}"] canvas`;
/** The summary chart and the first category chart. */
export const TREND_DRAWN = [figureCanvas('时长'), figureCanvas('睡觉')];
const RING = '[role=region][aria-label="分析"] [role=img] canvas';

export const nav = (page, label) =>
  page.locator('.MuiBottomNavigationAction-root', { hasText: label }).first();

/**
 * One visit of the Analysis tab: tap, wait until drawn, scroll through every card, tap a
 * category chart, leave. Milliseconds to drawn, the longest task meanwhile, and the heap
 * (after a collection) with every chart made.
 */
async function visit(page, cdp) {
  await page.evaluate(() => (window.benchLongTasks = []));
  await nav(page, '分析').tap();
  const drawn = await page.waitForFunction(drawnAt, TREND_DRAWN, {
    polling: 'raf',
    timeout: 60_000,
  });
  const tapAt = await page.evaluate(() => window.benchTapAt);
  const ms = (await drawn.jsonValue()) - tapAt;
  await page.waitForTimeout(300);
  const figures = page.getByRole('figure');
  for (let i = 0, n = await figures.count(); i < n; i++) {
    await figures.nth(i).evaluate((f) => f.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(150);
  }
  const last = figures.last();
  const box = await last.boundingBox();
  await last.tap({ position: { x: box.width / 2, y: 150 } });
  await page.waitForTimeout(300);
  // Entries arrive late: the collection after the last visit may be reported in this one.
  const longest = await page.evaluate(
    (since) =>
      Math.max(0, ...window.benchLongTasks.filter((t) => t.start >= since).map((t) => t.duration)),
    tapAt - 5,
  );
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await nav(page, '记录').tap();
  await page.getByRole('button', { name: '反省', exact: true }).waitFor();
  return { ms, longest, heapMB: usedSize / 2 ** 20 };
}

/**
 * One visit of "统计" from "趋势": the tap on "统计" until the week's ring and bars are drawn,
 * then the tap on "年" until the year's bars are; the longest task from the first tap.
 */
async function statisticsVisit(page) {
  await nav(page, '分析').tap();
  await page.waitForFunction(drawnAt, TREND_DRAWN, { polling: 'raf', timeout: 60_000 });
  await page.waitForTimeout(300);
  await page.evaluate(() => (window.benchLongTasks = []));
  const timedTap = async (button, selectors) => {
    await button.tap();
    const drawn = await page.waitForFunction(drawnAt, selectors, { polling: 'raf' });
    return (await drawn.jsonValue()) - (await page.evaluate(() => window.benchTapAt));
  };
  const week = await timedTap(page.getByRole('button', { name: '统计' }), [
    RING,
    figureCanvas('每天'),
  ]);
  const since = await page.evaluate(() => window.benchTapAt);
  await page.waitForTimeout(300);
  const year = await timedTap(page.getByRole('button', { name: '年', exact: true }), [
    RING,
    figureCanvas('每月'),
  ]);
  await page.waitForTimeout(300);
  const longest = await page.evaluate(
    (since) =>
      Math.max(0, ...window.benchLongTasks.filter((t) => t.start >= since).map((t) => t.duration)),
    since - 5,
  );
  // The next visit opens on "趋势" again.
  await page.getByRole('button', { name: '趋势' }).tap();
  await nav(page, '记录').tap();
  await page.getByRole('button', { name: '反省', exact: true }).waitFor();
  return { week, year, longest };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Fills the database (the history and the `extra` record times), opens the app and visits
 * the tab as soon as the Record tab is there, then `VISITS` more times; with `statistics`,
 * visits "统计" instead after the first visit.
 */
async function scenario(
  { executablePath, base, phone },
  { throttle = 1, extra = [], statistics = false } = {},
) {
  const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, ...phone });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(instrument);
  const query = extra.length ? `?extra=${extra.join(',')}` : '';
  await page.goto(`${base}bench/analysis.html${query}`);
  await page.evaluate(() => window.historyFilled, undefined, { timeout: 120_000 });
  await page.goto(base);
  await page.getByRole('button', { name: '反省', exact: true }).waitFor();
  const { cdp, targets } = await throttleCpu(context, page, throttle);
  await cdp.send('HeapProfiler.collectGarbage');
  const recordHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  // Playwright's own page script, which the first wait for a drawn chart would otherwise
  // put on the page's thread right after the tap.
  await page.waitForFunction(() => true);
  // The first visit also runs the tab's code for the first time.
  const first = await visit(page, cdp);
  if (statistics) {
    const visits = [];
    for (let i = 0; i < VISITS; i++) visits.push(await statisticsVisit(page));
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    return visits;
  }
  const later = [];
  for (let i = 0; i < VISITS; i++) later.push(await visit(page, cdp));
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  return {
    first,
    later: {
      ms: median(later.map((v) => v.ms)),
      longest: Math.max(...later.map((v) => v.longest)),
      heapMB: Math.max(...later.map((v) => v.heapMB)),
    },
    recordHeap,
    targets: targets(),
  };
}

/**
 * Every figure of the tab, as lines for the benchmark's output. `base` serves the app and
 * `bench/analysis.html`.
 */
export async function analysisTabFigures(setting) {
  const plain = await scenario(setting);
  const throttled = await scenario(setting, { throttle: 4 });
  const span = await scenario(setting, {
    extra: ['1900-01-01T08:00:00.000', '2199-12-31T20:00:00.000'],
  });
  const statistics = await scenario(setting, { statistics: true });
  const f = (n) => n.toFixed(0);
  const range = (values) => `${f(Math.min(...values))}–${f(Math.max(...values))}`;
  const row = (name, v) =>
    `${name.padEnd(44)}${f(v.ms).padStart(6)} ms  longest task ${f(v.longest).padStart(4)} ms  heap ${v.heapMB.toFixed(1)} MB`;
  return [
    row('Analysis tab, first visit', plain.first),
    row('  later visits (median; longest, heap: max)', plain.later),
    row('CPU 4× slower, first visit', throttled.first),
    row('  later visits', throttled.later),
    row('records in 1900 and 2199, first visit', span.first),
    row('  later visits', span.later),
    `Record tab heap before the visits: ${plain.recordHeap.toFixed(1)} MB`,
    `统计 from 趋势, ${VISITS} visits: tap to the week drawn ${f(median(statistics.map((v) => v.week)))} ms (${range(statistics.map((v) => v.week))}), ` +
      `"年" to the year drawn ${f(median(statistics.map((v) => v.year)))} ms (${range(statistics.map((v) => v.year))}), ` +
      `longest task ${f(Math.max(...statistics.map((v) => v.longest)))} ms`,
    `4× slowed: ${throttled.targets.join('; ')}`,
  ];
}
