// An import file read, checked and encoded for storing, a slice of items at a time: on a
// thread of its own beside the database worker (`import-reader-worker.ts`), or in-thread.
import type { ImportFile, ImportProblem, Row, Values } from './protocol';
import { importCheck } from './record-values';

/** A worker's synchronous reader of Blobs (a page and Node have none). */
declare const FileReaderSync: new () => { readAsArrayBuffer(blob: Blob): ArrayBuffer };

const NOT_UTF8 = '文件不是 UTF-8 文本';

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
 * The parts an import file's reading hands the storing side: a slice of checked items, or a
 * question for SQLite (its reading of time texts in another form than the app's, which the
 * generator takes back as the rows of `TIME_CHECK_SQL`).
 */
export type ImportPart = { type: 'slice'; slice: RecordSlice } | { type: 'ask'; texts: string[] };

/** How a reading ends: every item checked and handed over, or the file refused. */
export type ReadingEnd = { count: number } | { refusal: ImportProblem };

/**
 * Reads an import file as strict UTF-8, then as JSON, checks every item by the import's
 * rules (`importCheck`) and yields the checked items a slice at a time, so that a million
 * records never stand as objects all at once. The refusal is the one reading it whole would
 * give: a file not UTF-8 anywhere, then one not JSON anywhere, then the first bad item; after
 * a bad item no slice is yielded, but the rest is still read for those.
 */
export function* readImportFile(
  file: ImportFile,
  sliceBytes = SLICE_BYTES,
): Generator<ImportPart, ReadingEnd, Row[] | undefined> {
  try {
    return yield* readItems(file, sliceBytes);
  } catch (e) {
    // A file that cannot be read is told as one whose bytes are not text.
    if (e instanceof UnreadableFile) return { refusal: { text: e.message, reason: NOT_UTF8 } };
    throw e;
  }
}

function* readItems(
  file: ImportFile,
  sliceBytes: number,
): Generator<ImportPart, ReadingEnd, Row[] | undefined> {
  const slices = new ItemSlices(file, sliceBytes);
  let problem: ImportProblem | null = null;
  let count = 0;
  try {
    for (let items = slices.next(); items; items = slices.next()) {
      if (!problem && items.length) {
        const check = importCheck(items, count);
        const rows = check.asked.length ? yield { type: 'ask', texts: check.asked } : [];
        problem = check.problem(rows ?? []);
        if (!problem) yield { type: 'slice', slice: encodeItems(items as Values[]) };
      }
      count += items.length;
    }
  } catch (e) {
    if (e === NOT_AN_ARRAY) return wholeFileRefusal(bytesOf(file));
    if (e instanceof SyntaxError) {
      const notUtf8 = slices.restNotUtf8();
      if (notUtf8) return { refusal: { text: String(notUtf8), reason: NOT_UTF8 } };
      return { refusal: { text: String(e), reason: '文件不是 JSON' } };
    }
    if (e instanceof TypeError) return { refusal: { text: String(e), reason: NOT_UTF8 } };
    throw e;
  }
  return problem ? { refusal: problem } : { count };
}

/** A record's fields as a slice holds them, in this order. */
export const RECORD_FIELDS = ['id', 'time', 'categoryId', 'content'] as const;
export const [ID, TIME, CATEGORY_ID, CONTENT] = [0, 1, 2, 3];

/**
 * Checked items as they cross to the storing thread: columns in a few buffers, handed over
 * whole, which the storing side binds from without making an object or a string of them.
 */
export interface RecordSlice {
  count: number;
  /** Per item, bit f when it names field f of RECORD_FIELDS, and bit f + 4 when that is null. */
  fields: Uint8Array;
  /** Per item its id and categoryId, where it names them. */
  numbers: Float64Array;
  /** Per item the start and end in `text` of its time and of its content. */
  spans: Uint32Array;
  /** The times and contents in UTF-8. */
  text: Uint8Array;
}

/** Whether item `item` names field `field` with a value, not null. */
export const named = (slice: RecordSlice, item: number, field: number): boolean =>
  (slice.fields[item]! & (0x11 << field)) === 1 << field;

/** Whether item `item` names field `field` as null. */
export const namedNull = (slice: RecordSlice, item: number, field: number): boolean =>
  (slice.fields[item]! & (0x11 << field)) === 0x11 << field;

/** Item `item`'s id or categoryId (`field`), where it names one. */
export const numberOf = (slice: RecordSlice, item: number, field: number): number =>
  slice.numbers[item * 2 + (field === ID ? 0 : 1)]!;

/** Where item `item`'s time or content (`field`) starts in `spans`; its end follows. */
export const spanOf = (item: number, field: number): number => item * 4 + (field === TIME ? 0 : 2);

/** The buffers a slice hands over. */
export function sliceBuffers(slice: RecordSlice): ArrayBuffer[] {
  const { fields, numbers, spans, text } = slice;
  return [fields, numbers, spans, text].map((a) => a.buffer as ArrayBuffer);
}

const encoder = new TextEncoder();

/** Items that passed the checks: each time a text, each content a text or null. */
function encodeItems(items: readonly Values[]): RecordSlice {
  const count = items.length;
  let units = 0;
  for (const item of items) {
    units +=
      (item.time as string).length + ((item.content as string | null | undefined)?.length ?? 0);
  }
  // UTF-8 needs at most three bytes per UTF-16 unit.
  const text = new Uint8Array(units * 3);
  const fields = new Uint8Array(count);
  const numbers = new Float64Array(count * 2);
  const spans = new Uint32Array(count * 4);
  let at = 0;
  const write = (value: string, item: number, field: number) => {
    const span = spanOf(item, field);
    spans[span] = at;
    at += encoder.encodeInto(value, text.subarray(at)).written;
    spans[span + 1] = at;
  };
  for (let i = 0; i < count; i++) {
    const item = items[i]!;
    let f = 0;
    for (let k = 0; k < RECORD_FIELDS.length; k++) {
      const value = item[RECORD_FIELDS[k]!];
      if (value === undefined) continue;
      f |= value === null ? 0x11 << k : 1 << k;
    }
    fields[i] = f;
    numbers[i * 2] = (item.id as number | null | undefined) ?? 0;
    numbers[i * 2 + 1] = (item.categoryId as number | null | undefined) ?? 0;
    write(item.time as string, i, TIME);
    if (typeof item.content === 'string') write(item.content, i, CONTENT);
  }
  return { count, fields, numbers, spans, text: text.subarray(0, at) };
}

/** A slice's items as objects again, with the fields each named. */
export function decodeSlice(slice: RecordSlice): Values[] {
  const decoder = new TextDecoder();
  const items: Values[] = [];
  for (let i = 0; i < slice.count; i++) {
    const item: Values = {};
    RECORD_FIELDS.forEach((field, k) => {
      if (namedNull(slice, i, k)) item[field] = null;
      else if (!named(slice, i, k)) return;
      else if (k === ID || k === CATEGORY_ID) item[field] = numberOf(slice, i, k);
      else {
        const span = spanOf(i, k);
        item[field] = decoder.decode(slice.text.subarray(slice.spans[span], slice.spans[span + 1]));
      }
    });
    items.push(item);
  }
  return items;
}

/** Why a file whose text does not start with an array is refused, read whole. */
function wholeFileRefusal(bytes: Uint8Array): ReadingEnd {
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
