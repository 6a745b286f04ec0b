// `npm run bench`: builds the app with the benchmark pages, serves it on localhost and
// measures each figure in Chromium against its floor from the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { analysisTabFigures } from './analysis-tab.mjs';

const COLD_RUNS = 7;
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
await build({
  logLevel: 'warn',
  build: {
    outDir,
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: 'index.html',
        bench: 'bench/index.html',
        bare: 'bench/bare.html',
        engine: 'bench/engine.html',
        analysis: 'bench/analysis.html',
      },
    },
  },
});
const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({ executablePath });

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from navigation start until an enabled button reading `text` is on screen. */
async function timeToButton(page, path, text) {
  await page.goto(base + path.replace(/^\//, ''));
  const ms = await page.waitForFunction(
    (text) => {
      const button = [...document.querySelectorAll('button')].find(
        (b) => b.textContent.trim() === text && !b.disabled,
      );
      return button && button.getBoundingClientRect().height > 0 ? performance.now() : 0;
    },
    text,
    { polling: 'raf', timeout: 30_000 },
  );
  return ms.jsonValue();
}

/**
 * The app started again in the profile of a first visit, once its service worker has
 * cached the shell: what an installed app's user meets on every later launch.
 */
async function secondStart() {
  const context = await browser.newContext(PHONE);
  const first = await context.newPage();
  await timeToButton(first, '/', '反省');
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.close();
  const page = await context.newPage();
  const ms = await timeToButton(page, '/', '反省');
  await context.close();
  return ms;
}

/**
 * Milliseconds from navigation start until `buttonText` is on screen, in a fresh context (no
 * cache, no service worker, no database), and the gzip bytes of the JavaScript and
 * WebAssembly the page and its workers fetched until then.
 */
async function coldStart(path, buttonText) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const responses = [];
  page.on('response', (response) => {
    if (!response.request().serviceWorker()) responses.push(response);
  });
  const interactiveAt = await timeToButton(page, path, buttonText);
  // What arrived until then; later loads (the chart library, the cache fill) don't count.
  const firstLoad = responses.slice();
  const bytes = { js: 0, wasm: 0 };
  for (const response of firstLoad) {
    const url = response.url();
    const kind = url.endsWith('.wasm') ? 'wasm' : /\.m?js(\?|$)/.test(url) ? 'js' : null;
    if (!kind) continue;
    const body = await response.body().catch(() => null);
    if (body) bytes[kind] += gzipSync(body).length;
  }
  await context.close();
  return { ms: interactiveAt, bytes };
}

/**
 * Cold starts of the app, the bare page and the engine-only page, in turns so that all
 * three meet the same machine.
 */
async function coldStarts() {
  const pages = { app: '/', bare: '/bench/bare.html', engine: '/bench/engine.html' };
  const runs = { app: [], bare: [], engine: [] };
  const second = [];
  for (let i = 0; i < COLD_RUNS; i++) {
    // Interactive: the last category button is on screen, so the database has answered.
    for (const [name, path] of Object.entries(pages))
      runs[name].push(await coldStart(path, '反省'));
    second.push(await secondStart());
  }
  const ms = (name) => median(runs[name].map((r) => r.ms));
  return {
    app: { ms: ms('app'), bytes: runs.app[0].bytes },
    bare: ms('bare'),
    engine: ms('engine'),
    second: median(second),
  };
}

const rows = [];
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('bench page:', e));
  await page.goto(base + 'bench/index.html');
  const figures = await page.evaluate(() => window.benchResult, undefined, { timeout: 600_000 });
  await context.close();
  for (const f of figures) rows.push([f.name, f.productMs, f.floorMs]);

  const { app, bare, engine, second } = await coldStarts();
  rows.push(['cold start (Record tab interactive)', app.ms, bare]);
  rows.push(['  against the database opening alone', app.ms, engine]);
  rows.push(['second start, shell cached', second, bare]);

  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\n${pad('figure', 40)}${pad('product ms', 12)}${pad('floor ms', 12)}ratio`);
  for (const [name, product, floorMs] of rows) {
    console.log(
      `${pad(name, 40)}${pad(product.toFixed(1), 12)}${pad(floorMs.toFixed(1), 12)}${(product / floorMs).toFixed(2)}×`,
    );
  }
  const kb = (n) => (n / 1024).toFixed(1) + ' KB';
  console.log(
    `${pad('first-load size (gzip)', 40)}JavaScript ${kb(app.bytes.js)}, WebAssembly ${kb(app.bytes.wasm)}`,
  );

  console.log('\nAnalysis tab over the history, phone-sized, profile on disk');
  for (const line of await analysisTabFigures({ executablePath, base, phone: PHONE })) {
    console.log(line);
  }
} finally {
  await browser.close();
  await server.close();
}
