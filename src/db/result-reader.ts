import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './protocol';
import {
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_ROW,
  SQLITE_TEXT,
  type RawExports,
} from './sqlite-exports';

/**
 * Reads the values of a stepped statement's current row through the bare exports: the
 * wrapped calls check and convert every argument, which costs more than the reading itself
 * on large results.
 */
export class RowReader {
  private readonly raw: RawExports;
  private readonly decoder = new TextDecoder();
  /** The statement whose current row is read. */
  p = 0;
  /**
   * The engine's memory seen as bytes, asked for anew only when a text lies past its end:
   * the memory's growth detaches the old buffer, and the view on it then has no bytes.
   */
  heap: Uint8Array;
  /** The length in bytes of the text `textAt` found last. */
  textLength = 0;

  constructor(private readonly sqlite3: Sqlite3Static) {
    this.raw = sqlite3.wasm.exports as RawExports;
    this.heap = sqlite3.wasm.heap8u();
  }

  type(column: number): number {
    return this.raw.sqlite3_column_type(this.p, column);
  }

  /**
   * Where the text of `column` lies in `heap`, `textLength` bytes long. It may give `heap`
   * anew: read `heap` after it, never before.
   */
  textAt(column: number): number {
    const text = this.raw.sqlite3_column_text(this.p, column);
    this.textLength = this.raw.sqlite3_column_bytes(this.p, column);
    if (text + this.textLength > this.heap.length) this.heap = this.sqlite3.wasm.heap8u();
    return text;
  }

  /**
   * `value`, but an integer as the nearest number even past 2^53, where `value` gives a
   * bigint: for the columns of nearly every row, read with no union of value types.
   */
  numberValue(column: number): SqlValue {
    const type = this.type(column);
    return type === SQLITE_INTEGER
      ? this.raw.sqlite3_column_double(this.p, column)
      : this.value(column, type);
  }

  /** One value of the current row, of the column's `type` when the caller has it. */
  value(column: number, type: number = this.type(column)): SqlValue {
    const raw = this.raw;
    const p = this.p;
    switch (type) {
      case SQLITE_INTEGER: {
        const value = raw.sqlite3_column_double(p, column);
        // Beyond 2^53 a double is a neighbouring number: read the exact integer.
        return Number.isSafeInteger(value) ? value : raw.sqlite3_column_int64(p, column);
      }
      case SQLITE_FLOAT:
        return raw.sqlite3_column_double(p, column);
      case SQLITE_TEXT: {
        const text = this.textAt(column);
        return this.decoder.decode(this.heap.subarray(text, text + this.textLength));
      }
      case SQLITE_NULL:
        return null;
      default: {
        const blob = raw.sqlite3_column_blob(p, column);
        return this.sqlite3.wasm.heap8u().slice(blob, blob + raw.sqlite3_column_bytes(p, column));
      }
    }
  }

  /**
   * Steps the statement `p` from its first step's code `rc` to its end, each row's values
   * in their column of `values`; returns the row count and the last step's code.
   */
  readColumns(p: number, rc: number, values: SqlValue[][]): { rowCount: number; rc: number } {
    const raw = this.raw;
    const width = values.length;
    const texts = this.textColumns(width);
    this.p = p;
    let rowCount = 0;
    try {
      for (; rc === SQLITE_ROW; rc = raw.sqlite3_step(p)) {
        const row = rowCount++;
        for (let i = 0; i < width; i++) {
          const type = raw.sqlite3_column_type(p, i);
          if (type === SQLITE_TEXT) {
            const text = this.textAt(i);
            texts[i]!.add(this.heap, text, this.textLength, row);
            values[i]!.push(null); // until the column's texts are made, below
          } else {
            values[i]!.push(this.value(i, type));
          }
        }
      }
      for (let i = 0; i < width; i++) texts[i]!.fill(values[i]!, this.decoder);
      return { rowCount, rc };
    } finally {
      for (const column of this.texts) column.clear();
    }
  }

  /** Collectors for `width` text columns, empty; reused, so a small result allocates little. */
  private textColumns(width: number): TextColumn[] {
    const columns = this.texts;
    while (columns.length < width) columns.push(new TextColumn());
    return columns;
  }

  private readonly texts: TextColumn[] = [];
}

/**
 * The texts of one result column, copied out of the engine's memory row by row and made
 * strings once at the end: a string made for each row cost more than the rest of reading
 * 100,000 rows. An all-ASCII column (every column of time texts) is decoded as one string
 * that each row's text is a slice of.
 */
class TextColumn {
  private bytes = new Uint8Array(TEXT_BUFFER_SIZE);
  private size = 0;
  private ascii = true;
  /** The row of each text, and where its bytes end. */
  private rows: number[] = [];
  private ends: number[] = [];

  /** Ready for another result; a buffer a large result grew is let go. */
  clear(): void {
    if (this.bytes.length > TEXT_BUFFER_SIZE) this.bytes = new Uint8Array(TEXT_BUFFER_SIZE);
    this.size = 0;
    this.ascii = true;
    if (this.rows.length) {
      this.rows = [];
      this.ends = [];
    }
  }

  add(heap: Uint8Array, pointer: number, length: number, row: number): void {
    if (this.size + length > this.bytes.length) {
      const grown = new Uint8Array(2 * (this.size + length));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    const bytes = this.bytes;
    let at = this.size;
    for (let i = pointer, end = pointer + length; i < end; i++) {
      const byte = heap[i]!;
      if (byte > 0x7f) this.ascii = false;
      bytes[at++] = byte;
    }
    this.size = at;
    this.rows.push(row);
    this.ends.push(at);
  }

  /** Puts each text in its row of `values`. */
  fill(values: SqlValue[], decoder: TextDecoder): void {
    if (!this.rows.length) return;
    const all = this.ascii ? decoder.decode(this.bytes.subarray(0, this.size)) : undefined;
    let start = 0;
    for (let k = 0; k < this.rows.length; k++) {
      const end = this.ends[k]!;
      values[this.rows[k]!] =
        all !== undefined ? all.slice(start, end) : decoder.decode(this.bytes.subarray(start, end));
      start = end;
    }
  }
}

/** What a text column's buffer starts at, and is brought back to after a larger result. */
const TEXT_BUFFER_SIZE = 4096;
