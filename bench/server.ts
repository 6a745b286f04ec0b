// `npm run bench` (its server part): valid usage reports from 50 connections at once on
// localhost, on PGlite and on a local PostgreSQL, each beside the same server's floor; then
// the sync load, on PGlite in one process and on PostgreSQL in three.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import autocannon from 'autocannon';
import { reportBody } from '../src/record/user-record-times';
import { GROUP_SIZE, roundTrips, syncLoad, type LoadFigures } from './sync-load';

const CONNECTIONS = 50;
const SECONDS = 5;
const ROUNDS = 3;
/**
 * Built once, so each request of the load carries the same bytes and building the body costs
 * nothing during a run.
 */
const BODY = reportBody('3f0c2b8e-5d1a-4c7b-9e2f-6a8b0c1d2e3f', 12);

interface Figures {
  perSecond: number;
  p99: number;
}

/**
 * Resolves once the child prints its first line, which is its URL. The child listens on a port the
 * system picks, so several can run side by side and the address is known only from that line. The
 * script path is relative, so the bench must be started from the repository root.
 */
async function startTarget(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/server-target.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url] = await new Promise<string[]>((resolve, reject) => {
    // A child that dies before printing fails the start instead of leaving it waiting. After the
    // URL has arrived the promise is settled, and a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the bench server ended with ${code}`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve([line]));
  });
  return { url: url!, child };
}

/**
 * Expects a child that is still running, since it waits for an exit event yet to come. On SIGTERM
 * the target closes its server and then its database, so once this resolves the data directory can
 * be opened by the next target or removed.
 */
function stop(child: ChildProcess) {
  return new Promise((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
}

async function load(url: string, seconds: number): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: BODY,
    connections: CONNECTIONS,
    duration: seconds,
  });
  // One failed or refused request voids the whole run: quick error answers would otherwise count
  // as throughput.
  if (result.errors || result.non2xx) {
    throw new Error(`${result.errors} errors and ${result.non2xx} answers other than 2xx`);
  }
  return { perSecond: result.requests.average, p99: result.latency.p99 };
}

/** `count` server processes on one database, started at once as a fleet would be. */
async function startTargets(env: Record<string, string>, count: number) {
  const targets = await Promise.all(Array.from({ length: count }, () => startTarget(env)));
  return {
    urls: targets.map((t) => t.url),
    stop: () => Promise.all(targets.map((t) => stop(t.child))),
  };
}

/**
 * Sorts a copy, so the caller's order stays. Of 300, 100 and 200 it takes index 3 >> 1 = 1, which
 * is 200; an even count gives the upper of the middle two. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** Product and floor take turns, so a change in the machine's speed weighs on both. */
async function measure(env: Record<string, string>) {
  const { url, child } = await startTarget(env);
  try {
    await load(url, 2); // warms the JIT and the database's caches
    const product: Figures[] = [];
    const floor: Figures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      product.push(await load(url, SECONDS));
      floor.push(await load(`${url}/floor`, SECONDS));
    }
    // Each figure gets its own median, so the throughput and the p99 shown may come from different
    // rounds.
    const pick = (runs: Figures[]) => ({
      perSecond: median(runs.map((r) => r.perSecond)),
      p99: median(runs.map((r) => r.p99)),
    });
    return { product: pick(product), floor: pick(floor) };
  } finally {
    await stop(child);
  }
}

/**
 * Pads but never cuts: a value longer than its column pushes the rest of the row to the right.
 */
const pad = (s: string | number, n: number) => String(s).padEnd(n);
function print(engine: string, { product, floor }: Awaited<ReturnType<typeof measure>>) {
  console.log(
    `${pad(engine, 12)}${pad(Math.round(product.perSecond), 14)}${pad(product.p99, 10)}` +
      `${pad(Math.round(floor.perSecond), 14)}${pad(floor.p99, 10)}` +
      `${(product.perSecond / floor.perSecond).toFixed(2)}×`,
  );
}

