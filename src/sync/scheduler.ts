/**
 * Sync as the app runs it: the membership (the code, kept only on this device), the cycle
 * that pulls and then pushes, and when it runs (after a local write, on the server's word,
 * at start, when the network returns or the page comes back, and every minute).
 */
import { isStorageFull } from '../db/database';
import type { DatabaseHandle, WriteHook } from '../db/handle';
import { hasSyncState, LEFT_AT_UPDATE, readState, writeState } from './capture';
import {
  packChanges,
  SYNC_TABLES,
  unpackChanges,
  type Change,
  type SyncTable,
  type Unpacked,
} from './change';
import { formatSyncCode, newSyncCode, parseSyncCode } from './code';
import { decryptMessage, deriveSyncKeys, encryptMessage, type SyncKeys } from './keys';
import { SyncServerError, type ReceivedMessage, type SyncServer } from './server-api';
import { readSnapshot, uploadSnapshot } from './snapshot';
import { APPLY_CHANGES, applyChanges, type Applied } from './apply';
import {
  deviceId,
  deviceNames,
  joinGroup,
  leaveGroup,
  nameDevice,
  syncWriteHook,
  tick,
} from './membership';
import {
  forgetCounters,
  markMessagesMissing,
  markSent,
  messagesMissing,
  outboxChanges,
  pendingCount,
  sealedIds,
  sealedMessages,
  sealOutbox,
  seenCounter,
  sentCounter,
} from './outbox';
import { MAX_MESSAGE_BYTES, PUSH_CIPHERTEXT_LIMIT, type SnapshotInfo } from './wire';

export type SyncStatus =
  | { kind: 'off' }
  /** Off since this app's update: the group must be joined again. */
  | { kind: 'left' }
  /** Off since the server no longer knows the group: another device gave it a new code. */
  | { kind: 'replaced' }
  /** `pending`: the changes the server surely lacks (`pendingCount`), 0 when none or not known yet. */
  | { kind: 'syncing'; pending: number }
  /** A peer writes messages of a newer format than this app reads: it waits for an update. */
  | { kind: 'outdated' }
  | { kind: 'synced'; at: number }
  | { kind: 'offline'; pending: number }
  | { kind: 'failed'; reason: string };

export interface SyncEnvironment {
  server: SyncServer;
  database: () => Promise<DatabaseHandle>;
  /** The app's clock, in milliseconds. */
  now: () => number;
}

/** What a device of the group is to this one: when it last pushed or pulled. */
export interface GroupDevice {
  device: string;
  /** This device. */
  own: boolean;
  /** How long ago it was heard of, by the server's clock, in milliseconds. */
  agoMs: number;
}

/** The notice kept once the server answered that the group is gone. */
const CODE_REPLACED = 'code replaced';
const STORAGE_FULL = '存储空间不足';
const MISSING_CHANGES = '缺少来自其他设备的更改';
/** A clock offset within this is the reading's own error (whole seconds, the trip): not taken. */
const CLOCK_TOLERANCE_MS = 2_000;

/** How soon a local write is sent; well inside the promised two seconds. */
const PUSH_DELAY_MS = 100;
const PERIOD_MS = 60_000;
/** How soon a lost watch on the server is tried again, and the least wait after an answer. */
const WATCH_RETRY_MS = 5_000;
const WATCH_PAUSE_MS = 1_000;
/** After a failed cycle the next waits this long, doubling with each failure up to the last. */
const BACKOFF_FIRST_MS = 2_000;
const BACKOFF_LAST_MS = 5 * 60_000;
/** Changes per sealed message, and the size of one outbox reading. */
const CHANGES_PER_MESSAGE = 500;
const OUTBOX_READ = 5_000;

type Listener = () => void;

