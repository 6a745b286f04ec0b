// The import and export files' work, done beside the engine: in the database worker, so a
// file of a million records never holds the page's thread, and in-thread in Node tests.
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import {
  CATEGORY_ID,
  CONTENT,
  decodeSlice,
  ID,
  named,
  numberOf,
  readImportFile,
  RECORD_FIELDS,
  spanOf,
  TIME,
  type ReadingEnd,
  type RecordSlice,
} from './import-file';
import { EngineScratch } from './binding';
import { importStoreFor, type ImportWriter } from './procedures';
import {
  resultRows,
  type ImportAnswer,
  type ImportFile,
  type Row,
  type SqlValue,
  type Values,
} from './protocol';
import { TIME_CHECK_SQL } from './record-values';
import type { SqlEngine } from './sql-engine';
import { SQLITE_TEXT } from './sqlite-exports';

/**
 * Reads, checks and, with `store`, stores an import file in-thread (`readImportFile`): the
 * items in one transaction as the handle's batch stores them (INSERT OR IGNORE, one
 * statement per set of keys), or, where a feature stores imports its own way (sync's
 * capture), through its `ImportStore`, which may hold `heldItems` of them at once. Without
 * `store`, the checked items come back. The database worker reads the file on a thread of
 * its own instead (`importBeside`), with the same parts.
 */
export function importRecords(
  engine: SqlEngine,
  file: ImportFile,
  store: boolean,
  sliceBytes?: number,
  heldItems = HELD_ITEMS,
): ImportAnswer {
  const sink = importSink(engine, store, heldItems);
  try {
    const reading = readImportFile(file, sliceBytes);
    for (let step = reading.next(); ;) {
      if (step.done) return sink.end(step.value);
      const part = step.value;
      if (part.type === 'ask') step = reading.next(readTimes(engine, part.texts));
      else {
        sink.add(part.slice);
        step = reading.next();
      }
    }
  } catch (e) {
    sink.abandon();
    throw e;
  }
}

/** SQLite's reading of time texts that the import's checks ask about. */
export function readTimes(engine: SqlEngine, texts: string[]): Row[] {
  return resultRows(engine.query(TIME_CHECK_SQL, [JSON.stringify(texts)]));
}

/**
 * What an import's checked slices go to: the transaction storing them, or, without `store`,
 * the list handed back. `end` gives the answer, `abandon` undoes what was done when the
 * reading failed.
 */
export interface ImportSink {
  add(slice: RecordSlice): void;
  end(reading: ReadingEnd): ImportAnswer;
  abandon(): void;
}

/**
 * What a feature's way of storing may hold at once (sync's capture: the rows it logs in one
 * pass): a file of 98,577 records in one pass, a million in a few, its memory bounded.
 */
const HELD_ITEMS = 200_000;

export function importSink(engine: SqlEngine, store: boolean, heldItems = HELD_ITEMS): ImportSink {
  if (!store) {
    const items: Values[] = [];
    return {
      add: (slice) => items.push(...decodeSlice(slice)),
      end: (reading) => ('refusal' in reading ? reading : { items }),
      abandon: () => {},
    };
  }
  engine.db.exec('BEGIN EXCLUSIVE');
  const featureStore = importStoreFor(engine);
  const letCacheGo = featureStore ? () => {} : engine.holdPageCache(PLAIN_IMPORT_PAGE_CACHE_KIB);
  /** Ends the import: its transaction rolled back where still open, the cache let go. */
  const close = () => {
    if (!engine.raw.sqlite3_get_autocommit(engine.db.pointer as number)) {
      engine.db.exec('ROLLBACK');
    }
    letCacheGo();
  };
  let writer: ImportWriter;
  try {
    writer = featureStore?.begin(engine, heldItems) ?? {
      add: (s) => insertSlice(engine, s),
      finish: () => {},
    };
  } catch (e) {
    close();
    throw e;
  }
  return {
    add: (slice) => writer.add(slice),
    end: (reading) => {
      // A refused import's rollback also brings back what the writer changed (capture's triggers).
      if ('refusal' in reading) {
        close();
        return reading;
      }
      try {
        writer.finish();
        engine.db.exec('COMMIT');
      } finally {
        close();
      }
      return { stored: reading.count };
    },
    abandon: close,
  };
}

/**
 * The page cache of a plain import (no feature storing it its own way), in KiB. It writes each
 * page once, and an exported file's rows come in key order: a few pages serve it as fast as
 * the build's 16 MB, which a million records would fill, growing the engine's memory for good.
 */
const PLAIN_IMPORT_PAGE_CACHE_KIB = 2048;

/** Tells SQLite that a bound text stays where it is until the statement is reset. */
const SQLITE_STATIC = 0;

/**
 * Slices' values bound straight from their buffers: a slice's texts copied into the
 * engine's memory at once and bound where they lie there, numbers as the handle binds them.
 */
export class SliceBinding {
  private readonly scratch: EngineScratch;
  private loaded: RecordSlice | undefined;

