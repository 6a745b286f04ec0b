import { createCell } from '../lib/cell';

const ADD_PARAMETER = 'add';

/**
 * The category whose add dialog the app was opened for (a shortcut's `?add=<categoryId>`),
 * taken once: the address loses the parameter, so a reload opens the tab alone.
 */
export function takeAddRequest(): number | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const value = url.searchParams.get(ADD_PARAMETER);
  if (value === null) return null;
  url.searchParams.delete(ADD_PARAMETER);
  history.replaceState(history.state, '', url);
  return /^\d+$/.test(value) ? Number(value) : null;
}

/** Bumped when something outside the Record tab asks it to show today. */
export const todayAsked = createCell(0);

/** Asks a Record tab on screen to show today; one made later starts there anyway. */
export function askForToday(): void {
  todayAsked.set(todayAsked.get() + 1);
}
