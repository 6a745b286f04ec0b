import { useCallback, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useBackClose } from './back-close';
import { LazyDialog } from './lazy-dialog';

/** Distances from the four edges, in CSS pixels. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const ZERO_INSETS: EdgeInsets = { left: 0, top: 0, right: 0, bottom: 0 };

const MIN_WIDTH = 280;
const WIDTH_STEP = 56;
const DECELERATE = 'cubic-bezier(0, 0, 0.2, 1)';

const px = (insets: EdgeInsets) =>
  `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;

export interface CustomDialogProps {
  children: ReactNode;
  /** The space kept free around the dialog; the toolkit's own dialog keeps a fixed margin. */
  insetPadding: EdgeInsets;
  insetAnimationDuration: number;
  /** A CSS easing function. */
  insetAnimationCurve: string;
  /** A tap beside the dialog, Escape or Back. */
  onClose: () => void;
}

/**
 * The frame: a modal surface centred in the space left by `insetPadding`, so an inset of zero
 * lets the content use the screen's whole width. Its look comes from the theme only.
 */
export function CustomDialog(props: CustomDialogProps) {
  useBackClose(true, props.onClose);
  return (
    <LazyDialog
      open
      onClose={props.onClose}
      maxWidth={false}
      slotProps={{
        container: {
          sx: {
            p: px(props.insetPadding),
            transition: `padding ${props.insetAnimationDuration}ms ${props.insetAnimationCurve}`,
          },
        },
        paper: {
          'aria-label': 'Dialog',
          sx: {
            m: 0,
            minWidth: MIN_WIDTH,
            maxWidth: '100%',
            maxHeight: '100%',
            borderRadius: '2px',
            overflow: 'visible',
            transition: 'box-shadow 200ms, background-color 200ms',
          },
        },
      }}
    >
      {props.children}
    </LazyDialog>
  );
}

export interface CustomSimpleDialogProps {
  children: ReactNode;
  contentPadding: EdgeInsets;
  insetPadding: EdgeInsets;
  onClose: () => void;
}

/**
 * A dialog without title: its children in a scrolling column, stretched to the dialog's width,
 * which is the content's natural width rounded up to a multiple of 56 pixels (at least 280)
 * and at most the space the inset leaves.
 */
export function CustomSimpleDialog(props: CustomSimpleDialogProps) {
  const fitWidth = useCallback((column: HTMLElement | null) => {
    if (!column) return;
    column.style.width = 'max-content';
    const natural = column.getBoundingClientRect().width;
    column.style.width = `${Math.max(MIN_WIDTH, Math.ceil(natural / WIDTH_STEP) * WIDTH_STEP)}px`;
  }, []);
  return (
    <CustomDialog
      insetPadding={props.insetPadding}
      insetAnimationDuration={100}
      insetAnimationCurve={DECELERATE}
      onClose={props.onClose}
    >
      <Box
        ref={fitWidth}
        sx={{
          maxWidth: '100%',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          p: px(props.contentPadding),
        }}
      >
        {props.children}
      </Box>
    </CustomDialog>
  );
}
