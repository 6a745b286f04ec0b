/// <reference lib="webworker" />
// Reads an import file beside the database worker: decodes, parses, checks and encodes its
// slices while that worker stores the ones before, so the two costs overlap.
import { readImportFile, sliceBuffers, type ImportPart, type ReadingEnd } from './import-file';
import type { ReaderInbound, ReaderOutbound } from './import-reader';
import type { Row } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Slices sent ahead of the storing: enough that it never waits for the next, few enough
 * that a file read faster than it is stored never piles up in memory.
 */
const AHEAD = 4;

let reading: Generator<ImportPart, ReadingEnd, Row[] | undefined> | undefined;
let ahead = 0;
/** Whether the reading waits for SQLite's reading of some times. */
let asking = false;

function post(message: ReaderOutbound, transfer: ArrayBuffer[] = []): void {
  scope.postMessage(message, transfer);
}

function goOn(rows?: Row[]): void {
  try {
    while (reading && !asking && ahead < AHEAD) {
      const step = reading.next(rows);
      rows = undefined;
      if (step.done) {
        reading = undefined;
        post({ type: 'end', reading: step.value });
      } else if (step.value.type === 'ask') {
        asking = true;
        post({ type: 'ask', texts: step.value.texts });
      } else {
        ahead++;
        post({ type: 'slice', slice: step.value.slice }, sliceBuffers(step.value.slice));
      }
    }
  } catch (e) {
    reading = undefined;
    post({ type: 'failed', message: String(e) });
  }
}

scope.onmessage = (event: MessageEvent<ReaderInbound>) => {
  const message = event.data;
  if (message.type === 'read') {
    reading = readImportFile(message.file, message.sliceBytes);
    goOn();
  } else if (message.type === 'taken') {
    ahead--;
    goOn();
  } else {
    asking = false;
    goOn(message.rows);
  }
};
