// The server's storage: PostgreSQL when a URL is given, else the embedded PGlite, behind one
// small interface. Both take the same SQL with positional $1 parameters.
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import postgres from 'postgres';

export interface Db {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
}

export interface Database extends Db {
  readonly kind: 'postgresql' | 'pglite';
  /**
   * Calls `fn` with the payload of each `NOTIFY` on `channel`, from any connection to the
   * database; resolves, once listening, with the function that stops it.
   */
  listen(channel: string, fn: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** What the migrations runner needs beyond `Db`: a script of several statements. */
interface Connection extends Db {
  exec(script: string): Promise<void>;
}

const INT8_OID = 20;

/** BIGINT and COUNT(*) come back as numbers; one past 2^53 would be rounded, so it fails. */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`integer out of range: ${text}`);
  return value;
}

export interface DbOptions {
  url?: string;
  dataDir?: string;
  /** PostgreSQL connections this process opens at most (a listening one comes on top). */
  poolSize?: number;
}

/**
 * Opens PostgreSQL at `url`, or else PGlite in `dataDir` (in memory without one), and brings
 * its schema up to date.
 */
export async function openDb({ url, dataDir, poolSize }: DbOptions) {
  const db = url ? openPostgres(url, poolSize) : await openPglite(dataDir);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db satisfies Database as Database;
}

export const DEFAULT_POOL_SIZE = 10;

function openPostgres(url: string, poolSize = DEFAULT_POOL_SIZE): Database & Connection {
  const sql = postgres(url, {
    max: poolSize,
    onnotice: () => {},
    types: {
      int8: { to: INT8_OID, from: [INT8_OID], serialize: String, parse: parseInt8 },
    },
  });
  // A transaction inside a transaction joins it.
  const wrap = (run: typeof sql | postgres.TransactionSql): Connection => ({
    query: async <T>(text: string, params: unknown[] = []) =>
      [...(await run.unsafe(text, params as postgres.ParameterOrJSON<never>[]))] as T[],
    transaction: <T>(fn: (tx: Db) => Promise<T>) =>
      run === sql ? (sql.begin((tx) => fn(wrap(tx))) as Promise<T>) : fn(wrap(run)),
    exec: async (script) => void (await run.unsafe(script)),
  });
  return {
    kind: 'postgresql',
    ...wrap(sql),
    // On a connection of its own, which postgres.js opens again (and listens again) when lost.
    listen: async (channel, fn) => {
      const listening = await sql.listen(channel, fn);
      return () => listening.unlisten();
    },
    close: () => sql.end({ timeout: 5 }),
  };
}

/**
 * PGlite does not notice a second process on its folder, and the two then overwrite each
 * other's data: the folder holds a lock file with the owner's process id while it is open.
 */
function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true });
  const lock = join(dataDir, 'quillet-server.lock');
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(lock, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const owner = Number(readFileSync(lock, 'utf8'));
      if (isRunning(owner)) throw new Error(`${dataDir} is in use by process ${owner}`);
      rmSync(lock, { force: true }); // left by a process that ended without closing
    }
  }
}

function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Lets the event loop read its sockets between two queries. PGlite runs the queries waiting on
 * it one after the other in microtasks, and under load the requests that came meanwhile went
 * unread for seconds: in the sync load of 200 devices the p99 was 11 s, 2 s with this turn.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function openPglite(dataDir?: string): Promise<Database & Connection> {
  const unlock = dataDir ? lockDataDir(dataDir) : () => {};
  let pg: PGlite;
  try {
    pg = await PGlite.create({ dataDir, parsers: { [INT8_OID]: parseInt8 } });
  } catch (error) {
    unlock();
    throw error;
  }
  type Runner = Pick<PGlite, 'query' | 'exec'>;
  const wrap = (run: Runner, inTransaction: boolean): Connection => ({
    query: async <T>(text: string, params: unknown[] = []) => {
      await turn();
      return (await run.query<T>(text, params)).rows;
    },
    transaction: <T>(fn: (tx: Db) => Promise<T>) =>
      inTransaction ? fn(wrap(run, true)) : pg.transaction((tx) => fn(wrap(tx, true))),
    exec: async (script) => void (await run.exec(script)),
  });
  return {
    kind: 'pglite',
    ...wrap(pg, false),
    listen: async (channel, fn) => {
      const unlisten = await pg.listen(channel, fn);
      return () => unlisten();
    },
    close: async () => {
      await pg.close();
      unlock();
    },
  };
}

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));
const MIGRATION_FILE = /^(\d{3})-[a-z0-9-]+\.sql$/;

/** The migration files in order: 001-reports.sql, 002-…; their number is their version. */
export function migrations(dir = MIGRATIONS_DIR) {
  return readdirSync(dir)
    .filter((name) => MIGRATION_FILE.test(name))
    .sort()
    .map((name) => ({
      version: Number(MIGRATION_FILE.exec(name)![1]),
      name,
      script: readFileSync(`${dir}/${name}`, 'utf8'),
    }));
}

// Any number of the service's processes may start at once: the lock makes them apply the
// migrations one after another, so each one is applied exactly once.
const MIGRATION_LOCK = 4_711_001;

async function migrate(db: Database & Connection) {
  const pending = migrations();
  await db.transaction(async (tx) => {
    const connection = tx as Connection;
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await connection.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    const applied = new Set(
      (await tx.query<{ version: number }>('SELECT version FROM schema_migration')).map(
        (row) => row.version,
      ),
    );
    for (const { version, name, script } of pending) {
      if (applied.has(version)) continue;
      await connection.exec(script);
      await tx.query('INSERT INTO schema_migration (version, name) VALUES ($1, $2)', [
        version,
        name,
      ]);
    }
  });
}
