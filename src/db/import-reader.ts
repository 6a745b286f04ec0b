// The database worker's side of an import read on a thread of its own: it stores each slice
// as it comes while the reader makes the next (`import-reader-worker.ts`).
import type { ImportPart, ReadingEnd, RecordSlice } from './import-file';
import type { ImportAnswer, ImportFile, Row } from './protocol';
import { importRecords, importSink, readTimes, type ImportSink } from './record-file';
import type { SqlEngine } from './sql-engine';

export type ReaderInbound =
  | { type: 'read'; file: ImportFile; sliceBytes?: number }
  /** A slice stored: the reader may send one more. */
  | { type: 'taken' }
  /** SQLite's reading of the times the reader asked about. */
  | { type: 'times'; rows: Row[] };

export type ReaderOutbound =
  | { type: 'slice'; slice: RecordSlice }
  | Extract<ImportPart, { type: 'ask' }>
  | { type: 'end'; reading: ReadingEnd }
  | { type: 'failed'; message: string };

/**
 * `importRecords` with the file read, checked and encoded on a reader thread while this one
 * stores: what the parts make of it is the same. Where no reader can start, it runs here.
 */
export function importBeside(
  engine: SqlEngine,
  file: ImportFile,
  store: boolean,
): Promise<ImportAnswer> {
  return new Promise((resolve, reject) => {
    let reader: Worker;
    try {
      reader = new Worker(new URL('./import-reader-worker.ts', import.meta.url), {
        type: 'module',
        name: 'import-reader',
      });
    } catch {
      resolve(importRecords(engine, file, store));
      return;
    }
    let sink: ImportSink | undefined;
    const fail = (e: unknown) => {
      reader.terminate();
      sink?.abandon();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const send = (message: ReaderInbound) => reader.postMessage(message);
    reader.onmessage = (event: MessageEvent<ReaderOutbound>) => {
      const message = event.data;
      try {
        sink ??= importSink(engine, store);
        if (message.type === 'slice') {
          sink.add(message.slice);
          send({ type: 'taken' });
        } else if (message.type === 'ask') {
          send({ type: 'times', rows: readTimes(engine, message.texts) });
        } else if (message.type === 'end') {
          reader.terminate();
          resolve(sink.end(message.reading));
        } else throw new Error(message.message);
      } catch (e) {
        fail(e);
      }
    };
    reader.onerror = (event) => {
      event.preventDefault();
      if (sink) {
        fail(new Error(`the import's reader stopped: ${event.message}`));
        return;
      }
      // A reader that could not start: the file is read here instead.
      reader.terminate();
      try {
        resolve(importRecords(engine, file, store));
      } catch (e) {
        fail(e);
      }
    };
    send({ type: 'read', file });
  });
}
