// The page side of the planting worker: `window.plant(request)` from a browser test.
export type PlantRequest =
  /** A new quillet.db made by `sql`; then cut to `keepBytes`, or replaced by `text`'s bytes. */
  | { type: 'plant'; sql: string; keepBytes?: number; text?: string }
  /** The bytes of quillet.db, or null when there is none. */
  | { type: 'read' };

function plant(request: PlantRequest): Promise<number[] | null> {
  const worker = new Worker(new URL('./plant-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }) => {
      worker.terminate();
      if (data.ok) resolve(data.result ? Array.from(data.result as Uint8Array) : null);
      else reject(new Error(data.error));
    };
    worker.postMessage(request);
  });
}

Object.assign(window, { plant });
