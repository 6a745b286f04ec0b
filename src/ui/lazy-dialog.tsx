import { lazy, Suspense, type ComponentProps } from 'react';

// The toolkit's modal, with its focus trap, backdrop and transitions, only arrives with the
// first dialog that opens: the first screen has none.
const Dialog = lazy(() => import('@mui/material/Dialog'));

/** The toolkit's dialog, loaded on first use; mount it only while it is open. */
export function LazyDialog(props: ComponentProps<typeof Dialog>) {
  return (
    <Suspense>
      <Dialog {...props} />
    </Suspense>
  );
}
