// Pages side by side that change by a sideways swipe (touch or mouse) or from outside (a tab).
// Only the page in view is mounted, with its neighbour while a swipe shows part of it and the
// page that slides away while the change settles, so pages off screen do no work.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode, type MouseEvent } from 'react';
import Box from '@mui/material/Box';

export interface SwipePagerProps {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  renderPage: (index: number) => ReactNode;
}

const kSlop = 8;
const kSettleMs = 250;
// A swipe past this share of the width, or faster than this (px/ms), turns the page.
const kTurnShare = 0.25;
const kTurnSpeed = 0.45;

interface Gesture {
  id: number;
  x: number;
  y: number;
  t: number;
  horizontal: boolean;
}

export function SwipePager({ count, index, onIndexChange, renderPage }: SwipePagerProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState<number[]>([]);
  const shown = useRef(index);

  const keepWhileSettling = (pages: number[]) => {
    setLeaving(pages);
  };

  // Whatever changed the page, the old one slides away before it goes.
  useLayoutEffect(() => {
    if (shown.current !== index) {
      const old = shown.current;
      shown.current = index;
      keepWhileSettling([old]);
    }
  }, [index]);

  useEffect(() => {
    if (leaving.length === 0) return;
    const t = setTimeout(() => setLeaving([]), kSettleMs + 30);
    return () => clearTimeout(t);
  }, [leaving]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Events from menus and dialogs opened inside a page arrive here through their portals.
    if (!box.current?.contains(e.target as Node)) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, horizontal: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const mx = e.clientX - g.x;
    const my = e.clientY - g.y;
    if (!g.horizontal) {
      if (Math.abs(mx) > kSlop && Math.abs(mx) > Math.abs(my)) {
        g.horizontal = true;
        g.x = e.clientX;
        g.t = e.timeStamp;
        try {
          box.current?.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is already gone
        }
        setDragging(true);
      } else if (Math.abs(my) > kSlop) {
        gesture.current = null; // a vertical scroll of the list
      }
      return;
    }
    const atEdge = (mx > 0 && index === 0) || (mx < 0 && index === count - 1);
    setDx(atEdge ? mx / 3 : mx);
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.horizontal) return;
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
    const width = box.current?.clientWidth || 1;
    const mx = e.clientX - g.x;
    const speed = mx / Math.max(1, e.timeStamp - g.t);
    let next = index;
    if (!cancelled) {
      if ((mx < -width * kTurnShare || speed < -kTurnSpeed) && index < count - 1) next = index + 1;
      else if ((mx > width * kTurnShare || speed > kTurnSpeed) && index > 0) next = index - 1;
    }
    setDragging(false);
    setDx(0);
    if (next !== index) {
      onIndexChange(next);
    } else {
      // The neighbour that was pulled in slides back out.
      const neighbour = mx < 0 ? index + 1 : index - 1;
      if (neighbour >= 0 && neighbour < count) keepWhileSettling([neighbour]);
    }
  };

  const onClickCapture = (e: MouseEvent) => {
    // The click that ends a swipe is no tap on a row.
    if (swallowClick.current) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const mounted = new Set<number>([index, ...leaving]);
  if (dragging && dx < 0 && index + 1 < count) mounted.add(index + 1);
  if (dragging && dx > 0 && index > 0) mounted.add(index - 1);

  return (
    <Box
      ref={box}
      data-testid="swipe-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onClickCapture={onClickCapture}
      sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y', userSelect: dragging ? 'none' : undefined }}
    >
      {[...mounted]
        .sort((a, b) => a - b)
        .map((i) => (
          <Box
            key={i}
            data-testid="swipe-page"
            data-page-index={i}
            aria-hidden={i === index ? undefined : true}
            // The offset changes with every pointer move: inline, not a style rule per value.
            style={{
              position: 'absolute',
              inset: 0,
              transform: `translateX(calc(${(i - index) * 100}% + ${dx}px))`,
              transition: dragging ? 'none' : `transform ${kSettleMs}ms ease-out`,
            }}
          >
            {renderPage(i)}
          </Box>
        ))}
    </Box>
  );
}
