// The forced redraw of a component whose state lives outside React (refs, shared records and
// controllers that the screen changes in place).
import { useReducer } from 'react';

const next = (n: number): number => n + 1;

/** A function that draws the calling component again; the same function on every render. */
export function useRedraw(): () => void {
  const [, redraw] = useReducer(next, 0);
  return redraw;
}
