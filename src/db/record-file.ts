// The import and export files' work, done beside the engine: in the database worker, so a
// file of a million records never holds the page's thread, and in-thread in Node tests.
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { insertStatement, sameColumns } from './handle';
import { importStoreFor } from './procedures';
import {
  resultRows,
  type ImportAnswer,
  type ImportFile,
  type ImportProblem,
  type Row,
  type SqlValue,
  type Values,
} from './protocol';
import { importProblem, TIME_CHECK_SQL } from './record-values';
import type { SqlEngine } from './sql-engine';
import { SQLITE_TEXT } from './sqlite-exports';

/** A worker's synchronous reader of Blobs (a page and Node have none). */
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

/** A chosen file that could not be read (changed or removed since it was chosen). */
class UnreadableFile extends Error {}

function sizeOf(file: ImportFile): number {
  return file instanceof Uint8Array ? file.length : file.size;
}

function bytesOf(file: ImportFile, start = 0, end = sizeOf(file)): Uint8Array {
  if (file instanceof Uint8Array) return file.subarray(start, end);
  try {
    return new Uint8Array(new FileReaderSync().readAsArrayBuffer(file.slice(start, end)));
  } catch (e) {
    throw new UnreadableFile(String(e));
  }
}

/**
 * Reads an import file as strict UTF-8, then as JSON, checks every item by the
 * import's rules (`importProblem`) and, with `store`, inserts them all in one transaction as
 * the handle's batch does (INSERT OR IGNORE, one statement per set of keys); where a feature
 * stores imports its own way (sync's capture), hands them to its `ImportStore`, which may
 * hold `heldItems` of them (or of what it makes of them) at once.
 * The file is read, checked and stored a slice of items at a time, so that a million records
 * never stand as objects all at once; the refusal is the one reading it whole would give: a
 * file not UTF-8 anywhere, then one not JSON anywhere, then the first bad item.
 */
export function importRecords(
  engine: SqlEngine,
  file: ImportFile,
  store: boolean,
  sliceBytes = SLICE_BYTES,
  heldItems = HELD_ITEMS,
): ImportAnswer {
  try {
    return readRecords(engine, file, store, sliceBytes, heldItems);
  } catch (e) {
    // A file that cannot be read is told as one whose bytes are not text.
    if (e instanceof UnreadableFile) return { refusal: { text: e.message, reason: NOT_UTF8 } };
    throw e;
  }
}

function readRecords(
  engine: SqlEngine,
  file: ImportFile,
  store: boolean,
  sliceBytes: number,
  heldItems: number,
): ImportAnswer {
  const slices = new ItemSlices(file, sliceBytes);
  const kept: Values[] = [];
  let problem: ImportProblem | null = null;
  let count = 0;
  if (store) engine.db.exec('BEGIN EXCLUSIVE');
  let writer = store ? importStoreFor(engine)?.begin(engine, heldItems) : undefined;
  try {
    for (let items = slices.next(); items; items = slices.next()) {
      if (!problem) {
        problem = importProblem(items, (texts) => readTimes(engine, texts), count);
        if (problem) {
          if (store) engine.db.exec('ROLLBACK');
          store = false;
          writer = undefined;
        } else if (writer) writer.add(items as Values[]);
        else if (store) insertItems(engine, items as Values[]);
        else kept.push(...(items as Values[]));
      }
      count += items.length;
    }
    writer?.finish();
    if (store) engine.db.exec('COMMIT');
  } catch (e) {
    if (store && !engine.raw.sqlite3_get_autocommit(engine.db.pointer as number)) {
      engine.db.exec('ROLLBACK');
    }
    if (e === NOT_AN_ARRAY) return wholeFileRefusal(bytesOf(file));
    if (e instanceof SyntaxError) {
      const notUtf8 = slices.restNotUtf8();
      if (notUtf8) return { refusal: { text: String(notUtf8), reason: NOT_UTF8 } };
      return { refusal: { text: String(e), reason: '文件不是 JSON' } };
    }
    if (e instanceof TypeError) return { refusal: { text: String(e), reason: NOT_UTF8 } };
    throw e;
  }
  if (problem) return { refusal: problem };
  return store ? { stored: count } : { items: kept };
}

