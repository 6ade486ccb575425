/// <reference types="vite/client" />
// Sticker pictures: which SVG a sticker shows.
import type { ReactElement } from 'react';

export abstract class Texture {
  constructor(readonly path: string) {}

  /** The view that draws the picture, sized by its parent. */
  abstract build(): ReactElement;
}

/** A picture from the app's public assets ("textures/NAME.svg"). */
export class AssetTexture extends Texture {
  build(): ReactElement {
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
    return (
      <img
        src={`${base.endsWith('/') ? base : base + '/'}${this.path.replace(/^\/+/, '')}`}
        alt=""
        draggable={false}
        style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' }}
      />
    );
  }
}
