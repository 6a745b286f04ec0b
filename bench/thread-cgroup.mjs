// Slowing single threads of another process: cgroup v1's cpu controller takes a thread's id in
// a group's `tasks` file and holds the group to its quota of CPU time per period. Each thread
// gets a group of its own, so two slowed workers never share one budget. The groups live under
// one folder, named by the bench process that made them, so a later run can tell a crashed
// run's leftovers from a run still going beside it.
import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
const GROUPS = join(CPU_ROOT, 'quillet-bench');
// The kernel's shortest quota. A short period keeps the slowing even: with 1 ms in every 4 ms
// a thread never runs more than 1 ms on end, where a 100 ms period would let it run 25 ms
// and then stop it for 75.
const QUOTA_US = 1000;

/** The groups this process made and not yet removed, by thread: the folder, the thread's own. */
const made = new Map();
let checked;

/**
 * Null when threads can be slowed here, else why not. The first call also removes the
 * groups of runs that have ended without removing theirs.
 */
export function threadThrottlingUnavailable() {
  if (checked !== undefined) return checked;
  checked = null;
  try {
    if (process.platform !== 'linux') throw new Error(`${process.platform}, not Linux`);
    accessSync(join(CPU_ROOT, 'tasks'), constants.W_OK);
    mkdirSync(GROUPS, { recursive: true });
    removeLeftovers();
    process.once('exit', freeAll);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
      process.once(signal, () => {
        freeAll();
        process.kill(process.pid, signal);
      });
    }
  } catch (e) {
    checked = `no writable cgroup v1 cpu controller at ${CPU_ROOT} (${e.code ?? e.message})`;
  }
  return checked;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

function removeLeftovers() {
  // The folder also holds the controller's own files.
  for (const name of readdirSync(GROUPS).filter((n) => /^\d+-\d+$/.test(n))) {
    const owner = Number(name.split('-')[0]);
    if (owner !== process.pid && !alive(owner)) remove(join(GROUPS, name), CPU_ROOT);
  }
}

/** The thread's cpu group, as a folder: where it goes back to. */
function groupOf(tid) {
  const line = readFileSync(`/proc/${tid}/cgroup`, 'utf8')
    .split('\n')
    .find((l) => /^\d+:([^:]*,)?cpu(,[^:]*)?:/.test(l));
  return join(CPU_ROOT, line.slice(line.indexOf(':', line.indexOf(':') + 1) + 1));
}

/** Moves what is left in `dir` to `home` and removes it; a thread that has ended is skipped. */
function remove(dir, home) {
  for (const tid of readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
    try {
      writeFileSync(join(home, 'tasks'), tid);
    } catch (e) {
      if (e.code !== 'ESRCH') throw e;
    }
  }
  rmdirSync(dir);
}

/**
 * Holds thread `tid` to 1/`rate` of one CPU until `freeThread(tid)`. Returns how, for the
 * bench's output, or null when the thread has ended.
 */
export function throttleThread(tid, rate) {
  const dir = join(GROUPS, `${process.pid}-${tid}`);
  let home;
  try {
    home = groupOf(tid);
  } catch (e) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
  mkdirSync(dir, { recursive: true });
  made.set(tid, { dir, home });
  writeFileSync(join(dir, 'cpu.cfs_period_us'), String(Math.round(QUOTA_US * rate)));
  writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(QUOTA_US));
  try {
    writeFileSync(join(dir, 'tasks'), String(tid));
  } catch (e) {
    if (e.code !== 'ESRCH') throw e;
    freeThread(tid);
    return null;
  }
  return `cgroup, ${QUOTA_US / 1000} ms of CPU every ${(QUOTA_US * rate) / 1000} ms`;
}

/** Puts thread `tid` back in its own group, unslowed, and removes the group it had. */
export function freeThread(tid, tries = 20) {
  const group = made.get(tid);
  if (!group) return;
  try {
    remove(group.dir, group.home);
  } catch (e) {
    if (e.code === 'ENOENT') return void made.delete(tid);
    if (e.code !== 'EBUSY') throw e;
    // A thread that is ending stays in its group a moment longer; past that, the next run
    // removes the group.
    if (tries > 1) setTimeout(() => freeThread(tid, tries - 1), 100).unref();
    return;
  }
  made.delete(tid);
}

/**
 * Moving a thread takes a lock that, first taken after a quiet spell, waits for the kernel's
 * RCU grace period: 5–30 ms here. Moving this process's own thread to the group it is in,
 * every few milliseconds, keeps the next real move under 0.1 ms.
 */
export function keepMovesQuick() {
  writeFileSync(join(groupOf(process.pid), 'tasks'), String(process.pid));
}

function freeAll() {
  for (const tid of [...made.keys()]) freeThread(tid);
}
