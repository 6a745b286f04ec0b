// A century's history, about a million records, through the import and export as a
// phone-sized app page meets it, each beside its floor; and the renderer's memory meanwhile,
// read from the operating system while each step runs (a worker's heap and the engine's
// memory are the renderer's too, which the page's own heap figure leaves out).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { drawnAt, instrument, nav, TREND_DRAWN } from './analysis-tab.mjs';

const RUNS = 3;
/** Analysis taps after an add, each after its own add. */
const TAPS = 5;

/** The process ids below `pid` whose command line says they are renderers. */
function renderers(pid = process.pid) {
  const children = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const found = [];
  const walk = (p) => {
    for (const child of children.get(p) ?? []) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer'))
          found.push(child);
      } catch {
        // gone meanwhile
      }
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A process's resident memory in MB: all of it, and the part not backed by files (heaps). */
function resident(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
    return { total: mb('VmRSS'), anonymous: mb('RssAnon') };
  } catch {
    return { total: 0, anonymous: 0 };
  }
}

const residentMB = (pid) => resident(pid).total;

/**
 * The database worker's heap, used and committed in MB, as DevTools counts it: answered on
 * the worker's thread between two of its steps even while a request runs, no collection first.
 */
async function databaseWorkerHeap(context, page) {
  const cdp = await context.newCDPSession(page);
  let session;
  const answers = new Map();
  let last = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.url.includes('/database-worker')) session = sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { id, result } = JSON.parse(message);
    answers.get(id)?.(result);
    answers.delete(id);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  return async () => {
    if (!session) return null;
    const id = ++last;
    const answered = new Promise((resolve) => answers.set(id, resolve));
    const message = JSON.stringify({ id, method: 'Runtime.getHeapUsage' });
    await cdp.send('Target.sendMessageToTarget', { sessionId: session, message });
    const { usedSize, totalSize } = await answered;
    return { used: usedSize / 2 ** 20, committed: totalSize / 2 ** 20 };
  };
}

/**
 * The most any one renderer held while `work` ran (sampled every 20 ms; its anonymous part
 * then), the database worker's heap at most (every 200 ms, when `heap` reads it), and the
 * work's result.
 */
async function watchingMemory(work, heap) {
  const pids = renderers();
  let peak = { total: 0, anonymous: 0 };
  const sample = () => {
    for (const pid of pids) {
      const now = resident(pid);
      if (now.total > peak.total) peak = now;
    }
  };
  sample();
  const timer = setInterval(sample, 20);
  const heapMost = { used: 0, committed: 0 };
  let reading = false;
  const heapTimer =
    heap &&
    setInterval(() => {
      if (reading) return;
      reading = true;
      heap()
        .then((h) => {
          if (!h) return;
          heapMost.used = Math.max(heapMost.used, h.used);
          heapMost.committed = Math.max(heapMost.committed, h.committed);
        })
        .finally(() => (reading = false));
    }, 200);
  try {
    return { result: await work(), peakMB: peak.total, anonymousMB: peak.anonymous, heapMost };
  } finally {
    clearInterval(timer);
    clearInterval(heapTimer);
  }
}

/**
 * Writes the history of `years` (`bench/history.ts`) as the export writes it, into `path`, and
 * says how many records it holds. The file is chosen from disk, as a user's is: its bytes are
 * read when the import reads them, not held by the page beforehand.
 */
