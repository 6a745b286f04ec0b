// `npm run bench`: builds the app with the benchmark pages, serves it on localhost and
// measures each figure in Chromium against its floor from the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { analysisTabFigures } from './analysis-tab.mjs';
import { bareStart } from './bare-protocol.mjs';
import { throttleCpu } from './cpu-throttle.mjs';
import { scaleFigures } from './scale.mjs';

const COLD_RUNS = 7;
// `node bench/run.mjs --start`: the start figures alone; `--analysis`: all but them.
const startOnly = process.argv.includes('--start');
const withoutStarts = process.argv.includes('--analysis');
// `--import`: the import's and the edit's figures alone, without sync and with capture on.
const importOnly = process.argv.includes('--import');
// `node bench/run.mjs --scale[=years]`: the scale figures alone (a century unless given).
const scaleArg = process.argv.find((a) => a.startsWith('--scale'));
const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

const executablePath = findChromium();
if (!executablePath) {
  console.error('The benchmarks need Chromium: apt-get install chromium (or set CHROME_PATH).');
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
// The benchmark pages first, then the app on its own, so the app's chunks are exactly those of
// a production build; the app's service worker, built last, caches both.
await build({
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        bench: 'bench/index.html',
        bare: 'bench/bare.html',
        engine: 'bench/engine.html',
        analysis: 'bench/analysis.html',
        scale: 'bench/scale.html',
      },
    },
  },
});
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: false } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const base = server.resolvedUrls.local[0];
// gc() for the benchmark page: each figure starts on a clean heap, not on the last one's garbage.
const browser = await chromium.launch({ executablePath, args: ['--js-flags=--expose-gc'] });

