import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './protocol';
import type { RawExports } from './sqlite-exports';

/** Tells SQLite to copy a bound text or blob at once, so the scratch buffer can be reused. */
const SQLITE_TRANSIENT = -1;
const INT64_LIMIT = 2 ** 63;

/**
 * Binds arguments to a statement's parameters 1, 2, … through the bare exports. The wrapped
 * bind checks and converts every argument and allocates for every text, which made up most
 * of an import of 100,000 records. Numbers bind as the wrapper binds them: an integer as an
 * integer, anything else as a double.
 */
export class Binder {
  private readonly raw: RawExports;
  private readonly encoder = new TextEncoder();
  /** Engine memory that texts are encoded into before binding. */
  private readonly scratch: EngineScratch;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.scratch = new EngineScratch(sqlite3);
  }

  bind(stmt: PreparedStatement, args: readonly unknown[]): void {
    const p = stmt.pointer as number;
    for (let i = 0; i < args.length; i++) this.bindValue(p, i + 1, args[i]);
  }

  /** Binds row `row` of each column, as `bind` binds a list. */
  bindRow(stmt: PreparedStatement, columns: readonly ArrayLike<unknown>[], row: number): void {
    const p = stmt.pointer as number;
    for (let i = 0; i < columns.length; i++) this.bindValue(p, i + 1, columns[i]![row]);
  }

  private bindValue(p: number, index: number, arg: unknown): void {
    const raw = this.raw;
    const value = toBindable(arg);
    let rc: number;
    if (value === null) rc = raw.sqlite3_bind_null(p, index);
    else if (typeof value === 'string') rc = this.bindText(p, index, value);
    else if (value instanceof Uint8Array) {
      const at = this.scratch.hold(value);
      rc = raw.sqlite3_bind_blob(p, index, at, value.byteLength, SQLITE_TRANSIENT);
    } else if (typeof value === 'bigint') rc = raw.sqlite3_bind_int64(p, index, value);
    else if ((value | 0) === value) rc = raw.sqlite3_bind_int(p, index, value);
    else if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
      rc = raw.sqlite3_bind_int64(p, index, BigInt(value));
    } else rc = raw.sqlite3_bind_double(p, index, value);
    if (rc) this.db.checkRc(rc);
  }

  private bindText(stmt: number, index: number, text: string): number {
    // UTF-8 needs at most three bytes per UTF-16 unit.
    const { written } = this.encoder.encodeInto(text, this.scratch.view(text.length * 3));
    return this.raw.sqlite3_bind_text(stmt, index, this.scratch.at, written, SQLITE_TRANSIENT);
  }
}

/**
 * A buffer of the engine's memory for values on their way to a binding, grown when one is
 * larger. Never the null pointer, even for no bytes: a text there would bind NULL.
 */
export class EngineScratch {
  /** Where the buffer lies in the engine's memory. */
  at = 0;
  private size = 0;
  private kept: Uint8Array | undefined;

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** Copies `bytes` into the buffer; where they lie. */
  hold(bytes: Uint8Array): number {
    this.reserve(bytes.byteLength).set(bytes, this.at);
    return this.at;
  }

  /**
   * The buffer, room for at least `bytes`, as one view kept while the buffer and the engine's
   * memory stay: the browser wraps each view handed to `encodeInto` in an object of its own,
   * which lives until a full collection, so a new view for each of a million texts grew the
   * worker by tens of MB.
   */
  view(bytes: number): Uint8Array {
    const heap = this.reserve(bytes);
    if (this.kept?.buffer !== heap.buffer) this.kept = heap.subarray(this.at, this.at + this.size);
    return this.kept;
  }

  free(): void {
    if (this.at) this.sqlite3.wasm.dealloc(this.at);
    this.at = 0;
    this.size = 0;
    this.kept = undefined;
  }

  /** Makes the buffer hold `bytes`; returns the engine's memory as it is now. */
  private reserve(bytes: number): Uint8Array {
    const wasm = this.sqlite3.wasm;
    if (!this.at || bytes > this.size) {
      if (this.at) wasm.dealloc(this.at);
      this.size = Math.max(bytes, 1024);
      this.at = wasm.alloc(this.size);
      this.kept = undefined;
    }
    return wasm.heap8u();
  }
}

/** Only the values SQLite stores can be bound; anything else is refused, not coerced. */
function toBindable(value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || value instanceof Uint8Array) return value;
  if (typeof value === 'number') return value;
  // Exact integers read from the file go back as they came (an int64 outside that range fails).
  if (typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`cannot bind a value of type ${describe(value)}: ${JSON.stringify(value)}`);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'array';
  return typeof value;
}