const NOT_UTF8 = '文件不是 UTF-8 文本';

function readTimes(engine: SqlEngine, texts: string[]): Row[] {
  return resultRows(engine.query(TIME_CHECK_SQL, [JSON.stringify(texts)]));
}

/** Why a file whose text does not start with an array is refused, read whole. */
function wholeFileRefusal(bytes: Uint8Array): ImportAnswer {
  let decoded: unknown;
  try {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch (e) {
      return { refusal: { text: String(e), reason: NOT_UTF8 } };
    }
    decoded = JSON.parse(text);
  } catch (e) {
    return { refusal: { text: String(e), reason: '文件不是 JSON' } };
  }
  // Only an array is read in slices: anything else is JSON of another kind.
  return { refusal: { text: `not a JSON array: ${typeof decoded}`, reason: '文件不是记录的列表' } };
}

/** Thrown by `ItemSlices` when the text's first character is not "[". */
const NOT_AN_ARRAY = new Error('not a JSON array');

/**
 * Bytes decoded per slice, about 870 items: the fewer items stand at once, the less the
 * worker's heap grows over a million of them (256 KB slices had the renderer's peak about
 * 30 MB higher), and the slices cost no more time.
 */
const SLICE_BYTES = 64 << 10;

/** Bytes read from a chosen file at once: each read of a File is a trip to the browser. */
const READ_BYTES = 1 << 20;

/**
 * What a feature's way of storing may hold at once (sync's capture: the rows it logs in one
 * pass): a file of 98,577 records in one pass, a million in a few, its memory bounded.
 */
const HELD_ITEMS = 200_000;

/**
 * The items of a JSON array text, parsed a slice of the bytes at a time. The text is cut at
 * the commas between the array's items (outside strings, at the array's own depth), and each
 * run of whole items is parsed as an array of its own. Every run is a valid list of values
 * exactly when the whole is a valid array: the runs joined by commas and bracketed are the
 * text itself. `next` throws a TypeError for bytes that are not UTF-8 and a SyntaxError for
 * text that is not JSON.
 */
class ItemSlices {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private at = 0;
  /** Text of items not yet complete. */
  private carry = '';
  /** How much of `carry` the scan has read: `depth`, `inString` and `escaped` are as at its end. */
  private scanned = 0;
  private started = false;
  private closed = false;
  private commas = false;
  private depth = 1;
  private inString = false;
  private escaped = false;
  private chunk: { start: number; bytes: Uint8Array } = { start: 0, bytes: new Uint8Array(0) };

  constructor(
    private readonly file: ImportFile,
    private readonly sliceBytes: number,
  ) {}

  /** The next items, possibly none; null once the array has ended. */
  next(): unknown[] | null {
    const size = sizeOf(this.file);
    if (this.closed && this.at >= size) return null;
    const end = Math.min(this.at + this.sliceBytes, size);
    const last = end === size;
    const text = this.decoder.decode(this.read(this.at, end), { stream: !last });
    this.at = end;
    if (this.closed) {
      if (!isWhitespace(text)) throw new SyntaxError('text after the array');
      return [];
    }
    const items = this.take(text, last);
    if (last && !this.closed) throw new SyntaxError('the array does not end');
    return items;
  }

  /** Bytes `start` to `end` of the file, read from it READ_BYTES at a time. */
  private read(start: number, end: number): Uint8Array {
    const { chunk } = this;
    if (start < chunk.start || end > chunk.start + chunk.bytes.length) {
      const to = Math.min(sizeOf(this.file), Math.max(end, start + READ_BYTES));
      this.chunk = { start, bytes: bytesOf(this.file, start, to) };
    }
    return this.chunk.bytes.subarray(start - this.chunk.start, end - this.chunk.start);
  }

  /** The decoding error in the bytes not yet read, if any: it comes before a JSON error. */
  restNotUtf8(): Error | null {
    try {
      this.decoder.decode(bytesOf(this.file, this.at));
      return null;
    } catch (e) {
      return e as Error;
    }
  }

