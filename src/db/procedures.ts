import type { DatabaseHandle } from './handle';
import type { RecordSlice } from './import-file';
import type { ProcedureName } from './protocol';
import type { SqlEngine } from './sql-engine';

/**
 * Work of a feature that runs beside the engine, on its thread: the page sends its name and
 * arguments (`DatabaseHandle.call`), and gets back the result, with `transferables` handed
 * over instead of copied. The engine knows nothing of it beyond this registry.
 */
export interface Procedure<A, R> extends ProcedureName<A, R> {
  run(engine: SqlEngine, args: A): R;
  transferables?(result: R): ArrayBuffer[];
}

/**
 * A feature's way of storing an import's checked records, where plain inserts would not do
 * (sync logs each row it stores).
 */
export interface ImportStore {
  /** Whether this connection's imports are stored this way. */
  appliesTo(engine: SqlEngine): boolean;
  /** Starts storing one import, inside its transaction, holding at most `heldItems` at once. */
  begin(engine: SqlEngine, heldItems: number): ImportWriter;
}

/** One import's storing: checked items go in slice by slice, in the file's order. */
export interface ImportWriter {
  add(slice: RecordSlice): void;
  /** Writes what is still held; nothing is added after. */
  finish(): void;
}

/** What a feature brings to the engine's thread. */
export interface EngineWork {
  readonly procedures?: readonly Procedure<never, unknown>[];
  /** Part of every opening once the file is at the app's schema, before the first request. */
  open?(engine: SqlEngine, db: DatabaseHandle): Promise<void>;
  readonly importStore?: ImportStore;
}

const registered = new Set<EngineWork>();
/** By name; the arguments each takes are known to its callers, not here. */
const procedures = new Map<string, Procedure<never, unknown>>();

/**
 * Adds features' work to this thread's engines: the worker registers every feature's before
 * it opens the file, and so do Node tests before theirs. Registering a work again changes
 * nothing.
 */
export function registerEngineWork(...works: EngineWork[]): void {
  for (const work of works) {
    if (registered.has(work)) continue;
    for (const procedure of work.procedures ?? []) {
      if (procedures.has(procedure.name)) {
        throw new Error(`a procedure named ${procedure.name} is registered already`);
      }
      procedures.set(procedure.name, procedure);
    }
    registered.add(work);
  }
}

function registeredProcedure(name: string): Procedure<never, unknown> {
  const procedure = procedures.get(name);
  if (!procedure) throw new Error(`no procedure named ${name}`);
  return procedure;
}

export function runProcedure(engine: SqlEngine, name: string, args: unknown): unknown {
  return registeredProcedure(name).run(engine, args as never);
}

export function procedureTransferables(name: string, result: unknown): ArrayBuffer[] {
  return registeredProcedure(name).transferables?.(result) ?? [];
}

/** The registered features' part of an opening, in the order they were registered. */
export async function openEngineWork(engine: SqlEngine, db: DatabaseHandle): Promise<void> {
  for (const work of registered) await work.open?.(engine, db);
}

/** The registered way of storing an import on `engine`, if a feature has one for it. */
export function importStoreFor(engine: SqlEngine): ImportStore | undefined {
  for (const work of registered) if (work.importStore?.appliesTo(engine)) return work.importStore;
  return undefined;
}
