// One placed sticker: a picture and its geometry on the editor's sticker layer.
import type { ReactElement } from 'react';
import { Offset, Rect } from './geometry';
import type { Texture } from './texture';

export class Transform {
  rect: Rect;
  readonly minScale = 0.3;
  readonly maxScale = 3.0;
  scale = 1.0;
  /** Radians; the sum of every turn, not reduced to one revolution. */
  rotation = 0.0;

  constructor(rect: Rect) {
    this.rect = rect;
  }

  get width(): number {
    return this.rect.width;
  }

  get height(): number {
    return this.rect.height;
  }

  updatePosition(delta: Offset): void {
    this.rect = this.rect.shift(delta);
  }

  updateScale(factor: number): void {
    this.scale = Math.min(Math.max(this.scale * factor, this.minScale), this.maxScale);
  }

  updateRotation(delta: number): void {
    this.rotation += delta;
  }
}

function devicePixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

export class Sprite {
  readonly transform: Transform;
  readonly texture: Texture;

  constructor(texture: Texture, transform: Transform) {
    this.texture = texture;
    this.transform = transform;
  }

  /** A new sticker: a 100 x 100 box centred on the point, unscaled and unturned. */
  static at(texture: Texture, x: number, y: number): Sprite {
    return new Sprite(texture, new Transform(new Rect(x - 50, y - 50, x + 50, y + 50)));
  }

  get path(): string {
    return this.texture.path;
  }

  build(): ReactElement {
    return this.texture.build();
  }

  updatePosition(delta: Offset): void {
    this.transform.updatePosition(delta);
  }

  updateScale(factor: number): void {
    this.transform.updateScale(factor);
  }

  updateRotation(delta: number): void {
    this.transform.updateRotation(delta);
  }

  /** The scaled box in logical pixels; rotation plays no part. */
  bounds(): Rect {
    const { rect, scale } = this.transform;
    const c = rect.center;
    return Rect.fromCenter(c.dx, c.dy, rect.width * scale, rect.height * scale);
  }

  /** The scaled box in physical pixels, at the device pixel ratio of this moment. */
  pixelBounds(): Rect {
    const r = devicePixelRatio();
    const b = this.bounds();
    return new Rect(b.left * r, b.top * r, b.right * r, b.bottom * r);
  }

  /** Left and top edges inside, right and bottom outside. */
  hitTest(p: Offset): boolean {
    const b = this.bounds();
    return b.left <= p.dx && p.dx < b.right && b.top <= p.dy && p.dy < b.bottom;
  }

  toString(): string {
    return "Instance of 'Sprite'";
  }
}