  constructor(private readonly engine: SqlEngine) {
    this.scratch = new EngineScratch(engine.sqlite3);
  }

  /** Copies the slice's texts over: its items can then be bound. */
  load(slice: RecordSlice): void {
    this.scratch.hold(slice.text);
    this.loaded = slice;
  }

  /** Binds parameter `index` to field `field` of item `item` of the loaded slice: its value, or NULL. */
  bind(p: number, index: number, item: number, field: number): void {
    const { raw } = this.engine;
    const slice = this.loaded!;
    if (!named(slice, item, field)) {
      this.check(raw.sqlite3_bind_null(p, index));
    } else if (field === TIME || field === CONTENT) {
      const span = spanOf(item, field);
      const start = slice.spans[span]!;
      const length = slice.spans[span + 1]! - start;
      this.check(raw.sqlite3_bind_text(p, index, this.scratch.at + start, length, SQLITE_STATIC));
    } else this.bindNumber(p, index, numberOf(slice, item, field));
  }

  /**
   * An integer of more than 32 bits binds as a double, which SQLite stores as the integer
   * (a rowid and an INTEGER column take an exact double as one): no BigInt per row.
   */
  bindNumber(p: number, index: number, value: number): void {
    const { raw } = this.engine;
    this.check(
      (value | 0) === value
        ? raw.sqlite3_bind_int(p, index, value)
        : raw.sqlite3_bind_double(p, index, value),
    );
  }

  private check(rc: number): void {
    if (rc) this.engine.db.checkRc(rc);
  }

  free(): void {
    this.scratch.free();
  }
}

/**
 * A slice inserted as the handle's batch would insert its items (INSERT OR IGNORE, one
 * statement per set of keys).
 */
function insertSlice(engine: SqlEngine, slice: RecordSlice): void {
  const statements = new Map<number, { stmt: PreparedStatement; fields: number[] }>();
  const binding = new SliceBinding(engine);
  binding.load(slice);
  try {
    for (let item = 0; item < slice.count; item++) {
      const keys = slice.fields[item]! & 0xf;
      let statement = statements.get(keys);
      if (!statement) {
        const fields = [ID, TIME, CATEGORY_ID, CONTENT].filter((f) => keys & (1 << f));
        const columns = fields.map((f) => RECORD_FIELDS[f]).join(', ');
        const sql = `INSERT OR IGNORE INTO time_record (${columns}) VALUES (${fields.map(() => '?').join(', ')})`;
        statement = { stmt: engine.db.prepare(sql), fields };
        statements.set(keys, statement);
      }
      const p = statement.stmt.pointer as number;
      statement.fields.forEach((field, i) => binding.bind(p, i + 1, item, field));
      engine.runBound(statement.stmt);
      // The file's ids are checked; one the database gives must still read back exactly.
      if (!named(slice, item, ID)) engine.checkNewId();
    }
  } finally {
    binding.free();
    for (const { stmt } of statements.values()) stmt.finalize();
  }
}

/**
 * The rows of `sql` (of distinct column names) as an export file's text, byte for byte what
 * `encodeRows` makes of them, in UTF-8. The statement is stepped and each row written as it
 * lies in the engine's memory into one buffer, sized for the rows counted beforehand at the
 * bytes per row so far: a text that JSON writes as it is (valid UTF-8, nothing to escape) is
 * copied byte for byte, a number written from its digits, and only other values become
 * strings on their way. So no row becomes an object, and neither the whole text as one
 * string (twice its bytes) nor the bytes twice over ever stand at once; the answer is a view
 * of that buffer.
 */
export function jsonRows(engine: SqlEngine, sql: string): Uint8Array {
  let rowCount = 0;
  engine.eachRow(`SELECT COUNT(*) FROM (${sql})`, [], (row) => {
    rowCount = row.numberValue(0) as number;
  });
  const out = new ExportBuffer(rowCount);
  let keys: Uint8Array[] | undefined;
  engine.eachRow(sql, [], (reader) => {
    keys ??= columnKeys(engine, reader.p);
    out.startRow();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      out.copy(key, 0, key.length);
      const type = reader.type(i);
      if (type === SQLITE_TEXT) {
        const at = reader.textAt(i);
        const end = at + reader.textLength;
        if (isJsonAsItIs(reader.heap, at, end)) {
          out.quoted(reader.heap, at, end);
          continue;
        }
      }
      const value = reader.value(i, type);
      if (typeof value === 'string' || value instanceof Uint8Array) {
        out.text(JSON.stringify(value));
      } else {
        // A number, an integer past 2^53 with all its digits, or null: ASCII.
        out.ascii(typeof value === 'bigint' ? String(value) : JSON.stringify(value));
      }
    }
    out.endRow();
  });
  return out.finish();
}