  private take(text: string, last: boolean): unknown[] {
    let s = this.carry + text;
    let from = this.scanned;
    if (!this.started) {
      const first = s.search(/[^ \t\n\r]/);
      if (first < 0) {
        this.carry = '';
        return [];
      }
      if (s[first] !== '[') throw NOT_AN_ARRAY;
      this.started = true;
      s = s.slice(first + 1);
      from = 0;
    }
    if (!last) {
      const items = this.takeFast(s);
      if (items) return items;
    }
    let cut = -1;
    let close = -1;
    let { depth, inString, escaped } = this;
    for (let k = from; k < s.length; k++) {
      const c = s.charCodeAt(k);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 92)
          escaped = true; // backslash
        else if (c === 34) inString = false; // "
      } else if (c === 34) inString = true;
      else if (c === 91 || c === 123)
        depth++; // [ {
      else if (c === 93 || c === 125) {
        // ] }
        if (--depth === 0) {
          close = k;
          break;
        }
      } else if (c === 44 && depth === 1) cut = k; // ,
    }
    Object.assign(this, { depth, inString, escaped });
    if (close >= 0) {
      this.closed = true;
      if (!isWhitespace(s.slice(close + 1))) throw new SyntaxError('text after the array');
      const run = s.slice(0, close);
      this.carry = '';
      if (isWhitespace(run)) {
        if (this.commas || cut >= 0) throw new SyntaxError('an empty item');
        return [];
      }
      return parseRun(run);
    }
    if (cut < 0) {
      this.carry = s;
      this.scanned = s.length;
      return [];
    }
    this.commas = true;
    this.carry = s.slice(cut + 1);
    this.scanned = this.carry.length;
    const run = s.slice(0, cut);
    if (isWhitespace(run)) throw new SyntaxError('an empty item');
    return parseRun(run);
  }

  /**
   * The run up to the last "}," parsed without a scan, when it is the list it looks like:
   * `[` run `]` is valid JSON only if that comma separates items of the array, since JSON
   * reads a text's start alike whatever follows. Null when it is not (a "}," in a note, say,
   * or text that is not JSON): the scan then finds the cut, or the error.
   */
  private takeFast(s: string): unknown[] | null {
    const cut = s.lastIndexOf('},') + 1;
    if (cut <= 0) return null;
    let items: unknown[];
    try {
      items = parseRun(s.slice(0, cut));
    } catch {
      return null;
    }
    this.commas = true;
    this.carry = s.slice(cut + 1);
    Object.assign(this, { scanned: 0, depth: 1, inString: false, escaped: false });
    return items;
  }
}

function parseRun(run: string): unknown[] {
  return JSON.parse('[' + run + ']') as unknown[];
}

function isWhitespace(text: string): boolean {
  return /^[ \t\n\r]*$/.test(text);
}

/**
 * Items inserted as the handle's batch would (INSERT OR IGNORE, one statement per set of
 * keys), each bound straight from the item.
 */
function insertItems(engine: SqlEngine, items: readonly Values[]): void {
  const statements = new Map<string, { stmt: PreparedStatement; keys: string[] }>();
  const args: unknown[] = [];
  let statement: { stmt: PreparedStatement; keys: string[] } | undefined;
  try {
    for (const item of items) {
      const keys = Object.keys(item);
      // Items of a file mostly share their keys: the last item's statement, or the one for these.
      if (!statement || !sameColumns(keys, statement.keys)) {
        const name = keys.join();
        statement = statements.get(name);
        if (!statement) {
          const { sql } = insertStatement('INSERT OR IGNORE', 'time_record', item);
          statement = { stmt: engine.db.prepare(sql), keys };
          statements.set(name, statement);
        }
      }
      args.length = keys.length;
      for (let i = 0; i < keys.length; i++) args[i] = item[keys[i]!];
      engine.runPrepared(statement.stmt, args);
      // The file's ids are checked; one the database gives must still read back exactly.
      if (item.id === undefined || item.id === null) engine.checkNewId();
    }
  } finally {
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
