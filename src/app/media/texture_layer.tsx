// The sticker layer: draws the editor's stickers over the video and lets one finger move a
// sticker and two fingers scale and turn it; on a desktop the wheel with Ctrl scales and
// with Shift turns.
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactElement, type RefObject } from 'react';
import { Offset, Size } from './geometry';
import type { Sprite } from './sprite';
import { useRedraw } from '../utils/redraw';

/** Where the video picture lies in a box when fitted inside it ("contain"), centred. */
export function containRect(box: Size, video: Size | null | undefined): { left: number; top: number; width: number; height: number } {
  if (!video || !(video.width > 0) || !(video.height > 0)) return { left: 0, top: 0, width: box.width, height: box.height };
  const k = Math.min(box.width / video.width, box.height / video.height);
  const width = video.width * k;
  const height = video.height * k;
  return { left: (box.width - width) / 2, top: (box.height - height) / 2, width, height };
}

/**
 * After the layer changed size, moves and scales every sticker with the picture, so each
 * keeps its place on the video (and in the output).
 */
export function refitSprites(sprites: Sprite[], from: Size, to: Size, video: Size | null | undefined): void {
  if (!(from.width > 0 && from.height > 0 && to.width > 0 && to.height > 0)) return;
  const a = containRect(from, video);
  const b = containRect(to, video);
  const k = b.width / a.width;
  if (!Number.isFinite(k) || k <= 0) return;
  for (const s of sprites) {
    const c = s.transform.rect.center;
    const x = b.left + (c.dx - a.left) * k;
    const y = b.top + ((c.dy - a.top) * b.height) / a.height;
    s.updatePosition(new Offset(x - c.dx, y - c.dy));
    if (k !== 1) s.updateScale(k);
  }
}

function angleStep(a: number): number {
  // The shorter way round, so crossing ±π never turns a sticker by a whole revolution.
  let d = a;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  return d;
}

/**
 * The layer's gesture rules apart from any view. Points are in layer coordinates. A gesture
 * runs from the first pointer down to the last pointer up; its target is picked where it
 * starts. With one pointer the target follows it; with two or more it scales by the change
 * of their spread and turns by the change of their angle, about its own centre. Every change
 * in the number of pointers measures afresh, so nothing jumps.
 */
export class StickerGesture {
  target: Sprite | null = null;
  private readonly pointers = new Map<number, Offset>();
  private lastFocal = new Offset(0, 0);
  private lastSpan = 0;
  private lastAngle = 0;

  constructor(readonly sprites: Sprite[]) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  /** The topmost sticker whose box holds p. */
  findTargetSprite(p: Offset): Sprite | null {
    for (let i = this.sprites.length - 1; i >= 0; i--) if (this.sprites[i].hitTest(p)) return this.sprites[i];
    return null;
  }

  has(id: number): boolean {
    return this.pointers.has(id);
  }

  down(id: number, p: Offset): void {
    if (this.pointers.size === 0) this.target = this.findTargetSprite(p);
    this.pointers.set(id, p);
    this.measure();
  }

  /** Answers whether a sticker changed. */
  move(id: number, p: Offset): boolean {
    if (!this.pointers.has(id)) return false;
    this.pointers.set(id, p);
    const t = this.target;
    const pts = [...this.pointers.values()];
    if (!t) {
      this.measure();
      return false;
    }
    if (pts.length === 1) {
      const q = pts[0];
      const d = new Offset(q.dx - this.lastFocal.dx, q.dy - this.lastFocal.dy);
      this.lastFocal = q;
      if (d.dx === 0 && d.dy === 0) return false;
      t.updatePosition(d);
      return true;
    }
    const [span, angle] = this.spread(pts);
    const factor = this.lastSpan > 0 && span > 0 ? span / this.lastSpan : 1;
    const turn = angleStep(angle - this.lastAngle);
    this.lastSpan = span;
    this.lastAngle = angle;
    this.lastFocal = this.focal(pts);
    if (factor === 1 && turn === 0) return false;
    t.updateScale(factor);
    t.updateRotation(turn);
    return true;
  }

  up(id: number): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0) this.target = null;
    else this.measure();
  }

  private focal(pts: Offset[]): Offset {
    let x = 0;
    let y = 0;
    for (const p of pts) {
      x += p.dx;
      y += p.dy;
    }
    return new Offset(x / pts.length, y / pts.length);
  }

  /** The mean distance from the focal point, and the angle of the line of the first two pointers. */
  private spread(pts: Offset[]): [number, number] {
    const f = this.focal(pts);
    let span = 0;
    for (const p of pts) span += Math.hypot(p.dx - f.dx, p.dy - f.dy);
    const a = pts[0];
    const b = pts[1];
    return [span / pts.length, Math.atan2(b.dy - a.dy, b.dx - a.dx)];
  }

  private measure(): void {
    const pts = [...this.pointers.values()];
    if (pts.length === 0) return;
    this.lastFocal = this.focal(pts);
    if (pts.length >= 2) [this.lastSpan, this.lastAngle] = this.spread(pts);
  }
}

/** Scale factor of one Ctrl+wheel step; a trackpad pinch arrives as many small ones. */
function wheelScale(deltaY: number): number {
  return Math.exp(-deltaY / 200);
}

/** Radians of one Shift+wheel step. */
function wheelTurn(delta: number): number {
  return delta * 0.005;
}

