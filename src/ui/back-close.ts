import { useEffect, useRef } from 'react';

/**
 * The phone's Back closes the topmost open dialog, as its cancel would, and does nothing
 * else. Each open dialog owns one entry of the page's history: Back takes that entry and
 * closes the dialog; a dialog closed by its own buttons takes its entry back itself, so with
 * no dialog open Back is the browser's again.
 */
interface OpenDialog {
  readonly cancel: () => void;
}

/** The open dialogs, topmost last. */
const openDialogs: OpenDialog[] = [];

/**
 * History moves one step at a time: `history.back()` lands later, in a popstate, and a push
 * made before it landed would be the entry it takes. So the steps wait in a queue.
 */
type Step = { kind: 'push'; dialog: OpenDialog } | { kind: 'back' };
const steps: Step[] = [];
let ownBackUnderWay = false;
let listening = false;

function runSteps(): void {
  while (!ownBackUnderWay && steps.length) {
    const step = steps.shift()!;
    if (step.kind === 'push') {
      history.pushState({ dialog: true }, '');
    } else {
      ownBackUnderWay = true;
      history.back();
    }
  }
}

function onPopState(): void {
  if (ownBackUnderWay) {
    ownBackUnderWay = false;
    runSteps();
    return;
  }
  // The user's Back: it took the topmost dialog's entry.
  const dialog = openDialogs.pop();
  dialog?.cancel();
}

function opened(dialog: OpenDialog): void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  openDialogs.push(dialog);
  steps.push({ kind: 'push', dialog });
  runSteps();
}

function closed(dialog: OpenDialog): void {
  const index = openDialogs.indexOf(dialog);
  // Closed by Back: its entry is gone already.
  if (index < 0) return;
  openDialogs.splice(index, 1);
  const pending = steps.findIndex((s) => s.kind === 'push' && s.dialog === dialog);
  if (pending >= 0) steps.splice(pending, 1);
  else steps.push({ kind: 'back' });
  runSteps();
}

/**
 * Lets Back close a dialog while `open` is true: `cancel` runs as the dialog's own cancel
 * button would. One line in the component that shows the dialog.
 */
export function useBackClose(open: boolean, cancel: () => void): void {
  const latestCancel = useRef(cancel);
  useEffect(() => {
    latestCancel.current = cancel;
  });
  useEffect(() => {
    if (!open) return;
    const dialog: OpenDialog = { cancel: () => latestCancel.current() };
    opened(dialog);
    return () => closed(dialog);
  }, [open]);
}
