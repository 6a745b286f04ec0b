// The sync figures of `npm run bench`: the first sync of the benchmark history (98,577
// records) to a new device, a change's round trip from one device to another, and after a
// year of edits (100,000 on top of the history) the first sync again and the group's storage
// against its snapshot's size, each through the Quillet server on localhost (PGlite in
// memory), in Chromium.
// `tsx bench/sync.mjs --years=N`: only the first upload, of N years of the same history (30
// years are about 300,000 records, 100 about 1,000,000), with the device's gaps between its
// pushes: an upload that stays linear keeps its last gaps as short as its first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../server/start.ts';

const ROUND_TRIPS = 15;
// A year of edits, 100 a sync; BENCH_SYNC_EDITS runs fewer.
const EDITS_PER_ROUND = 100;
const EDIT_ROUNDS = Number(process.env.BENCH_SYNC_EDITS ?? 100_000) / EDITS_PER_ROUND;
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
const profiles = [];
const contexts = [];

async function device() {
  // Each device in a profile on disk, as a user's: an off-the-record context keeps OPFS in
  // memory, where each write of a file costs a trip to the browser process.
  const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-device-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, { executablePath });
  contexts.push(context);
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('bench page:', e));
  await p.goto(page);
  await p.waitForFunction(() => window.benchSync);
  return p;
}

/** The first upload's figures alone (`--years`). */
function printUpload(records, created) {
  const { gaps } = created;
  const tenth = Math.max(1, Math.floor(gaps.length / 10));
  const gap = (part) => median(part).toFixed(0);
  console.log(`\nfirst upload of ${records} records (${uploadYears} years)`);
  console.log(
    `  code shown after ${created.codeMs.toFixed(0)} ms, joined after ${created.joinedMs.toFixed(0)} ms, then all sent in ${(created.ms - created.joinedMs).toFixed(0)} ms`,
  );
  console.log(
    `  ${gaps.length + 1} pushes; the device's gap between them (median): first tenth ${gap(gaps.slice(0, tenth))} ms, last tenth ${gap(gaps.slice(-tenth))} ms`,
  );
}

/** The new device's first sync, the round trips, and a year of edits with the storage they leave. */
async function groupFigures(a, records, created) {
  const group = async () =>
    (
      await syncServer.db.query(
        `SELECT stored_bytes, snapshot_bytes, snapshot_seq, last_seq,
           (SELECT count(*) FROM sync_message) AS messages FROM sync_group`,
      )
    )[0];
  // The server asks for a snapshot once it holds the first device's messages.
  for (let i = 0; i < 5 && !(await group()).snapshot_seq; i++) {
    await a.evaluate(() => window.benchSync.settle());
  }
  if (!(await group()).snapshot_seq) throw new Error('no snapshot was taken');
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

  // A year of edits on the first device while the second follows.
  const edited = { ms: 0, records: 0 };
  const roundsAtOnce = Math.max(1, EDIT_ROUNDS / 10);
  for (let done = 0; done < EDIT_ROUNDS; done += roundsAtOnce) {
    const part = await a.evaluate(
      ([rounds, perRound]) => window.benchSync.edit(rounds, perRound),
      [roundsAtOnce, EDITS_PER_ROUND],
    );
    [edited.ms, edited.records] = [edited.ms + part.ms, part.records];
    process.stderr.write(`edits: ${(done + roundsAtOnce) * EDITS_PER_ROUND}\r`);
  }
  await a.evaluate(() => window.benchSync.settle());
  await b.evaluate(() => window.benchSync.settle());
  const c = await device();
  const late = await c.evaluate((code) => window.benchSync.join(code), created.code);
  if (late.records !== edited.records) {
    throw new Error(`joined with ${late.records} of ${edited.records}`);
  }
  await Promise.all([a, b].map((d) => d.evaluate(() => window.benchSync.settle())));
  const stored = await group();

  const pad = (s, n) => String(s).padEnd(n);
  console.log(`\n${pad('sync figure', 52)}${pad('ms', 10)}target`);
  console.log(
    `${pad(`first device sends ${records} records`, 52)}${pad(created.ms.toFixed(0), 10)}`,
  );
  console.log(
    `${pad(`first sync of ${records} records to a new device`, 52)}${pad(joined.ms.toFixed(0), 10)}10000`,
  );
  const edits = EDIT_ROUNDS * EDITS_PER_ROUND;
  console.log(
    `${pad(`${edits} edits in ${EDIT_ROUNDS} syncs, the second device following`, 52)}${pad(edited.ms.toFixed(0), 10)}`,
  );
  console.log(
    `${pad(`first sync after them (${late.records} records)`, 52)}${pad(late.ms.toFixed(0), 10)}10000`,
  );
  const mb = (bytes) => (bytes / 1e6).toFixed(2);
  console.log(
    `${pad('group storage / snapshot size', 52)}${pad((stored.stored_bytes / stored.snapshot_bytes).toFixed(2), 10)}2`,
  );
  console.log(
    `${pad(`  ${mb(stored.stored_bytes)} MB kept, the snapshot ${mb(stored.snapshot_bytes)} MB,`, 52)}`,
  );
  console.log(
    `${pad(`  ${stored.messages} messages of ${stored.last_seq} (snapshot at ${stored.snapshot_seq})`, 52)}`,
  );
  console.log(
    `${pad('a change from one device to another (median)', 52)}${pad(median(trips).toFixed(0), 10)}500`,
  );
  console.log(`${pad('  worst of ' + ROUND_TRIPS, 52)}${pad(Math.max(...trips).toFixed(0), 10)}`);
  console.log(
    `${pad('  floor: one request to the server and back', 52)}${pad(median(pings).toFixed(1), 10)}`,
  );
}

try {
  const a = await device();
  const records = await a.evaluate((years) => window.benchSync.seed(years), uploadYears);
  const created = await a.evaluate(() => window.benchSync.create());
  if (uploadYears !== undefined) printUpload(records, created);
  else await groupFigures(a, records, created);
} finally {
  for (const context of contexts) await context.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  await server.close();
  await syncServer.close();
}
