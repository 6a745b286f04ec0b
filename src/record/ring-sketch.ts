// The first rings, before the chart library is on the page: the library draws them as SVG in
// a worker of its own, so its code never runs on the page's thread during the start.
import { run } from '../lib/run';
import type { PieSlice } from './pie-slices';
import type { RingSketchAnswer, RingSketchRequest } from './ring-sketch-worker';

let worker: Worker | undefined;
let lastId = 0;
const waiting = new Map<number, (svg: string | null) => void>();

function stopWorker(): void {
  worker?.terminate();
  worker = undefined;
}

function sketchWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./ring-sketch-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = ({ data }: MessageEvent<RingSketchAnswer>) => {
      waiting.get(data.id)?.(data.svg);
      waiting.delete(data.id);
      // Sketches come in bursts (the start, a swipe): the worker goes with the last answer.
      // One left running kept a waiting new version of the app from taking over the page.
      if (waiting.size === 0) stopWorker();
    };
    // Without its worker (offline before it was cached) the ring waits for the chart.
    worker.onerror = (event) => {
      console.error('ring sketch:', event.message);
      waiting.forEach((answer) => answer(null));
      waiting.clear();
      stopWorker();
    };
  }
  return worker;
}

/**
 * The SVG markup of the ring of `slices` at `width` × `height` CSS pixels; null if it failed.
 * The worker fits the labels too: the first measuring of a label's text, which loads its
 * fonts, would otherwise hold the page's thread in the render with the day's records.
 */
export function sketchRing(
  slices: readonly PieSlice[],
  width: number,
  height: number,
): Promise<string | null> {
  const id = ++lastId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    sketchWorker().postMessage({ id, slices, width, height } satisfies RingSketchRequest);
  });
}

/**
 * The ring drawn into `element` as an SVG sketch, at the size the ring was laid out in,
 * until the chart takes the element over: the latest drawing wins.
 */
export class RingSketch {
  private drawn = 0;

  constructor(private readonly element: HTMLElement) {}

  draw(slices: readonly PieSlice[], size: { width: number; height: number }): void {
    if (!size.width || !size.height) return;
    const turn = ++this.drawn;
    const drawing = sketchRing(slices, size.width, size.height).then((svg) => {
      if (svg === null || turn !== this.drawn) return;
      this.element.innerHTML = svg;
      // The element itself reads the ring out, as it does for the chart's canvas.
      this.element.firstElementChild?.setAttribute('aria-hidden', 'true');
    });
    run(drawing);
  }

  /** Stops drawing and takes the sketch away. */
  dispose(): void {
    this.drawn = -1;
    this.element.replaceChildren();
  }
}
