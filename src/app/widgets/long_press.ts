// A long press on any element: a touch or mouse hold of about half a second without moving,
// or the context-menu click (right button, or the browser's own long-touch menu). After a
// long press the click that ends the same gesture is swallowed, so the element does not
// also act as tapped; that holds without a long-press callback too: a hold is never a tap.
import { useEffect, useMemo, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';

const kLongPressMs = 500;
/** How far (CSS px) a held pointer may drift before the hold no longer counts. */
const kLongPressSlop = 10;

export interface LongPressOptions {
  onLongPress?: (() => void) | null;
  onClick?: ((e: ReactMouseEvent) => void) | null;
  /** Hold time in ms; defaults to {@link kLongPressMs}. */
  delay?: number;
}

export interface LongPressProps {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
  onPointerLeave: (e: ReactPointerEvent) => void;
  onContextMenu: (e: ReactMouseEvent) => void;
  onClick: (e: ReactMouseEvent) => void;
}

interface Press {
  id: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export function useLongPress(options: LongPressOptions): LongPressProps {
  // The latest callbacks, so the handlers below stay the same object across renders.
  const opts = useRef(options);
  opts.current = options;
  const press = useRef<Press | null>(null);
  // Set when a long press fired during the current gesture; the next pointer-down clears it.
  const swallow = useRef(false);

  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
    },
    [],
  );

  return useMemo<LongPressProps>(() => {
    const cancel = () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
    };
    const fire = () => {
      swallow.current = true;
      opts.current.onLongPress?.();
    };
    const end = (e: ReactPointerEvent) => {
      if (press.current && press.current.id === e.pointerId) cancel();
    };
    return {
      onPointerDown: (e) => {
        swallow.current = false;
        // Only the primary button of a mouse holds; a second finger ends the hold.
        if (press.current || (e.pointerType === 'mouse' && e.button !== 0)) {
          cancel();
          return;
        }
        const p: Press = { id: e.pointerId, x: e.clientX, y: e.clientY, timer: null };
        p.timer = setTimeout(() => {
          if (press.current !== p) return;
          p.timer = null;
          fire();
        }, opts.current.delay ?? kLongPressMs);
        press.current = p;
      },
      onPointerMove: (e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId || !p.timer) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > kLongPressSlop) cancel();
      },
      onPointerUp: end,
      onPointerCancel: end,
      onPointerLeave: end,
      onContextMenu: (e) => {
        const p = press.current;
        // Without a callback only the menu of a hold is held back; a right click keeps the browser's.
        if (!opts.current.onLongPress && !p) return;
        e.preventDefault();
        if (p && !p.timer) return; // the hold has already fired for this gesture
        if (p) {
          // A touch hold that the browser turned into its menu first: one long press only.
          clearTimeout(p.timer!);
          p.timer = null;
          fire();
          return;
        }
        // A right click: no click follows it, so nothing is left to swallow.
        opts.current.onLongPress?.();
      },
      onClick: (e) => {
        if (swallow.current) {
          swallow.current = false;
          e.preventDefault();
          e.stopPropagation();
          return;
        }
        opts.current.onClick?.(e);
      },
    };
  }, []);
}
