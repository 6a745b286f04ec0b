// The sync figures of `npm run bench`: the first sync of the benchmark history (98,577
// records) to a new device, and a change's round trip from one device to another, each
// through the Quillet server on localhost (PGlite in memory), in Chromium.
// `tsx bench/sync.mjs --years=N`: only the first upload, of N years of the same history (30
// years are about 300,000 records, 100 about 1,000,000), with the device's gaps between its
// pushes: an upload that stays linear keeps its last gaps as short as its first.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/start.ts';

const ROUND_TRIPS = 15;
const yearsArg = process.argv.find((a) => a.startsWith('--years='));
const uploadYears = yearsArg ? Number(yearsArg.split('=')[1]) : undefined;
const executablePath = findChromium();
if (!executablePath) {
  console.error('The benchmarks need Chromium: apt-get install chromium (or set CHROME_PATH).');
  process.exit(1);
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const syncServer = await startServer({
  rateLimits: { sync: { max: 100_000, timeWindow: 60_000 } },
});
process.env.VITE_SYNC_URL = syncServer.url;
const outDir = mkdtempSync(join(tmpdir(), 'quillet-bench-sync-'));
await build({
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: { sync: 'bench/sync.html' } } },
});
const server = await preview({ build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
const page = `${server.resolvedUrls.local[0]}bench/sync.html?server=${encodeURIComponent(syncServer.url)}`;
const browser = await chromium.launch({ executablePath });

async function device() {
  const context = await browser.newContext();
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('bench page:', e));
  await p.goto(page);
  await p.waitForFunction(() => window.benchSync);
  return p;
}

try {
  const a = await device();
  const records = await a.evaluate((years) => window.benchSync.seed(years), uploadYears);
  const created = await a.evaluate(() => window.benchSync.create());
  if (uploadYears !== undefined) {
    const { gaps } = created;
    const tenth = Math.max(1, Math.floor(gaps.length / 10));
    const gap = (part) => median(part).toFixed(0);
    console.log(`\nfirst upload of ${records} records (${uploadYears} years)`);
    console.log(
      `  code shown after ${created.codeMs.toFixed(0)} ms, then all sent in ${(created.ms - created.codeMs).toFixed(0)} ms`,
    );
    console.log(
      `  ${gaps.length + 1} pushes; the device's gap between them (median): first tenth ${gap(gaps.slice(0, tenth))} ms, last tenth ${gap(gaps.slice(-tenth))} ms`,
    );
  } else {
    const b = await device();
    const joined = await b.evaluate((code) => window.benchSync.join(code), created.code);
    if (joined.records !== records) throw new Error(`joined with ${joined.records} of ${records}`);

    const trips = [];
    const pings = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const arrived = b.evaluate(() => window.benchSync.nextPull());
      // b is listening: a device asks the server again a second after its last answer.
      await new Promise((r) => setTimeout(r, 1_100));
      const stored = await a.evaluate(() => window.benchSync.addRecord());
      trips.push((await arrived) - stored);
      pings.push(await b.evaluate(() => window.benchSync.ping()));
    }

    const pad = (s, n) => String(s).padEnd(n);
    console.log(`\n${pad('sync figure', 52)}${pad('ms', 10)}target`);
    console.log(
      `${pad(`first device sends ${records} records`, 52)}${pad(created.ms.toFixed(0), 10)}`,
    );
    console.log(
      `${pad(`first sync of ${records} records to a new device`, 52)}${pad(joined.ms.toFixed(0), 10)}10000`,
    );
    console.log(
      `${pad('a change from one device to another (median)', 52)}${pad(median(trips).toFixed(0), 10)}500`,
    );
    console.log(`${pad('  worst of ' + ROUND_TRIPS, 52)}${pad(Math.max(...trips).toFixed(0), 10)}`);
    console.log(
      `${pad('  floor: one request to the server and back', 52)}${pad(median(pings).toFixed(1), 10)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  await syncServer.close();
}
