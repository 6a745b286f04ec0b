// The start is over once the Record tab shows what the database said (or could not say).
// Work that can wait, the carousel's swipe and the service worker with its cache fill of the
// whole app, begins after that screen is painted, so it neither delays nor competes with it.

let end!: () => void;
const ended = new Promise<void>((resolve) => (end = resolve));

/** Marks the start as over; later calls change nothing. */
export function startEnded(): void {
  end();
}

/** Resolves after the frame that follows the end of the start. */
export function afterStart(): Promise<void> {
  return ended.then(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

let interact!: () => void;
const interacted = new Promise<void>((resolve) => (interact = resolve));
let replacing = false;
if (typeof window !== 'undefined') {
  const INTERACTIONS = ['pointerdown', 'keydown'];
  const first = () => {
    if (replacing) return;
    INTERACTIONS.forEach((type) => window.removeEventListener(type, first, true));
    interact();
  };
  INTERACTIONS.forEach((type) => window.addEventListener(type, first, true));
}

/**
 * Resolves at the user's first tap or key on the page, however early. Code that only a later
 * screen needs waits for it, so the start's window holds nothing but the Record tab.
 */
export function firstInteraction(): Promise<void> {
  return interacted;
}

/**
 * A new version waits to replace the page: taps from now on load nothing more of this one.
 * Code loaded meanwhile kept the new version from taking over.
 */
export function replacementWaiting(): void {
  replacing = true;
}

/** Resolves when the browser has nothing more pressing to do, or after `timeout` ms at most. */
export function idle(timeout: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout });
    } else setTimeout(resolve, timeout);
  });
}

let shellTab: number | undefined;
const shellTaps = new AbortController();

/**
 * The prerendered tab bar is only markup until the interface takes it over: a tab tapped on
 * it meanwhile shows as selected at once and is the tab the interface opens on.
 */
export function keepShellTabTaps(root: ParentNode): void {
  const tabs = root.querySelectorAll('.MuiBottomNavigationAction-root');
  tabs.forEach((tab, index) =>
    tab.addEventListener(
      'click',
      () => {
        shellTab = index;
        tabs.forEach((other) => other.classList.toggle('Mui-selected', other === tab));
      },
      { signal: shellTaps.signal },
    ),
  );
}

/**
 * The tab last tapped on the prerendered tab bar, once: later calls give undefined. The
 * interface keeps the shell's elements, so their taps are its own from then on.
 */
export function takeShellTab(): number | undefined {
  shellTaps.abort();
  const tab = shellTab;
  shellTab = undefined;
  return tab;
}
