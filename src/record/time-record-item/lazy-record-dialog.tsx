import { lazy, Suspense, type ComponentProps } from 'react';

// The dialog's editors load when a dialog first opens: the first screen has none.
const RecordDialog = lazy(() =>
  import('./record-dialog').then((m) => ({ default: m.RecordDialog })),
);

/** The add and edit dialog, loaded on first use; mount it only while it is open. */
export function LazyRecordDialog(props: ComponentProps<typeof RecordDialog>) {
  return (
    <Suspense>
      <RecordDialog {...props} />
    </Suspense>
  );
}