export class SyncScheduler {
  status: SyncStatus = { kind: 'off' };
  private keys: SyncKeys | null = null;
  private device = '';
  private running: Promise<void> | null = null;
  /** What asked for a cycle while one was under way: a request now, or one only when due. */
  private again: 'now' | 'due' | null = null;
  private pushTimer: ReturnType<typeof setTimeout> | undefined;
  private periodTimer: ReturnType<typeof setInterval> | undefined;
  /** Failed cycles in a row; while `retryTimer` runs, the minute and the server's word wait. */
  private failures = 0;
  /** What `stampTime` adds to this device's clock; kept in the sync state across sessions. */
  private offset = 0;
  /** A message of another device was seen to be missing; said until the group is joined anew. */
  private missing = false;
  /** The last pull said that the server asks for a snapshot. */
  private snapshotWanted = false;
  /** Sealed messages pushed without an answer: the server may hold them, so they go uncounted. */
  private readonly inDoubt = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryOver: Promise<void> = Promise.resolve();
  private endRetry = (): void => {};
  private watch: AbortController | null = null;
  private readonly statusListeners = new Set<Listener>();
  private readonly creatingListeners = new Set<Listener>();
  private creating: Promise<string> | null = null;
  private readonly pulledListeners = new Set<(applied: Applied) => void>();

  constructor(private readonly env: SyncEnvironment) {}

  get active(): boolean {
    return this.keys !== null;
  }

  /**
   * Resumes a membership kept from an earlier session. Capture runs already (the database's
   * opening installs it); from here the clock follows the page's writes.
   */
  async start(): Promise<void> {
    const db = await this.env.database();
    if (!(await hasSyncState(db))) return;
    db.writeHook = this.writeHook;
    this.offset = Number((await readState(db, 'clock offset')) ?? 0);
    this.missing = await messagesMissing(db);
    // The last session may have pushed them when it ended.
    for (const id of await sealedIds(db)) this.inDoubt.add(id);
    await tick(db, this.stampTime());
    const code = await readState(db, 'code');
    if (code) await this.activate(db, parseSyncCode(code)!);
    else {
      const notice = await readState(db, 'notice');
      if (notice === LEFT_AT_UPDATE) this.setStatus({ kind: 'left' });
      else if (notice === CODE_REPLACED) this.setStatus({ kind: 'replaced' });
    }
  }

  /**
   * Makes a new group with a fresh code and joins it; resolves with the code as the user writes
   * it. `shown` hears the code as soon as the group is made: a first join of a long history
   * then still takes seconds here (every row gets its id and its place in the log, in one
   * transaction), and nothing is sent before it is done. Should it fail, this device is in no
   * group and the promise rejects.
   */
  async create(shown?: (code: string) => void): Promise<string> {
    // A second tap (a card drawn anew meanwhile, say) waits for the group under way.
    if (this.creating) return this.creating;
    this.creating = this.makeGroup(shown);
    this.creatingListeners.forEach((l) => l());
    try {
      return await this.creating;
    } finally {
      this.creating = null;
      this.creatingListeners.forEach((l) => l());
    }
  }

  /** Whether `create` is under way, from the tap until this device has joined. */
  get isCreating(): boolean {
    return this.creating !== null;
  }

  private async makeGroup(shown?: (code: string) => void): Promise<string> {
    const code = newSyncCode();
    const keys = await deriveSyncKeys(code);
    await this.env.server.createGroup(keys);
    shown?.(formatSyncCode(code));
    await this.join(formatSyncCode(code), keys);
    return formatSyncCode(code);
  }

  /**
   * Joins the group of `codeText`. Throws a SyncServerError: 'invalid' for a malformed code
   * or one the server does not know, 'unreachable' when it cannot be asked.
   */
  async join(codeText: string, known?: SyncKeys): Promise<void> {
    const code = parseSyncCode(codeText);
    if (!code) throw new SyncServerError('invalid', '同步码无效');
    const keys = known ?? (await deriveSyncKeys(code));
    // Asks the server before anything is written, so a wrong code changes nothing here.
    if (!known) await this.env.server.pull(keys, Number.MAX_SAFE_INTEGER, '');
    const db = await this.env.database();
    this.deactivate();
    await this.settled();
    this.takeClockOffset();
    await joinGroup(db, formatSyncCode(code), this.stampTime());
    await forgetCounters(db);
    this.missing = false;
    await writeState(db, 'clock offset', String(this.offset));
    db.writeHook = this.writeHook;
    await this.activate(db, code, keys);
  }

