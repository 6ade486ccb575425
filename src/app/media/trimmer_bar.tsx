// The editor's range selector over the frame strip: a white frame with two round handles,
// the outside dimmed, the playhead as a line. It works in logical pixels of its own width.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useRedraw } from '../utils/redraw';

/** (a, b, full width, kind): a = start − space, b = end + space; kind 0 window, 1 left, 2 right. */
type TrimmerCallback = (a: number, b: number, width: number, kind: number) => void;

const kHitSlop = 20.0;
const kRestRadius = 5.0;
const kHeldRadius = 10.0;
const kRadiusAnimationMs = 50;

function _clamp(value: number, low: number, high: number): number {
  if (value < low) return low;
  if (value > high) return high;
  return value;
}

/** The bar's handle positions and drag rules, apart from any view. */
export class TrimmerModel {
  start: number;
  /** 0 until the first layout. */
  end = 0.0;
  width = 0;
  /** The kind of the last drag: 0 window, 1 left handle, 2 right handle. */
  kind = 0;

  constructor(readonly space: number) {
    this.start = space;
  }

  /**
   * A new laid-out width. The first sets the right handle to its limit; later ones keep
   * both handles at the same place in time, so a resize never changes the range.
   */
  layout(width: number): void {
    if (!(width > 0) || width === this.width) return;
    const old = this.width;
    this.width = width;
    if (old <= 0) {
      this.end = width - this.space;
      return;
    }
    const k = width / old;
    this.start = _clamp(this.space + (this.start - this.space) * k, this.space, width - this.space);
    this.end = _clamp((this.end + this.space) * k - this.space, this.start, width - this.space);
  }

  /** Which drag a press at local x starts; the left handle wins where the zones overlap. */
  hitKind(x: number, y: number, height: number): number {
    if (y < 0 || y >= height) return 0;
    if (this.start - kHitSlop <= x && x < this.start + kHitSlop) return 1;
    if (this.end - kHitSlop <= x && x < this.end + kHitSlop) return 2;
    return 0;
  }

  down(x: number, y: number, height: number): number {
    this.kind = this.hitKind(x, y, height);
    return this.kind;
  }

  /** One drag step of dx logical pixels; answers the callback's four arguments. */
  update(dx: number): [number, number, number, number] {
    const w = this.width;
    const s = this.space;
    switch (this.kind) {
      case 1:
        this.start = _clamp(this.start + dx, s, this.end);
        break;
      case 2:
        this.end = _clamp(this.end + dx, this.start, w - s);
        break;
      default: {
        const span = this.end - this.start;
        this.start = _clamp(this.start + dx, s, w - s - span);
        this.end = this.start + span;
      }
    }
    return [this.start - s, this.end + s, w, this.kind];
  }

  /** The playhead's x, or null when none is drawn (position 0). */
  playheadX(position: number): number | null {
    if (!(position > 0)) return null;
    return _clamp(position * (this.width - 2 * this.space) + this.space, this.start, this.end);
  }
}

export interface TrimmerBarProps {
  callback?: TrimmerCallback | null;
  space: number;
  position: number;
  color: string;
  positionColor: string;
  height?: number;
}

interface _BarPainterProps {
  start: number;
  end: number;
  leftRadius: number;
  rightRadius: number;
  position: number | null;
  space: number;
  width: number;
  height: number;
  color: string;
  positionColor: string;
}

// Redrawn only when one of the painted values changes.
const _BarPainter = memo(function _BarPainter(p: _BarPainterProps): ReactElement {
  const { start, end, width: w, height: h, space } = p;
  const dim = 'rgba(0,0,0,0.5)';
  return (
    <svg width={w} height={h} style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }} aria-hidden>
      {p.position != null && <line data-playhead="" x1={p.position} y1={0} x2={p.position} y2={h} stroke={p.positionColor} strokeWidth={2} />}
      <rect x={space} y={0} width={Math.max(0, start - space)} height={h} fill={dim} />
      <rect x={end} y={0} width={Math.max(0, w - space - end)} height={h} fill={dim} />
      <rect x={start} y={0} width={Math.max(0, end - start)} height={h} fill="none" stroke={p.color} strokeWidth={2} />
      <circle data-handle="left" cx={start} cy={h / 2} r={p.leftRadius} fill={p.color} />
      <circle data-handle="right" cx={end} cy={h / 2} r={p.rightRadius} fill={p.color} />
    </svg>
  );
});

export function TrimmerBar({ callback, space, position, color, positionColor, height = 40 }: TrimmerBarProps): ReactElement {
  const model = useRef<TrimmerModel | null>(null);
  if (!model.current) model.current = new TrimmerModel(space);
  const m = model.current;
  const box = useRef<HTMLDivElement>(null);
  const rebuild = useRedraw();
  const [radius, setRadius] = useState(kRestRadius);
  const radiusRef = useRef(kRestRadius);
  const anim = useRef<number | null>(null);
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  const drag = useRef<{ id: number; x: number } | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      if (w > 0 && w !== m.width) {
        m.layout(w);
        rebuild();
      }
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [m, rebuild]);

  // The held handle grows to 10 and shrinks back to 5, linearly over 50 ms.
  const animateTo = useCallback((target: number) => {
    if (anim.current != null) cancelAnimationFrame(anim.current);
    const from = radiusRef.current;
    const total = (Math.abs(target - from) / (kHeldRadius - kRestRadius)) * kRadiusAnimationMs;
    const t0 = performance.now();
    const step = (now: number) => {
      const f = total > 0 ? Math.min(1, (now - t0) / total) : 1;
      radiusRef.current = from + (target - from) * f;
      setRadius(radiusRef.current);
      anim.current = f < 1 ? requestAnimationFrame(step) : null;
    };
    anim.current = requestAnimationFrame(step);
  }, []);
  useEffect(() => () => {
    if (anim.current != null) cancelAnimationFrame(anim.current);
  }, []);

  const local = (e: { clientX: number; clientY: number }) => {
    const r = box.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top, h: r.height };
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>) => {
    if (drag.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
    e.stopPropagation();
    const p = local(e);
    const kind = m.down(p.x, p.y, p.h);
    drag.current = { id: e.pointerId, x: e.clientX };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; moves still arrive here
    }
    if (kind !== 0) animateTo(kHeldRadius);
    rebuild();
  };
  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    d.x = e.clientX;
    if (dx === 0) return;
    const args = m.update(dx);
    rebuild();
    callbackRef.current?.(...args);
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (m.kind !== 0) animateTo(kRestRadius);
  };

  return (
    <div
      ref={box}
      data-testid="trimmer-bar"
      data-start={m.start}
      data-end={m.end}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={(e) => e.stopPropagation()}
      style={{ position: 'relative', width: '100%', height, touchAction: 'none', pointerEvents: 'auto' }}
    >
      {m.width > 0 && (
        <_BarPainter
          start={m.start}
          end={m.end}
          leftRadius={m.kind === 1 ? radius : kRestRadius}
          rightRadius={m.kind === 2 ? radius : kRestRadius}
          position={m.playheadX(position)}
          space={space}
          width={m.width}
          height={height}
          color={color}
          positionColor={positionColor}
        />
      )}
    </div>
  );
}