/** The median; NaN when a run has no value (such a figure is printed as NaN, never guessed). */
function median(values) {
  if (values.some((v) => typeof v !== 'number' || Number.isNaN(v))) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs in every page before its own scripts: notes the first screen (the shell's app bar,
 * date button and tab bar; the bare page's one button), the date button's label, and the
 * interactive Record tab (its last category button, so the database has answered; the bare
 * and engine-only pages show the same button), and collects the main thread's long tasks.
 * A frame's animation callback sees what that frame paints. The first screen's paint is the
 * browser's own first-contentful-paint time, the same measure on every page, taken only when
 * the first frame with any content shows the whole shell. The label comes later, with the
 * entry script: it is timed by a message posted from the animation frame that first shows it,
 * which runs once that frame is painted (the bare page's first paint timed the same way is its
 * floor); a task queued before the message delays it, so this time is an upper bound.
 */
const INTERACTIVE = 'quillet-bench: interactive';

function watchStart(INTERACTIVE) {
  const marks = { longTasks: [], frames: 0 };
  window.__start = marks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const shown = (element) => !!element && element.getBoundingClientRect().height > 0;
  const button = (text) =>
    [...document.querySelectorAll('button')].find(
      // innerText: the prerendered shell's buttons hold their style elements until the
      // interface starts.
      (b) => b.innerText.trim() === text && !b.disabled,
    );
  const afterPaint = (key) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (marks[key] = performance.now());
    channel.port2.postMessage(null);
  };
  const frameOf = {};
  const note = (key, seen) => {
    if (!seen || key in frameOf) return;
    frameOf[key] = marks.frames;
    afterPaint(key);
  };
  const frame = () => {
    const now = performance.now();
    marks.frames++;
    const date = document.getElementById('record-date');
    const ready = button('反省');
    note('content', document.body?.innerText.trim() !== '');
    note(
      'shell',
      (shown(date) && shown(document.querySelector('h1')) && shown(button('记录'))) || shown(ready),
    );
    note('label', shown(date) && /^\d+\.\d+$/.test(date.innerText.trim()));
    marks.shellInFirstContent = frameOf.shell === frameOf.content;
    if (shown(ready)) {
      marks.interactive = now;
      // Said on the console, which the bench hears without running any script in the page.
      console.debug(INTERACTIVE);
    } else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function newContext() {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(watchStart, INTERACTIVE);
  return context;
}

/**
 * Opens `path` in a new page of `context` and waits for the interactive Record tab: its
 * milliseconds from navigation start to the shell and to interactive, and the blocking time
 * until then (each long task's time beyond 50 ms). `throttle` slows the CPU that many times.
 */
async function start(context, path, { throttle = 1, onResponse } = {}) {
  const page = await context.newPage();
  if (onResponse) page.on('response', onResponse);
  const throttled = throttle > 1 ? await throttleCpu(context, page, throttle) : null;
  // Waiting with a script polling the page would run the test driver's own code on its main
  // thread, within the start and in its long tasks: the page says when it is done instead.
  const said = page.waitForEvent('console', {
    predicate: (message) => message.text() === INTERACTIVE,
    timeout: 60_000,
  });
  await page.goto(base + path.replace(/^\//, ''), { waitUntil: 'commit' });
  await said;
  // Long-task entries arrive a little after their task.
  await page.waitForTimeout(200);
  const marks = await page.evaluate(() => ({
    ...window.__start,
    contentful: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
  }));
  const blocking = blockingUntilInteractive(marks);
  const { shell, label, interactive } = marks;
  // Without the whole shell in it, the first contentful paint is not the shell's.
  const contentful = marks.shellInFirstContent ? marks.contentful : NaN;
  const targets = throttled?.targets() ?? [];
  return { page, shell, label, contentful, interactive, blocking, targets };
}

/** Each long task's time beyond 50 ms, of the tasks begun before the Record tab was there. */
function blockingUntilInteractive(marks) {
  return marks.longTasks
    .filter(([startTime]) => startTime < marks.interactive)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
}

/**
 * A cold start at 4× without the test driver's debugger on the page: blocking and interactive
 * as `start` measures them.
 */
async function undebuggedStart() {
  const marks = await bareStart(browser, {
    url: base,
    phone: PHONE,
    throttle: 4,
    watch: watchStart,
    arg: INTERACTIVE,
    done: 'window.__start?.interactive !== undefined',
    read: 'window.__start',
  });
  return { blocking: blockingUntilInteractive(marks), interactive: marks.interactive };
}

/**
 * A start in a fresh context (no cache, no service worker, no database), with the gzip bytes
 * of the JavaScript and WebAssembly the page and its workers asked for before the Record tab
 * was interactive; later loads (the chart library, the cache fill) don't count.
 */
async function coldStart(path, options) {
  const context = await newContext();
  const responses = [];
  const onResponse = (response) => {
    if (!response.request().serviceWorker()) responses.push(response);
  };
  const result = await start(context, path, { ...options, onResponse });
  const timeOrigin = await result.page.evaluate(() => performance.timeOrigin);
  const bytes = { js: 0, wasm: 0, files: [] };
  for (const response of responses) {
    const url = response.url();
    const kind = url.endsWith('.wasm') ? 'wasm' : /\.m?js(\?|$)/.test(url) ? 'js' : null;
    if (!kind) continue;
    if (response.request().timing().startTime - timeOrigin >= result.interactive) continue;
    const body = await response.body().catch(() => null);
    if (!body) continue;
    const size = gzipSync(body).length;
    bytes[kind] += size;
    bytes.files.push(`${url.replace(/.*\//, '')} ${(size / 1024).toFixed(1)} KB`);
  }
  await context.close();
  return { ...result, bytes };
}

/**
 * Later starts, once a first visit's service worker has cached the app and the database
 * file exists: what an installed app's user meets on every launch. The app and the
 * engine-only page start in the same profile, in turns.
 */
async function secondStarts(appFirst) {
  const context = await newContext();
  const first = await start(context, '/');
  await first.page.evaluate(() => navigator.serviceWorker.ready);
  await first.page.close();
  const times = {};
  for (const [name, path] of appFirst
    ? [
        ['app', '/'],
        ['engine', '/bench/engine.html'],
      ]
    : [
        ['engine', '/bench/engine.html'],
        ['app', '/'],
      ]) {
    const { page, interactive } = await start(context, path);
    times[name] = interactive;
    await page.close();
  }
  await context.close();
  return times;
}

/** The starts of the app, the bare page and the engine-only page, in turns. */
async function starts() {
  const runs = {
    app: [],
    bare: [],
    engine: [],
    secondApp: [],
    secondEngine: [],
    throttled: [],
    undebugged: [],
  };
  for (let i = 0; i < COLD_RUNS; i++) {
    runs.app.push(await coldStart('/'));
    runs.bare.push(await coldStart('/bench/bare.html'));
    runs.engine.push(await coldStart('/bench/engine.html'));
    const second = await secondStarts(i % 2 === 0);
    runs.secondApp.push(second.app);
    runs.secondEngine.push(second.engine);
    runs.throttled.push(await coldStart('/', { throttle: 4 }));
    runs.undebugged.push(await undebuggedStart());
  }
  const m = (list, key) => median(list.map((r) => r[key]));
  return {
    shell: m(runs.app, 'shell'),
    label: m(runs.app, 'label'),
    contentful: m(runs.app, 'contentful'),
    barePaint: m(runs.bare, 'shell'),
    bareContentful: m(runs.bare, 'contentful'),
    interactive: m(runs.app, 'interactive'),
    bytes: runs.app[0].bytes,
    bare: m(runs.bare, 'interactive'),
    engine: m(runs.engine, 'interactive'),
    secondApp: median(runs.secondApp),
    secondEngine: median(runs.secondEngine),
    throttled: m(runs.throttled, 'interactive'),
    blocking: m(runs.throttled, 'blocking'),
    blockingRuns: runs.throttled.map((r) => r.blocking),
    throttledTargets: [...new Set(runs.throttled.flatMap((r) => r.targets))],
    undebugged: m(runs.undebugged, 'interactive'),
    undebuggedBlocking: m(runs.undebugged, 'blocking'),
    undebuggedBlockingRuns: runs.undebugged.map((r) => r.blocking),
  };
}

if (scaleArg) {
  try {
    const years = Number(scaleArg.split('=')[1] ?? 100);
    for (const line of await scaleFigures({ executablePath, base, phone: PHONE }, years)) {
      console.log(line);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  process.exit(0);
}

const rows = [];
try {
  if (!startOnly) {
    // A profile on disk, as a user's: an off-the-record context keeps OPFS in memory, where
    // each write of a file costs a trip to the browser process, some hundred times a write
    // on disk, and the figures that write would measure that trip.
    const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-figures-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: ['--js-flags=--expose-gc'],
      ...PHONE,
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('bench page:', e));
    await page.goto(base + 'bench/index.html' + (importOnly ? '?import' : ''));
    const figures = await page.evaluate(() => window.benchResult, undefined, { timeout: 600_000 });
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    for (const f of figures) rows.push([f.name, f.productMs, f.floorMs]);
  }

  const start = withoutStarts || importOnly ? null : await starts();
  if (start) {
    rows.push(['first paint of the shell', start.contentful, start.bareContentful]);
    rows.push(['  the date button labelled', start.label, start.barePaint]);
    rows.push(['cold start (Record tab interactive)', start.interactive, start.bare]);
    rows.push(['  against the database opening alone', start.interactive, start.engine]);
    rows.push(['second start, app and engine cached', start.secondApp, start.secondEngine]);
  }

  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\n${pad('figure', 40)}${pad('product ms', 12)}${pad('floor ms', 12)}ratio`);
  for (const [name, product, floorMs] of rows) {
    console.log(
      `${pad(name, 40)}${pad(product.toFixed(product < 10 ? 2 : 1), 12)}${pad(floorMs.toFixed(floorMs < 10 ? 2 : 1), 12)}${(product / floorMs).toFixed(2)}×`,
    );
  }
  const kb = (n) => (n / 1024).toFixed(1) + ' KB';
  if (start) {
    console.log(
      `${pad('first-load size (gzip)', 40)}JavaScript ${kb(start.bytes.js)}, WebAssembly ${kb(start.bytes.wasm)}`,
    );
    console.log(`${pad('', 40)}${start.bytes.files.join(', ')}`);
    const blockingLine = (name, median, interactive, each) =>
      console.log(
        `${pad(name, 40)}${median.toFixed(0)} ms (interactive at ${interactive.toFixed(0)} ms; each start: ${each.map((b) => b.toFixed(0)).join(', ')} ms)`,
      );
    blockingLine(
      'CPU 4× slower: blocking until interactive',
      start.undebuggedBlocking,
      start.undebugged,
      start.undebuggedBlockingRuns,
    );
    blockingLine(
      "  the same, the driver's debugger on",
      start.blocking,
      start.throttled,
      start.blockingRuns,
    );
    console.log(`${pad('  4× slowed', 40)}${start.throttledTargets.join('; ')}`);
  }

  if (!startOnly && !importOnly) {
    console.log('\nAnalysis tab over the history, phone-sized, profile on disk');
    for (const line of await analysisTabFigures({ executablePath, base, phone: PHONE })) {
      console.log(line);
    }
    console.log('\nScale: a century of records, phone-sized, profile on disk');
    for (const line of await scaleFigures({ executablePath, base, phone: PHONE })) {
      console.log(line);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
