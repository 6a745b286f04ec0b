// Slowing the CPU as a slow phone's. Chromium slows a page's thread itself, through CDP, but
// refuses the rate for a worker ("Operation is only supported for pages, not workers"), so
// each worker's thread is slowed from outside, in a cgroup of its own (thread-cgroup.mjs).
// Where that cannot be done the workers run at full speed, and the bench says so.
import { readdirSync, readFileSync } from 'node:fs';
import {
  freeThread,
  keepMovesQuick,
  throttleThread,
  threadThrottlingUnavailable,
} from './thread-cgroup.mjs';

// The names Chromium gives a worker's thread, as the kernel keeps them (15 characters).
const THREAD_KINDS = { DedicatedWorker: 'worker', ServiceWorker: 'service_worker' };
// Each worker is held before its first line until its thread is slowed; a thread with no
// target to hold (a worker's own worker) is caught within this long. Polling also keeps the
// move of a held worker's thread quick (keepMovesQuick).
const POLL_MS = 20;
// How long a held worker waits for its thread to show, and how often it looks.
const THREAD_WAIT_MAX_MS = 200;
const THREAD_WAIT_MS = 2;

/**
 * The threads of the browser's processes, from /proc, which is slow to read here (some 30 µs
 * a file): each process's parent and each thread's name are read once and kept.
 */
class BrowserThreads {
  constructor(browserPid) {
    this.browserPid = browserPid;
    this.parents = new Map();
    this.names = new Map();
  }

  /** The browser's process and those under it (its renderers, their zygote, the GPU's). */
  processes() {
    const pids = readdirSync('/proc')
      .filter((n) => /^\d+$/.test(n))
      .map(Number);
    forgetOthers(this.parents, pids);
    const parent = (pid) => {
      if (!this.parents.has(pid)) {
        const stat = readProc(`/proc/${pid}/stat`);
        // The name may hold spaces and parentheses; the parent's id follows its last ")".
        const ppid = stat ? Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) : 0;
        this.parents.set(pid, ppid);
      }
      return this.parents.get(pid);
    };
    const under = (pid) => {
      for (let p = pid; p > 1; p = parent(p)) if (p === this.browserPid) return true;
      return false;
    };
    return pids.filter(under);
  }

  /** The ids of the worker threads, each with its kind, by age. */
  workers() {
    const threads = [];
    const tids = this.processes().flatMap((pid) =>
      (readProc(`/proc/${pid}/task`, readdirSync) ?? []).map((tid) => [pid, Number(tid)]),
    );
    forgetOthers(
      this.names,
      tids.map(([, tid]) => tid),
    );
    for (const [pid, tid] of tids) {
      let name = this.names.get(tid);
      if (name === undefined) {
        name = readProc(`/proc/${pid}/task/${tid}/comm`)?.trim();
        if (name === undefined) continue;
        // A new thread bears its process's name until it sets its own.
        if (tid === pid || name !== this.names.get(pid)) this.names.set(tid, name);
      }
      const kind = Object.entries(THREAD_KINDS).find(([prefix]) => name.startsWith(prefix))?.[1];
      if (kind) threads.push({ tid, kind });
    }
    return threads.sort((a, b) => a.tid - b.tid);
  }
}

/** What `read` gives of `path`, or null when its process or thread has ended. */
function readProc(path, read = (p) => readFileSync(p, 'utf8')) {
  try {
    return read(path);
  } catch {
    return null;
  }
}

/** Drops the entries of `map` whose keys are not in `keys` (a process or thread that ended). */
function forgetOthers(map, keys) {
  const live = new Set(keys);
  for (const key of map.keys()) if (!live.has(key)) map.delete(key);
}

/** The id of the process of `context`'s browser. */
async function browserPid(context) {
  const session = await context.browser().newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  return processInfo.find((p) => p.type === 'browser').id;
}