  /**
   * Forgets the code; the log and every local row stay, so a later join sends what changed.
   * With `deleteOnServer`, the server deletes the group first: should it fail, nothing changes.
   */
  async stop({ deleteOnServer = false } = {}): Promise<void> {
    if (deleteOnServer && this.keys) await this.env.server.deleteGroup(this.keys);
    this.deactivate();
    // A cycle under way ends before the state it writes to goes.
    await this.settled();
    await leaveGroup(await this.env.database());
    this.setStatus({ kind: 'off' });
  }

  /** The group's code as the user writes it, while this device is in one. */
  async code(): Promise<string | null> {
    return this.keys ? readState(await this.env.database(), 'code') : null;
  }

  /** The devices the server heard of in this group, in the order they joined. */
  async devices(): Promise<GroupDevice[]> {
    const { devices, now } = await this.env.server.devices(this.keys!);
    return devices.map((d) => ({
      device: d.device,
      own: d.device === this.device,
      agoMs: Math.max(0, now - d.lastSeen),
    }));
  }

  /** The names the group's devices gave themselves, by device id; the others go by default. */
  async deviceNames(): Promise<Map<string, string>> {
    return deviceNames(await this.env.database());
  }

  /** Names this device (a name the rule allows) for the group's other devices. */
  async nameDevice(name: string): Promise<void> {
    await nameDevice(await this.env.database(), name, this.stampTime());
    this.requestCycle();
  }

  /**
   * Moves this device to a new group, sends its whole log there and deletes the old group on
   * the server, so that only devices given the new code sync on; resolves with the new code.
   * Should the push or the deletion fail, this device stays in the new group and throws.
   */
  async replaceCode(): Promise<string> {
    const old = this.keys!;
    const code = newSyncCode();
    const keys = await deriveSyncKeys(code);
    await this.env.server.createGroup(keys);
    const db = await this.env.database();
    this.deactivate();
    await this.settled();
    await joinGroup(db, formatSyncCode(code), this.stampTime());
    await forgetCounters(db);
    this.missing = false;
    try {
      await this.pushAll(db, keys);
      await this.env.server.deleteGroup(old);
    } finally {
      await this.activate(db, code, keys);
    }
    return formatSyncCode(code);
  }

  /** The server no longer knows the group: this device leaves it, keeping every row. */
  private async groupGone(db: DatabaseHandle): Promise<void> {
    this.deactivate();
    await leaveGroup(db, CODE_REPLACED);
    this.setStatus({ kind: 'replaced' });
  }

  private async activate(db: DatabaseHandle, code: Uint8Array, known?: SyncKeys): Promise<void> {
    this.keys = known ?? (await deriveSyncKeys(code));
    this.device = await deviceId(db);
    this.setStatus({ kind: 'syncing', pending: 0 });
    this.periodTimer = setInterval(this.cycleWhenDue, PERIOD_MS);
    if (typeof window !== 'undefined') {
      window.addEventListener('online', this.requestCycle);
      document.addEventListener('visibilitychange', this.onVisibilityChange);
    }
    this.watchServer();
    this.requestCycle();
  }

  private deactivate(): void {
    this.keys = null;
    this.failures = 0;
    this.inDoubt.clear();
    this.stopRetry();
    clearTimeout(this.pushTimer);
    clearInterval(this.periodTimer);
    this.watch?.abort();
    this.watch = null;
    if (typeof window !== 'undefined') {
      window.removeEventListener('online', this.requestCycle);
      document.removeEventListener('visibilitychange', this.onVisibilityChange);
    }
  }

