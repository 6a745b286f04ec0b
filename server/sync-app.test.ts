// The app's own sync code against the server: its client within the server's limits, what it
// shows when the group is full, and two devices on two server processes of one database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseHandle } from '../src/db/handle';
import { openMemoryEngine, openSchemaDriver } from '../src/db/in-thread-driver';
import { statusLine } from '../src/setting/sync-card-state';
import { newSyncCode } from '../src/sync/code';
import { deriveSyncKeys } from '../src/sync/keys';
import { httpSyncServer, SyncServerError } from '../src/sync/server-api';
import { SyncScheduler } from '../src/sync/scheduler';
import { MESSAGES_PER_PUSH, PUSH_CIPHERTEXT_LIMIT } from '../src/sync/wire';
import { buildServer } from './app';
import type { Database } from './db';
import { testDatabases, type Storage } from './test/databases';

const running: SyncScheduler[] = [];
afterEach(async () => {
  for (const scheduler of running.splice(0)) if (scheduler.active) await scheduler.stop();
});

async function device(serverUrl: string) {
  const handle = new DatabaseHandle(await openSchemaDriver(await openMemoryEngine(), () => {}));
  const scheduler = new SyncScheduler({
    server: httpSyncServer(serverUrl),
    database: async () => handle,
    now: () => Date.now(),
  });
  running.push(scheduler);
  return { handle, scheduler };
}

const contents = async (handle: Awaited<ReturnType<typeof device>>['handle']) =>
  (await handle.rawQuery<{ content: string }>('SELECT content FROM time_record')).map(
    (r) => r.content,
  );

describe.each(testDatabases)('the app against the server on $name', (testDatabase) => {
  let storage: Storage;
  let db: Database;
  const apps: ReturnType<typeof buildServer>[] = [];
  /** A server on the test's database; closed after the file. */
  const serve = async (syncGroupQuota?: number) => {
    const app = buildServer({ db, syncGroupQuota, syncNotifyWaitMs: 200 });
    apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    storage = await testDatabase.storage();
    db = await storage.open();
  });
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close();
    await db?.close();
    await storage?.dispose();
  });

  it('sends a long outbox in pushes the server takes', async () => {
    const keys = await deriveSyncKeys(newSyncCode());
    const server = httpSyncServer(await serve());
    await server.createGroup(keys);
    // The largest push: as many messages as one may hold, with all the ciphertext it may carry.
    const largest = Array.from({ length: MESSAGES_PER_PUSH }, () => ({
      id: randomUUID(),
      body: new Uint8Array(PUSH_CIPHERTEXT_LIMIT / MESSAGES_PER_PUSH).fill(7),
    }));
    const small = Array.from({ length: MESSAGES_PER_PUSH + 50 }, () => ({
      id: randomUUID(),
      body: new Uint8Array(28).fill(7),
    }));
    const messages = [...largest, ...small];
    const count = messages.length;
    await server.push(keys, '0123456789abcdef', messages);
    const [group] = await db.query<{ last_seq: number }>(
      'SELECT last_seq FROM sync_group WHERE id = $1',
      [keys.groupId],
    );
    expect(group!.last_seq).toBe(count);
  });

  it('says so when the group has no room left on the server', async () => {
    const a = await device(await serve(20_000));
    await a.scheduler.create();
    await a.scheduler.settled();
    expect(a.scheduler.status.kind).toBe('synced');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // Text that deflates badly, so that a few records fill the quota.
      const noise = () => Array.from({ length: 4_000 }, () => Math.random().toString(36)[2]);
      for (let i = 0; i < 10; i++) {
        await a.handle.insert('time_record', {
          time: `2026-05-0${1 + (i % 9)}T08:00:00.000`,
          categoryId: 2,
          content: noise().join(''),
        });
      }
      a.scheduler.requestCycle();
      await a.scheduler.settled();
      expect(a.scheduler.status).toEqual({ kind: 'failed', reason: '服务器空间不足' });
      expect(statusLine(a.scheduler.status, String)).toBe('同步失败：服务器空间不足');
      expect(errors).toHaveBeenCalledWith('sync failed', expect.any(SyncServerError));
    } finally {
      errors.mockRestore();
    }
  });
});

/** A free port on the loopback, for a process that needs one named. */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** `npm run server` on the database at `databaseUrl`: resolves once it listens. */
async function serverProcess(databaseUrl: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, DATABASE_URL: databaseUrl, PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server process ended with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const started = /^Quillet server: (\S+)/.exec(line);
      if (started) resolve(started[1]!);
    });
  });
  return { url, child };
}

const stop = (child: ChildProcess) =>
  new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });

describe.each(testDatabases.filter((e) => e.shared))('two server processes on $name', (testDatabase) => {
  let storage: Storage;
  const processes: Awaited<ReturnType<typeof serverProcess>>[] = [];
  beforeAll(async () => {
    storage = await testDatabase.storage();
    // The first one makes the schema, so the two do not start at the same time.
    processes.push(await serverProcess(storage.options.url!));
    processes.push(await serverProcess(storage.options.url!));
  });
  afterAll(async () => {
    await Promise.all(processes.map((p) => stop(p.child)));
    await storage?.dispose();
  });

  it('bring a change from a device on one to a device on the other at once', async () => {
    const a = await device(processes[0]!.url);
    const b = await device(processes[1]!.url);
    const code = await a.scheduler.create();
    await a.scheduler.settled();
    await b.scheduler.join(code);
    await b.scheduler.settled();
    const started = Date.now();
    await a.handle.insert('time_record', {
      time: '2026-05-04T08:00:00.000',
      categoryId: 2,
      content: '另一台',
    });
    await vi.waitFor(async () => expect(await contents(b.handle)).toEqual(['另一台']), {
      timeout: 10_000,
      interval: 20,
    });
    // b's notify request waits 25 s and its scheduler syncs every minute: only the word that
    // came through the database is this quick.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