/** Each column's key as a row's text has it: `{"id":` for the first, `,"time":` after. */
function columnKeys(engine: SqlEngine, statement: number): Uint8Array[] {
  const { capi } = engine.sqlite3;
  const encoder = new TextEncoder();
  const keys: Uint8Array[] = [];
  for (let i = 0, n = engine.raw.sqlite3_column_count(statement); i < n; i++) {
    const name = JSON.stringify(capi.sqlite3_column_name(statement, i));
    keys.push(encoder.encode(`${i ? ',' : '{'}${name}:`));
  }
  return keys;
}

/**
 * Whether the text's bytes are valid UTF-8 without a control character, `"` or `\\`: what
 * JSON.stringify of the decoded text leaves as it is, between its quotes. Bytes that are not
 * UTF-8 decode to U+FFFD; those go the long way.
 */
function isJsonAsItIs(heap: Uint8Array, at: number, end: number): boolean {
  for (let i = at; i < end;) {
    const b = heap[i]!;
    if (b < 0x80) {
      if (b < 0x20 || b === 0x22 || b === 0x5c) return false;
      i++;
      continue;
    }
    // The lead byte's length and the range its first continuation may take (no overlong
    // forms, no surrogates, nothing past U+10FFFF); later continuations are 80–BF.
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) length = 2;
    else if (b >= 0xe0 && b <= 0xef) {
      length = 3;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      length = 4;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + length > end) return false;
    const first = heap[i + 1]!;
    if (first < low || first > high) return false;
    for (let k = 2; k < length; k++) {
      const c = heap[i + k]!;
      if (c < 0x80 || c > 0xbf) return false;
    }
    i += length;
  }
  return true;
}

/** Bytes made for an export's first rows, from which the rest are foreseen. */
const FIRST_BYTES = 64 << 10;

/** Below this many bytes a copy goes byte by byte: `set` costs more than it saves. */
const SHORT_COPY = 64;

/** An export's bytes, "[" row "," row … "]", in a buffer grown seldom and only by estimate. */
class ExportBuffer {
  private buffer = new Uint8Array(0);
  private size = 0;
  private rows = 0;
  private readonly encoder = new TextEncoder();

  constructor(private readonly rowCount: number) {}

  /** The first row opens the array, every later one follows a comma. */
  startRow(): void {
    this.room(1);
    const separator = this.size === 0 ? 0x5b : 0x2c; // [ ,
    this.buffer[this.size++] = separator;
  }

  copy(from: Uint8Array, start: number, end: number): void {
    const length = end - start;
    this.room(length);
    const buffer = this.buffer;
    if (length < SHORT_COPY) {
      for (let i = start, at = this.size; i < end; i++, at++) buffer[at] = from[i]!;
    } else {
      buffer.set(from.subarray(start, end), this.size);
    }
    this.size += length;
  }

  quoted(from: Uint8Array, start: number, end: number): void {
    this.room(end - start + 2);
    this.buffer[this.size++] = 0x22;
    this.copy(from, start, end);
    this.buffer[this.size++] = 0x22;
  }

  ascii(text: string): void {
    this.room(text.length);
    const buffer = this.buffer;
    for (let i = 0; i < text.length; i++) buffer[this.size++] = text.charCodeAt(i);
  }

  /** A UTF-16 unit is 3 bytes of UTF-8 at most. */
  text(text: string): void {
    this.room(text.length * 3);
    this.size += this.encoder.encodeInto(text, this.buffer.subarray(this.size)).written;
  }

  endRow(): void {
    this.room(1);
    this.buffer[this.size++] = 0x7d; // }
    this.rows++;
  }

  finish(): Uint8Array {
    if (this.size === 0) return this.encoder.encode('[]');
    this.room(1);
    this.buffer[this.size++] = 0x5d; // ]
    return this.buffer.subarray(0, this.size);
  }

  /**
   * At least `needed` bytes free. Grown after the first rows, it makes room for the rows
   * left at their bytes per row, with a little to spare: a file of rows alike grows twice.
   */
  private room(needed: number): void {
    if (this.buffer.length - this.size >= needed) return;
    const left = Math.max(0, this.rowCount - this.rows);
    const ahead = this.rows ? Math.ceil((this.size / this.rows) * left * 1.05) : FIRST_BYTES;
    const larger = new Uint8Array(this.size + needed + ahead);
    larger.set(this.buffer.subarray(0, this.size));
    this.buffer = larger;
  }
}

/**
 * Rows as a compact JSON array (the export file's text) with non-ASCII text as it is, rows as
 * the query gave them. An integer too large for a number (a planted file) is written with all
 * its digits.
 */
export function encodeRows(rows: readonly Row[]): string {
  if (!rows.some((row) => Object.values(row).some((v) => typeof v === 'bigint'))) {
    return JSON.stringify(rows);
  }
  const value = (v: SqlValue) => (typeof v === 'bigint' ? String(v) : JSON.stringify(v));
  const object = (row: Row) =>
    `{${Object.entries(row)
      .map(([k, v]) => `${JSON.stringify(k)}:${value(v)}`)
      .join(',')}}`;
  return `[${rows.map(object).join(',')}]`;
}