  private readonly onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') this.requestCycle();
  };

  /**
   * The time stamps are made at: the server's, so that a device whose clock is wrong by a day
   * or a year still orders its edits among the others' as they happened.
   */
  private stampTime(): number {
    return this.env.now() + this.offset;
  }

  /** Takes the server's clock offset when it is past what the reading can tell; whether it changed. */
  private takeClockOffset(): boolean {
    const read = this.env.server.clockOffset();
    if (read === null) return false;
    const offset = Math.abs(read) > CLOCK_TOLERANCE_MS ? Math.round(read) : 0;
    if (Math.abs(offset - this.offset) <= CLOCK_TOLERANCE_MS) return false;
    this.offset = offset;
    return true;
  }

  private readonly writeHook: WriteHook = syncWriteHook(
    () => this.stampTime(),
    () => {
      if (!this.keys) return;
      clearTimeout(this.pushTimer);
      this.pushTimer = setTimeout(this.requestCycle, PUSH_DELAY_MS);
    },
  );

  /**
   * Runs a cycle now, or once more after the one under way: after a write, when the network
   * or the page comes back, and when a retry is due. A wait after failures ends here.
   */
  readonly requestCycle = (): void => {
    if (!this.keys) return;
    this.stopRetry();
    if (this.running) {
      this.again = 'now';
      return;
    }
    this.running = this.cycle().finally(() => {
      this.running = null;
      const again = this.again;
      this.again = null;
      if (again === 'now') this.requestCycle();
      else if (again === 'due') this.cycleWhenDue();
    });
  };

  /** A cycle for the minute or the server's word: none while waiting after failures. */
  private readonly cycleWhenDue = (): void => {
    if (this.retryTimer !== undefined) return;
    if (this.running) this.again ??= 'due';
    else this.requestCycle();
  };

  /** Tries again later, after a failure or while a peer's newer messages wait for an update. */
  private retryLater(): void {
    this.failures++;
    this.stopRetry();
    this.retryOver = new Promise((r) => (this.endRetry = r));
    this.retryTimer = setTimeout(this.requestCycle, retryWait(this.failures, Math.random()));
  }

  private stopRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.endRetry();
  }

  /** The cycle under way, if any: for tests and for the bench to wait on. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async cycle(): Promise<void> {
    const keys = this.keys!;
    const db = await this.env.database();
    const pending = await pendingCount(db, this.inDoubt);
    // A pull alone leaves "已同步" standing: nothing of this device waits meanwhile.
    if (pending > 0 || this.status.kind !== 'synced') this.setStatus({ kind: 'syncing', pending });
    try {
      const newer = await this.pullAll(db, keys);
      await this.pushAll(db, keys);
      await this.snapshotStep(db, keys);
      if (this.keys !== keys) return;
      if (this.takeClockOffset()) await writeState(db, 'clock offset', String(this.offset));
      // Stopped before a newer message, the server's word of it would come at once: wait.
      if (newer) this.retryLater();
      else this.failures = 0;
      const left = await pendingCount(db, this.inDoubt);
      // A write during the push is sent by the next cycle, which it has asked for already.
      if (newer) this.setStatus({ kind: 'outdated' });
      else if (this.missing) this.setStatus({ kind: 'failed', reason: MISSING_CHANGES });
      else if (left > 0) this.setStatus({ kind: 'syncing', pending: left });
      else this.setStatus({ kind: 'synced', at: this.env.now() });
    } catch (e) {
      if (this.keys !== keys) return;
      // Refused for a group this device is in: the group was deleted.
      if (e instanceof SyncServerError && e.kind === 'invalid') {
        await this.groupGone(db);
        return;
      }
      this.retryLater();
      if (e instanceof SyncServerError && e.kind === 'unreachable') {
        this.setStatus({ kind: 'offline', pending: await pendingCount(db, this.inDoubt) });
      } else if (isStorageFull(e)) {
        this.setStatus({ kind: 'failed', reason: STORAGE_FULL });
      } else {
        console.error('sync failed', e);
        this.setStatus({ kind: 'failed', reason: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  /**
   * Pulls pages until the group's end, applying up to APPLY_CHANGES changes at a time in one
   * transaction: random ids spread a first sync over the whole table, and each transaction
   * writes every page it touched once. A message of a newer format stops the cursor before it,
   * so that the updated app reads it; resolves with whether that happened.
   */
  private async pullAll(db: DatabaseHandle, keys: SyncKeys): Promise<boolean> {
    let more = true;
    let newer = false;
    while (more) {
      const start = Number(await readState(db, 'cursor'));
      let cursor = start;
      const received: Change[] = [];
      const counters = new Map<string, number>();
      while (more && received.length < APPLY_CHANGES) {
        const page = await this.env.server.pull(keys, cursor, this.device);
        if (this.keys !== keys) return false;
        more = page.more;
        this.snapshotWanted = page.snapshotWanted;
        if (page.snapshot) {
          // What was received so far is in the snapshot too.
          received.length = 0;
          counters.clear();
          const read = await this.startFromSnapshot(db, keys, page.snapshot);
          if (read === null) [newer, more, cursor] = [true, false, start];
          else if (read !== 'replaced') {
            for (const change of read) received.push(change);
            cursor = page.snapshot.seq;
          }
          continue;
        }
        cursor = page.last;
        for (const message of page.messages) {
          if (message.device === this.device) continue;
          const unpacked = await this.readMessage(db, keys, message);
          if (unpacked === null) {
            [newer, more, cursor] = [true, false, message.seq - 1];
            break;
          }
          if (!unpacked) continue;
          const last = counters.get(message.device) ?? (await seenCounter(db, message.device));
          // A message of that device that never came here: held back or relabelled on the way.
          if (last !== null && unpacked.counter > last + 1 && !this.missing) {
            this.missing = true;
            await markMessagesMissing(db);
          }
          counters.set(message.device, Math.max(last ?? 0, unpacked.counter));
          received.push(...unpacked.changes);
          // The page's thread is given back between messages: a screen stays responsive.
          await new Promise((r) => setTimeout(r, 0));
        }
      }
      if (cursor === start && !received.length) break;
      const applied = await applyChanges(db, received, cursor, this.stampTime(), counters);
      if (SYNC_TABLES.some((t: SyncTable) => applied[t] > 0)) {
        this.pulledListeners.forEach((l) => l(applied));
      }
    }
    return newer;
  }

  /**
   * Reads the group's snapshot, for a device new to the group or one whose cursor lies before
   * the messages the server keeps: resolves with its rows still to apply (with the messages
   * after it), 'replaced' when a newer one took its place, null when only a newer app reads it.
   */
  private async startFromSnapshot(
    db: DatabaseHandle,
    keys: SyncKeys,
    snapshot: SnapshotInfo,
  ): Promise<Change[] | 'replaced' | null> {
    const read = await readSnapshot(db, keys, this.env.server, snapshot, () => this.stampTime());
    if (read === 'newer') return null;
    if (read === 'replaced') return read;
    if (SYNC_TABLES.some((t) => read.applied[t] > 0)) {
      this.pulledListeners.forEach((l) => l(read.applied));
    }
    return read.changes;
  }

  /**
   * Uploads a snapshot when the server asked for one and this device has sent everything. A
   * failure only waits for the next ask: the messages stay on the server meanwhile.
   */
  private async snapshotStep(db: DatabaseHandle, keys: SyncKeys): Promise<void> {
    if (!this.snapshotWanted || this.keys !== keys) return;
    this.snapshotWanted = false;
    try {
      await uploadSnapshot(db, keys, this.env.server, this.device, this.stampTime());
    } catch (e) {
      console.warn('sync snapshot not uploaded:', e);
    }
  }

  /** A message's content, undefined when it is left out, null when only a newer app reads it. */
  private async readMessage(
    db: DatabaseHandle,
    keys: SyncKeys,
    message: ReceivedMessage,
  ): Promise<Unpacked | null | undefined> {
    try {
      const { plaintext } = await decryptMessage(keys, message.device, message.body);
      return await unpackChanges(db, plaintext);
    } catch (e) {
      // Not sealed with this group's key by that device, altered, or no message: left out.
      console.warn(`sync message ${message.seq} left out:`, e);
      return undefined;
    }
  }

  /**
   * Sends the sealed messages, then seals the outbox part by part and sends each part. The
   * messages the server took leave the device's store with the next part's sealing: one
   * commit for both.
   */
  private async pushAll(db: DatabaseHandle, keys: SyncKeys): Promise<void> {
    const taken = new Set<string>();
    // Counted once and then followed: counting a first sync's outbox takes seconds. A write
    // meanwhile counts at the cycle's end.
    let left = await pendingCount(db, this.inDoubt);
    try {
      for (;;) {
        const sealed = await sealedMessages(db, PUSH_CIPHERTEXT_LIMIT, taken);
        if (sealed.length) {
          const ids = sealed.map((m) => m.id);
          try {
            await this.env.server.push(keys, this.device, sealed);
          } catch (e) {
            ids.forEach((id) => this.inDoubt.add(id));
            throw e;
          }
          for (const m of sealed) {
            taken.add(m.id);
            // Counted once the server has it: one in doubt was not counted before.
            if (!this.inDoubt.delete(m.id)) left -= m.changes;
          }
          if (this.keys === keys) this.setStatus({ kind: 'syncing', pending: Math.max(0, left) });
          continue;
        }
        const { changes, unsendable } = await outboxChanges(db, OUTBOX_READ);
        if (!changes.length && !unsendable.length) return;
        const messages = [];
        const counter = { last: await sentCounter(db) };
        for (let i = 0; i < changes.length; i += CHANGES_PER_MESSAGE) {
          const part = changes.slice(i, i + CHANGES_PER_MESSAGE);
          messages.push(...(await sealInMessages(keys, this.device, counter, part)));
        }
        await sealOutbox(db, messages, unsendable, counter.last, taken);
        taken.clear();
      }
    } finally {
      if (taken.size) await markSent(db, [...taken]);
    }
  }

  /**
   * Listens for the server's word of new messages: one request at a time, only while no cycle
   * runs or waits to run (a cycle sends and fetches what there is by itself), and at least
   * WATCH_PAUSE_MS after the last answer. A lost connection is tried again.
   */
  private watchServer(): void {
    const keys = this.keys!;
    const watch = new AbortController();
    this.watch = watch;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const busy = () => this.running !== null || this.retryTimer !== undefined;
    const loop = async () => {
      for (;;) {
        while (busy()) {
          await this.settled();
          await this.retryOver;
        }
        if (watch.signal.aborted) return;
        try {
          const db = await this.env.database();
          const cursor = Number(await readState(db, 'cursor'));
          if (watch.signal.aborted) return;
          // A cycle began meanwhile: it fetches what there is.
          if (busy()) continue;
          const last = await this.env.server.waitForNews(keys, cursor, watch.signal);
          if (last > cursor) this.cycleWhenDue();
          await pause(WATCH_PAUSE_MS);
        } catch {
          if (watch.signal.aborted) return;
          await pause(WATCH_RETRY_MS);
          // The server may be back: what waits here goes now, not at the next minute.
          this.cycleWhenDue();
        }
      }
    };
    // The loop catches its own failures; whatever still escapes it is logged.
    loop().catch((error: unknown) => console.error('sync watch failed', error));
  }

  private setStatus(status: SyncStatus): void {
    this.status = status;
    this.statusListeners.forEach((l) => l());
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  /** Calls `listener` when `create` begins and when it ends. */
  onCreating(listener: Listener): () => void {
    this.creatingListeners.add(listener);
    return () => this.creatingListeners.delete(listener);
  }

  readonly getStatus = (): SyncStatus => this.status;

  /** Calls `listener` after a pull changed rows here, with how many per table. */
  onPulled(listener: (applied: Applied) => void): () => void {
    this.pulledListeners.add(listener);
    return () => this.pulledListeners.delete(listener);
  }
}