async function writeHistoryFile(path, years) {
  const vite = await createServer({ logLevel: 'warn', server: { middlewareMode: true } });
  try {
    const { generateHistory } = await vite.ssrLoadModule('/bench/history.ts');
    const { LocalDateTime } = await vite.ssrLoadModule('/src/db/time.ts');
    const history = generateHistory(LocalDateTime.now(), years);
    const parts = [];
    for (let i = 0; i < history.length; i += 50_000) {
      const objects = history
        .slice(i, i + 50_000)
        .map(([id, time, categoryId, content]) => ({ id, time, categoryId, content }));
      parts.push((i ? ',' : '[') + JSON.stringify(objects).slice(1, -1));
    }
    writeFileSync(path, parts.join('') + ']');
    return history.length;
  } finally {
    await vite.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The app opened on the stored history: the Analysis tab visited once, then TAPS times the
 * tab visited again with nothing written, a record added on the Record tab and the tab
 * visited once more. Milliseconds from each tap until its charts are drawn.
 */
async function analysisTapsAfterAdds(context, base) {
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(base);
  const visit = async () => {
    await nav(page, '分析').tap();
    const drawn = await page.waitForFunction(drawnAt, TREND_DRAWN, {
      polling: 'raf',
      timeout: 120_000,
    });
    const ms = (await drawn.jsonValue()) - (await page.evaluate(() => window.benchTapAt));
    await nav(page, '记录').tap();
    return ms;
  };
  await page.getByRole('button', { name: '反省', exact: true }).waitFor({ timeout: 120_000 });
  await visit();
  const taps = { afterAdd: [], plain: [] };
  for (let i = 0; i < TAPS; i++) {
    // The floor: the same tap with nothing written since the last one.
    taps.plain.push(await visit());
    await page.getByRole('button', { name: '反省', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: '记录时间' });
    await dialog.getByRole('button', { name: '确定' }).tap();
    await dialog.waitFor({ state: 'detached' });
    taps.afterAdd.push(await visit());
  }
  await page.close();
  return taps;
}

/** The scale figures over `years` of history, as lines for the benchmark's output. */
export async function scaleFigures({ executablePath, base, phone }, years = 100) {
  const profile = mkdtempSync(join(tmpdir(), 'quillet-bench-scale-'));
  const file = join(profile, 'data.json');
  const records = await writeHistoryFile(file, years);
  const fileBytes = statSync(file).size;
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    ...phone,
    args: ['--js-flags=--expose-gc'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error('scale page:', e));
    await page.goto(`${base}bench/scale.html?years=${years}`);
    await page.evaluate(() => window.scale.then(() => {}));
    page.on('filechooser', (chooser) => chooser.setFiles(file));
    const heap = await databaseWorkerHeap(context, page);
    const stepOf = (name) => async () => {
      // The import skips the ids it finds: each one starts from an empty table, emptied
      // before the step, as the user's own table is not.
      if (name === 'importFile') await page.evaluate(async () => (await window.scale).clear());
      await page.evaluate(() => globalThis.gc?.());
      const before = Math.max(0, ...renderers().map(residentMB));
      const heapBefore = name === 'importFile' ? await heap() : null;
      const watched = await watchingMemory(
        () => page.evaluate(async (name) => (await window.scale)[name](), name),
        heapBefore && heap,
      );
      return { ...watched, beforeMB: before, heapBefore };
    };
    const runs = { importFile: [], exportFile: [], floorInsert: [], floorRead: [] };
    // The imports first: what an export leaves in the renderer (over 200 MB at a million
    // records, held on after it) is not the import's memory.
    for (let i = 0; i < RUNS; i++) runs.importFile.push(await stepOf('importFile')());
    for (let i = 0; i < RUNS; i++) runs.exportFile.push(await stepOf('exportFile')());
    for (let i = 0; i < RUNS; i++) {
      runs.floorInsert.push(await stepOf('floorInsert')());
      runs.floorRead.push(await stepOf('floorRead')());
    }
    // The app itself on the history the last import left: the page above lets go of the file.
    await page.close();
    const taps = await analysisTapsAfterAdds(context, base);
    const f = (n) => n.toFixed(0);
    // Memory: the renderer's most, and the most it grew by in one step.
    const memory = (steps) =>
      `${f(Math.max(...steps.map((s) => s.peakMB)))} MB (+${f(Math.max(...steps.map((s) => s.peakMB - s.beforeMB)))})`;
    const row = (name, steps, floors) =>
      `${name.padEnd(10)}${f(median(steps.map((s) => s.result.ms))).padStart(7)} ms  floor ${f(median(floors.map((s) => s.result))).padStart(6)} ms  ` +
      `longest task ${f(Math.max(...steps.map((s) => s.result.longestTask))).padStart(4)} ms  ` +
      `renderer ${memory(steps)}, floor's ${memory(floors)}; first step from ${f(steps[0].beforeMB)} MB`;
    // Where the import's memory went, each run: the renderer at its most and its heaps'
    // (anonymous) part then, and the database worker's heap before and at most.
    const heapFigures = (h) => (h ? `${f(h.used)}/${f(h.committed)}` : '?');
    const importMemory = runs.importFile
      .map(
        (s) =>
          `${f(s.beforeMB)}→${f(s.peakMB)} (anonymous ${f(s.anonymousMB)}; worker heap ${heapFigures(s.heapBefore)}→${heapFigures(s.heapMost)})`,
      )
      .join(', ');
    return [
      `${records} records over ${years} years, data.json ${(fileBytes / 2 ** 20).toFixed(1)} MB (median of ${RUNS}; longest task, memory: max)`,
      row('  import', runs.importFile, runs.floorInsert),
      `    each import's renderer, MB: ${importMemory}; worker heap used/committed`,
      row('  export', runs.exportFile, runs.floorRead),
      `  Analysis tap after an add ${f(median(taps.afterAdd))} ms (${taps.afterAdd.map(f).join(', ')}), ` +
        `floor ${f(median(taps.plain))} ms (${taps.plain.map(f).join(', ')}): tap on "分析" until drawn, the floor's with nothing written since`,
    ];
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
