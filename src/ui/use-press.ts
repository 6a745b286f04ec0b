import { useEffect, useRef, type MouseEvent, type PointerEvent, type TouchEvent } from 'react';

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const TOUCH_SLOP_PX = 10;

/**
 * The handlers of a card that reacts to a tap and to a long press: a press held still for
 * half a second by finger or mouse, or the context-menu key or the browser's own long-press
 * gesture. A long press is never also a tap, and the browser's long-press menu stays shut.
 */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef({ x: 0, y: 0 });
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  const longPress = () => {
    cancel();
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      fired.current = false;
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(longPress, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const dx = event.clientX - origin.current.x;
      const dy = event.clientY - origin.current.y;
      if (dx * dx + dy * dy > TOUCH_SLOP_PX * TOUCH_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: MouseEvent) => {
      event.preventDefault();
      if (!fired.current) longPress();
    },
    // No click after a finger's long press: it would land on the dialog just opened.
    onTouchEnd: (event: TouchEvent) => {
      if (fired.current) event.preventDefault();
    },
    onClick: () => {
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}
