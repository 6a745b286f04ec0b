/** Lets the state scroll the record list it does not draw; the view attaches the element. */
export class ScrollController {
  private element: HTMLElement | null = null;
  private frame: number | undefined;

  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  /** Animates to the greatest scroll offset as laid out now, easing out. */
  animateToEnd(durationMs: number): void {
    const element = this.element;
    if (!element) return;
    this.stop();
    const from = element.scrollTop;
    const to = element.scrollHeight - element.clientHeight;
    const start = performance.now();
    const step = (time: number) => {
      const progress = Math.min(1, (time - start) / durationMs);
      element.scrollTop = from + (to - from) * (1 - (1 - progress) ** 3);
      this.frame = progress < 1 ? requestAnimationFrame(step) : undefined;
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Shows the list's start or end at once, as laid out now. */
  jumpTo(place: 'start' | 'end'): void {
    const element = this.element;
    if (!element) return;
    this.stop();
    element.scrollTop = place === 'start' ? 0 : element.scrollHeight - element.clientHeight;
  }

  /** Scrolls the item marked `data-item-key={key}` into view, if it is not in view already. */
  reveal(key: string): void {
    const item = this.element?.querySelector(`[data-item-key="${CSS.escape(key)}"]`);
    if (!item) return;
    this.stop();
    item.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }

  release(): void {
    this.stop();
    this.element = null;
  }

  private stop(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
