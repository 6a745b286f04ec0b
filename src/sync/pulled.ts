/**
 * Word that a pull changed rows on this device, for the screens that show them. Apart from
 * the engine, so a screen can listen without loading sync itself.
 */
import type { Applied } from './apply';

type Listener = (applied: Applied) => void;
const listeners = new Set<Listener>();

/** Calls `listener` whenever a pull changed rows here; returns the unsubscribe. */
export function onRowsPulled(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function rowsPulled(applied: Applied): void {
  listeners.forEach((listener) => listener(applied));
}