/**
 * Slows `page`'s thread `rate` times, and the thread of every worker in its browser, those
 * running and those started later, until the page closes or `release()`. `targets()` says
 * for each what was slowed and how: "page: CDP", `worker "name": cgroup, …`, or `NOT throttled`.
 */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (rate <= 1) return { cdp, targets: () => [], release: async () => {} };

  // BENCH_THROTTLE_WORKERS=0 slows the page's thread alone, for figures comparable with those
  // measured so before.
  const unavailable =
    process.env.BENCH_THROTTLE_WORKERS === '0'
      ? 'BENCH_THROTTLE_WORKERS=0'
      : threadThrottlingUnavailable();
  /** Each worker target attached, in order: its label, kind, session and thread once found. */
  const workers = [];
  /** Threads slowed, by id: the worker they were found for, if any yet; kept once freed. */
  const slowed = new Map();
  let released = false;

  // A thread is told to its worker by age: the oldest unmatched thread of a kind belongs to
  // the first unmatched worker of that kind. The page's workers are held until matched.
  const match = () => {
    for (const [tid, thread] of slowed) {
      if (thread.worker) continue;
      const worker = workers.find((w) => w.kind === thread.kind && !w.tid && !w.ended);
      if (!worker) continue;
      worker.tid = tid;
      worker.how = thread.how;
      thread.worker = worker;
    }
  };
  const threads = unavailable ? null : new BrowserThreads(await browserPid(context));
  const scan = () => {
    if (released) return;
    const live = threads.workers();
    // A thread that has ended leaves its group, and its id may come again.
    const ids = new Set(live.map((t) => t.tid));
    for (const tid of slowed.keys()) {
      if (ids.has(tid)) continue;
      freeThread(tid);
      slowed.delete(tid);
    }
    for (const { tid, kind } of live) {
      if (slowed.has(tid)) continue;
      const how = throttleThread(tid, rate);
      if (how) slowed.set(tid, { kind, how });
    }
    match();
  };

  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    // A worker's title is its name, else its address, as the service worker's is.
    const name = targetInfo.title.includes('/')
      ? targetInfo.url.replace(/[?#].*/, '').replace(/.*\//, '')
      : targetInfo.title;
    const worker = {
      label: `${targetInfo.type} "${name}"`,
      kind: targetInfo.type,
      sessionId,
      how: unavailable ? `NOT throttled: ${unavailable}` : null,
    };
    workers.push(worker);
    try {
      // The target may come before its thread (a service worker's always does): the thread
      // starts while the worker is held.
      for (let waited = 0; !unavailable && !released; waited += THREAD_WAIT_MS) {
        scan();
        if (worker.tid || waited >= THREAD_WAIT_MAX_MS) break;
        await new Promise((resolve) => setTimeout(resolve, THREAD_WAIT_MS));
      }
    } finally {
      const message = JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' });
      await cdp.send('Target.sendMessageToTarget', { sessionId, message }).catch(() => {});
    }
  });
  // An ended worker's thread is never a later one's.
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    const worker = workers.find((w) => w.sessionId === sessionId);
    if (worker) worker.ended = true;
  });
  // The first reading of /proc, before a worker waits for it.
  if (!unavailable) scan();
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: !unavailable,
    flatten: false,
  });
  const poll = unavailable
    ? null
    : setInterval(() => {
        keepMovesQuick();
        scan();
      }, POLL_MS);

  const release = async () => {
    if (released) return;
    released = true;
    clearInterval(poll);
    for (const tid of slowed.keys()) freeThread(tid);
    if (!page.isClosed()) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  };
  page.once('close', () => release().catch(() => {}));

  return {
    cdp,
    release,
    targets: () => [
      'page: CDP',
      ...workers.map(
        (w) => `${w.label}: ${w.how ?? 'NOT throttled: its thread had not shown yet'}`,
      ),
      ...[...slowed.entries()]
        .filter(([, thread]) => !thread.worker)
        .map(([tid, thread]) => `${thread.kind} thread ${tid} of no target: ${thread.how}`),
    ],
  };
}