console.log(
  `\nServer: valid reports, ${CONNECTIONS} connections, ${ROUNDS}×${SECONDS} s each (median)`,
);
console.log(
  `${pad('engine', 12)}${pad('reports/s', 14)}${pad('p99 ms', 10)}` +
    `${pad('floor req/s', 14)}${pad('floor p99', 10)}throughput ratio`,
);

const SYNC_DEVICES = [10, 50, 200, 1_000];
const SYNC_SECONDS = 20;
const ROUND_TRIPS = 20;
/**
 * Rows are kept until the end because the throughput table is still being printed while the sync
 * runs go on.
 */
const syncRows: string[] = [];

/** Each device count on fresh processes, so that each run's memory is its own. */
async function measureSync(engine: string, env: Record<string, string>, processes: number) {
  for (const devices of SYNC_DEVICES) {
    const fleet = await startTargets(env, processes);
    try {
      // The round trip doesn't depend on the device count, so it is taken once per engine, before
      // any load reaches these processes. With one process both devices share its URL; with three
      // they use the first two.
      if (devices === SYNC_DEVICES[0]) {
        const { median: m, worst } = await roundTrips(fleet.urls, ROUND_TRIPS);
        syncRows.push(
          `${pad(engine, 12)}${pad(processes, 11)}round trip of a change between two devices` +
            `${processes > 1 ? ' on two processes' : ''}: median ${m.toFixed(1)} ms, worst ${worst.toFixed(1)} ms`,
        );
      }
      syncRows.push(
        syncRow(engine, processes, devices, await syncLoad(fleet.urls, devices, SYNC_SECONDS)),
      );
    } finally {
      await fleet.stop();
    }
  }
}

/**
 * The widths here must match those of the sync header printed at the end. The resident size
 * arrives in bytes and is shown in MB.
 */
function syncRow(engine: string, processes: number, devices: number, f: LoadFigures) {
  return (
    `${pad(engine, 12)}${pad(processes, 11)}${pad(devices, 9)}${pad(Math.round(f.perSecond), 8)}` +
    `${pad(f.p50.toFixed(1), 9)}${pad(f.p99.toFixed(1), 9)}${pad(Math.round(f.peakRss / 2 ** 20), 14)}` +
    `${pad(f.lost, 6)}${pad(f.duplicated, 12)}${f.failed}`
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'quillet-bench-pglite-'));
try {
  print('PGlite', await measure({ DATA_DIR: dataDir }));
  await measureSync('PGlite', { DATA_DIR: dataDir }, 1);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

const clusterDir = mkdtempSync(join(tmpdir(), 'quillet-bench-pg-'));
/**
 * Blocks until the script ends. Its standard output is captured, as `start` prints the database
 * URL there, while its errors go to the terminal.
 */
const cluster = (action: string) =>
  spawnSync('scripts/throwaway-postgres.sh', [action, clusterDir], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
try {
  const started = cluster('start');
  // Without a local cluster the PostgreSQL part is skipped, and the PGlite figures are still
  // printed.
  if (started.status === 0) {
    const env = { DATABASE_URL: started.stdout.trim() };
    print('PostgreSQL', await measure(env));
    await measureSync('PostgreSQL', env, 3);
  } else {
    console.log('PostgreSQL: skipped, no local cluster could be started');
  }
} finally {
  // Runs whether the start failed, a measurement threw or all went well.
  cluster('stop');
}

console.log(
  `\nSync load: devices in groups of ${GROUP_SIZE} on localhost, each pushing one message and ` +
    `pulling to the end in a loop, ${SYNC_SECONDS} s a run; then each reads to the end once more`,
);
console.log(
  `${pad('engine', 12)}${pad('processes', 11)}${pad('devices', 9)}${pad('req/s', 8)}` +
    `${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('peak RSS MB', 14)}${pad('lost', 6)}` +
    `${pad('duplicated', 12)}failed`,
);
for (const row of syncRows) console.log(row);
