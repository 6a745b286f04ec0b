// The page side of the planting worker: `window.plant(request)` from a browser test.
export type PlantRequest =
  /** A new quillet.db made by `sql`; then cut to `keepBytes`, or replaced by `text`'s bytes. */
  | { type: 'plant'; sql: string; keepBytes?: number; text?: string }
  /** The bytes of quillet.db, or null when there is none. */
  | { type: 'read' };

/** The worker's answer. */
export type PlantResponse = { ok: true; result: Uint8Array | null } | { ok: false; error: string };

function plant(request: PlantRequest): Promise<number[] | null> {
  const worker = new Worker(new URL('./plant-worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<PlantResponse>) => {
      worker.terminate();
      if (data.ok) resolve(data.result ? Array.from(data.result) : null);
      else reject(new Error(data.error));
    };
    worker.postMessage(request);
  });
}

Object.assign(window, { plant });
