// `node bench/throttle-check.mjs [rate]`: how many times slower `throttleCpu` makes the same
// loop on the page's thread and in its workers (one started before the throttle, one after,
// one that loops from its first line), against the same loop before and after.
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { throttleCpu } from './cpu-throttle.mjs';

/**
 * Without an argument the rate is 4, so each throttled ratio in the table is to be read against 4.
 */
const rate = Number(process.argv[2] ?? 4);
const RUNS = 5;
// About 100 ms here at full speed.
const spin = `function spin() {
  const start = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x = (x * 31 + i) | 0;
  return [performance.now() - start, x];
}`;
/**
 * A worker shares no scope with the page, so the loop's source is pasted into the worker's own.
 * Each message runs one loop and answers with its milliseconds.
 */
const worker = `${spin}; onmessage = () => postMessage(spin()[0]);`;
// Loops before its first message: slowed only if held until its thread was.
const eager = `${spin}; const first = spin()[0]; onmessage = () => postMessage(first);`;

const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext();
const page = await context.newPage();
await page.setContent('<p>throttle check</p>');
await page.evaluate(
  ([spin, worker, eager]) => {
    // Builds the page's function from the same text the workers get, so all threads time identical
    // code.
    window.spin = new Function(`return ${spin}`)();
    const url = (source) => URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    window.scripts = { worker: url(worker), eager: url(eager) };
    window.workers = {};
    window.start = (name, script) => {
      window.workers[name] = new Worker(window.scripts[script], { name });
    };
    // Resolves with one run's milliseconds. The eager worker answers with its stored first run, so
    // asking it five times gives the same number five times.
    window.time = (name) =>
      name === 'page'
        ? window.spin()[0]
        : new Promise((resolve) => {
            window.workers[name].onmessage = (e) => resolve(e.data);
            window.workers[name].postMessage(null);
          });
  },
  [spin, worker, eager],
);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Runs one loop at a time, taking the names in turn, so the measured threads don't compete for the
 * CPU and a passing disturbance is spread over them. The median of five runs ignores up to two
 * outliers on one side.
 */
async function times(names) {
  const runs = Object.fromEntries(names.map((n) => [n, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const name of names) runs[name].push(await page.evaluate((n) => window.time(n), name));
  }
  return Object.fromEntries(names.map((n) => [n, median(runs[n])]));
}

const rows = [];
try {
  await page.evaluate(() => window.start('before', 'worker'));
  const plain = await times(['page', 'before']);
  const throttled = await throttleCpu(context, page, rate);
  await page.evaluate(() => {
    window.start('after', 'worker');
    window.start('eager', 'eager');
  });
  const slow = await times(['page', 'before', 'after', 'eager']);
  const targets = throttled.targets();
  await throttled.release();
  // The eager worker is left out, as it could only repeat the time it measured under the throttle.
  const again = await times(['page', 'before', 'after']);
  for (const name of ['page', 'before', 'after', 'eager']) {
    // Workers started under the throttle have no earlier time of their own. With 100 ms for the
    // first worker before and 400 ms for a later one, the ratio is 4.00×.
    const base = plain[name] ?? plain.before;
    const f = (ms) => (ms === undefined ? '' : `${ms.toFixed(0)} ms`);
    rows.push(
      `${name.padEnd(8)}${f(plain[name]).padEnd(10)}${f(slow[name]).padEnd(10)}` +
        `${(slow[name] / base).toFixed(2)}×`.padEnd(9) +
        `${f(again[name]).padEnd(10)}${again[name] ? `${(again[name] / base).toFixed(2)}×` : ''}`,
    );
  }
  console.log(`thread  before    at ${rate}×      ratio    after     ratio`);
  for (const row of rows) console.log(row);
  console.log('(a worker started later is set against the first worker before)');
  console.log(`throttled: ${targets.join('; ')}`);
} finally {
  await browser.close();
}
