import { configureDatabase } from '../db/database';
import { openMemoryEngine, openSchemaDriver } from '../db/in-thread-driver';
import type { SqlEngine } from '../db/sql-engine';

/**
 * Points `database()` at a fresh in-memory database (a copy of `bytes` when given). The
 * returned engine, for tests that look underneath the handle, arrives once `database()`
 * has been called; it never rejects, so a caller that wants only the database drops it.
 */
export function useMemoryDatabase(bytes?: Uint8Array): { engine: Promise<SqlEngine> } {
  let resolveEngine!: (engine: SqlEngine) => void;
  const engine = new Promise<SqlEngine>((r) => (resolveEngine = r));
  configureDatabase(async () => {
    const e = await openMemoryEngine(bytes);
    resolveEngine(e);
    return openSchemaDriver(e);
  });
  return { engine };
}
