// `npm run lighthouse`: the start as Lighthouse's mobile setting judges it (a phone's screen,
// simulated 4× CPU and slow 4G): the production build served as `vite preview` serves it
// (gzipped), three runs, each in a fresh Chromium; prints the scores and each metric's
// min/median/max.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const METRICS = [
  ['first-contentful-paint', 'first contentful paint', 'ms'],
  ['largest-contentful-paint', 'largest contentful paint', 'ms'],
  ['speed-index', 'speed index', 'ms'],
  ['total-blocking-time', 'total blocking time', 'ms'],
  ['max-potential-fid', 'max potential first input delay', 'ms'],
  ['cumulative-layout-shift', 'cumulative layout shift', ''],
  ['interactive', 'time to interactive', 'ms'],
  ['mainthread-work-breakdown', 'main-thread work', 'ms'],
  ['bootup-time', 'script evaluation and parsing', 'ms'],
  ['unused-javascript', 'unused JavaScript at load', 'KiB'],
];

const chromePath = findChromium();
if (!chromePath) {
  console.error('Lighthouse needs Chromium: apt-get install chromium (or set CHROME_PATH).');
  process.exit(1);
}

const outDir = mkdtempSync(join(tmpdir(), 'quillet-lighthouse-'));
await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const url = server.resolvedUrls.local[0];

/** One Lighthouse run in a Chromium of its own: the category scores and the metrics' values. */
async function audit() {
  const chrome = await launch({
    chromePath,
    // Root (as on CI) cannot use the sandbox.
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
    });
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    const value = (id) =>
      id === 'unused-javascript'
        ? (audits[id].details?.overallSavingsBytes ?? 0) / 1024
        : audits[id].numericValue;
    return {
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round(categories[c].score * 100)])),
      metrics: Object.fromEntries(METRICS.map(([id]) => [id, value(id)])),
      // The main thread's longest tasks as Lighthouse simulates them (the first input delay is
      // the longest after the first paint), each with the script it counts to.
      longTasks: (audits['long-tasks'].details?.items ?? [])
        .slice(0, 5)
        .map((t) => `${t.url.replace(/.*\//, '')} ${Math.round(t.duration)} ms`),
      // What the scores lost points on, to find without opening a report.
      failed: Object.values(audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id),
    };
  } finally {
    chrome.kill();
  }
}

const runs = [];
try {
  for (let i = 0; i < RUNS; i++) runs.push(await audit());
} finally {
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const spread = (values) => {
  const s = sorted(values);
  return [s[0], s[Math.floor(s.length / 2)], s[s.length - 1]];
};
const pad = (s, n) => String(s).padEnd(n);
console.log(`\nLighthouse, mobile, ${RUNS} runs of ${url}`);
for (const category of CATEGORIES) {
  console.log(`${pad(category, 40)}${runs.map((r) => r.scores[category]).join(' / ')}`);
}
console.log(`\n${pad('metric', 40)}${pad('min', 10)}${pad('median', 10)}max`);
for (const [id, name, unit] of METRICS) {
  const digits = unit === '' ? 3 : unit === 'KiB' ? 1 : 0;
  const cells = spread(runs.map((r) => r.metrics[id])).map((v) => pad(v.toFixed(digits), 10));
  console.log(`${pad(name + (unit ? ` (${unit})` : ''), 40)}${cells.join('')}`);
}
console.log('\nlongest tasks, by run');
for (const run of runs) console.log(`  ${run.longTasks.join(', ')}`);
const failed = [...new Set(runs.flatMap((r) => r.failed))];
if (failed.length) console.log(`\naudits under 90 in some run: ${failed.join(', ')}`);