/**
 * `changes` sealed in as few messages as the limits allow: a part that the server would refuse
 * for its size, or a receiver for what it inflates to, is halved. One change always fits: a
 * row is sent only when it is small enough (`isSendable`).
 */
async function sealInMessages(
  keys: SyncKeys,
  device: string,
  counter: { last: number },
  changes: readonly Change[],
): Promise<{ id: string; body: Uint8Array; changes: readonly Change[] }[]> {
  const plaintext = await packChanges(counter.last + 1, changes);
  const id = crypto.randomUUID();
  const body = plaintext && (await encryptMessage(keys, { device, id }, plaintext));
  if (changes.length === 1 || (body && body.byteLength <= MAX_MESSAGE_BYTES)) {
    counter.last++;
    return [{ id, body: body!, changes }];
  }
  const half = Math.ceil(changes.length / 2);
  return [
    ...(await sealInMessages(keys, device, counter, changes.slice(0, half))),
    ...(await sealInMessages(keys, device, counter, changes.slice(half))),
  ];
}

/**
 * The wait before the next try after `failures` failed cycles in a row: 2 s doubling to 5 min,
 * shortened by up to half as `random` (0…1) says, so devices failing together spread out.
 */
export function retryWait(failures: number, random: number): number {
  const wait = Math.min(BACKOFF_FIRST_MS * 2 ** (failures - 1), BACKOFF_LAST_MS);
  return wait * (1 - random / 2);
}
