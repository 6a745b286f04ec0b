import { lazy } from 'react';

// The pickers are heavy and only needed once a dialog opens.
export const LazyDatePickerDialog = lazy(() =>
  import('./picker-dialogs').then((m) => ({ default: m.DatePickerDialog })),
);
export const LazyTimeOfDayDialog = lazy(() =>
  import('./picker-dialogs').then((m) => ({ default: m.TimeOfDayDialog })),
);