export interface TextureLayerProps {
  sprites: Sprite[];
  /**
   * The element whose pointers count for the gestures (the editor body): a second finger may
   * land off the sticker. Controls inside it are marked `data-control` and never start or join one.
   */
  surface?: RefObject<HTMLElement | null>;
  /** The video's size, so that stickers keep their place on the picture when the layer resizes. */
  videoSize?: Size | null;
  ref?: RefObject<HTMLDivElement | null>;
}

export function TextureLayer({ sprites, surface, videoSize, ref }: TextureLayerProps): ReactElement {
  const own = useRef<HTMLDivElement | null>(null);
  const layer = ref ?? own;
  const gesture = useRef<StickerGesture | null>(null);
  if (!gesture.current || gesture.current.sprites !== sprites) gesture.current = new StickerGesture(sprites);
  const redrawNow = useRedraw();
  const frame = useRef<number | null>(null);
  // Many pointer moves a frame make one redraw.
  const redraw = useCallback(() => {
    if (frame.current != null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      redrawNow();
    });
  }, [redrawNow]);
  useEffect(() => () => {
    if (frame.current != null) cancelAnimationFrame(frame.current);
  }, []);
  // Clicks made by the fingers of a sticker gesture must not reach the video beneath.
  const gesturePointers = useRef(new Set<number>());
  const swallowUntil = useRef(0);
  const videoSizeRef = useRef(videoSize);
  videoSizeRef.current = videoSize;

  const toLayer = useCallback(
    (e: { clientX: number; clientY: number }): Offset => {
      const r = layer.current?.getBoundingClientRect();
      return new Offset(e.clientX - (r?.left ?? 0), e.clientY - (r?.top ?? 0));
    },
    [layer],
  );

  useEffect(() => {
    const el = surface?.current ?? layer.current;
    if (!el) return;
    const g = () => gesture.current!;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      // The surface also holds the controls drawn above the layer: a gesture starts only on a
      // sticker that is itself under the finger, and no finger on a control ever joins one (a
      // second finger may land anywhere else, off the sticker).
      const at = e.target instanceof Element ? e.target : null;
      if (at?.closest('[data-control]')) return;
      if (g().pointerCount === 0) {
        const sprite = at?.closest('[data-sprite]');
        if (!sprite || !layer.current?.contains(sprite)) return;
        gesturePointers.current.clear();
      }
      g().down(e.pointerId, toLayer(e));
      if (g().target) {
        gesturePointers.current.add(e.pointerId);
        swallowUntil.current = Number.POSITIVE_INFINITY;
      }
    };
    const onMove = (e: PointerEvent) => {
      if (!g().has(e.pointerId)) return;
      if (g().target) e.preventDefault();
      if (g().move(e.pointerId, toLayer(e))) redraw();
    };
    const onUp = (e: PointerEvent) => {
      if (!g().has(e.pointerId)) return;
      const had = g().target != null;
      g().up(e.pointerId);
      if (had && g().pointerCount === 0) swallowUntil.current = performance.now() + 400;
    };
    const onClick = (e: MouseEvent) => {
      const id = (e as Partial<PointerEvent>).pointerId;
      // Where a click names its pointer, only the gesture's own fingers are held back; else
      // clicks on the picture (not on a control) shortly after the gesture.
      const ours =
        typeof id === 'number' && id >= 0
          ? gesturePointers.current.has(id)
          : performance.now() < swallowUntil.current && !(e.target as Element | null)?.closest?.('button,[role="button"]');
      if (ours) {
        e.stopPropagation();
        e.preventDefault();
      }
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey && !e.shiftKey) return;
      const t = g().findTargetSprite(toLayer(e));
      if (!t) return;
      e.preventDefault();
      if (e.ctrlKey) t.updateScale(wheelScale(e.deltaY));
      else t.updateRotation(wheelTurn(e.deltaY || e.deltaX));
      redraw();
    };
    el.addEventListener('pointerdown', onDown);
    window.addEventListener('pointermove', onMove, { passive: false });
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    el.addEventListener('click', onClick, true);
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', onDown);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      el.removeEventListener('click', onClick, true);
      el.removeEventListener('wheel', onWheel);
    };
  }, [surface, layer, toLayer, redraw]);

  // The layer's size: stickers follow the picture when it changes.
  const laidOut = useRef<Size | null>(null);
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      const now = new Size(r.width, r.height);
      const before = laidOut.current;
      laidOut.current = now;
      if (before && (before.width !== now.width || before.height !== now.height)) {
        refitSprites(sprites, before, now, videoSizeRef.current);
        redraw();
      }
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [layer, sprites, redraw]);

  return (
    <div ref={layer} data-testid="texture-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      {sprites.map((s, i) => {
        const b = s.bounds();
        return (
          <div
            key={i}
            data-sprite={i}
            onClick={(e) => e.stopPropagation()}
            style={{
              position: 'absolute',
              left: b.left,
              top: b.top,
              width: b.width,
              height: b.height,
              transform: `rotate(${s.transform.rotation}rad)`,
              transformOrigin: '50% 50%',
              pointerEvents: 'auto',
              touchAction: 'none',
              userSelect: 'none',
            }}
          >
            {s.build()}
          </div>
        );
      })}
    </div>
  );
}
