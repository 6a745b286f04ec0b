// The first rings, before the chart library is on the page: the library draws them as SVG in
// a worker of its own, so its code never runs on the page's thread during the start.
import type { EChartsCoreOption } from 'echarts/core';
import { run } from '../run';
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

/** The SVG markup of the chart `option` at `width` × `height` CSS pixels; null if it failed. */
export function sketchRing(
  option: EChartsCoreOption,
  width: number,
  height: number,
): Promise<string | null> {
  const id = ++lastId;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    sketchWorker().postMessage({ id, option, width, height } satisfies RingSketchRequest);
  });
}

/**
 * The ring drawn into `element` as an SVG sketch, at the element's size, until the chart
 * takes the element over: the latest option wins, and a resize draws it again.
 */
export class RingSketch {
  private option: EChartsCoreOption | null = null;
  // From the observer, which reports it once the frame is laid out: reading it in a render's
  // effect would lay the page out in the middle of that task.
  private size: { width: number; height: number } | null = null;
  private drawn = 0;
  private readonly observer = new ResizeObserver(([entry]) => {
    // Whole pixels, as the chart reads the element's size.
    const { width, height } = entry!.contentRect;
    this.size = { width: Math.round(width), height: Math.round(height) };
    this.redraw();
  });

  constructor(private readonly element: HTMLElement) {
    this.observer.observe(element);
  }

  draw(option: EChartsCoreOption): void {
    this.option = option;
    this.redraw();
  }

  private redraw(): void {
    const { option, size, element } = this;
    if (!option || !size?.width || !size.height) return;
    const turn = ++this.drawn;
    const drawing = sketchRing(option, size.width, size.height).then((svg) => {
      if (svg === null || turn !== this.drawn) return;
      element.innerHTML = svg;
      // The element itself reads the ring out, as it does for the chart's canvas.
      element.firstElementChild?.setAttribute('aria-hidden', 'true');
    });
    run(drawing);
  }

  /** Stops drawing and takes the sketch away. */
  dispose(): void {
    this.drawn = -1;
    this.observer.disconnect();
    this.element.replaceChildren();
  }
}
