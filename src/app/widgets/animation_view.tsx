/// <reference types="vite/client" />
// Plays one of our animated SVG drawings. Callers name the asset by its ".flr" path; the
// drawing lives beside it as ".svg" under the public folder, with the named animation as
// the element of that id.
import type { CSSProperties, ReactElement } from 'react';

export interface AnimationViewProps {
  asset: string;
  animation: string;
  fit?: 'cover' | 'contain';
  width?: number | string;
  height?: number | string;
  style?: CSSProperties;
}

/** The public URL of the drawing that stands for a ".flr" asset path. */
function animationUrl(asset: string, animation?: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  const file = asset.replace(/^\/+/, '').replace(/\.flr$/, '.svg');
  return `${base.endsWith('/') ? base : base + '/'}${file}${animation ? '#' + encodeURIComponent(animation) : ''}`;
}

export function AnimationView({ asset, animation, fit = 'contain', width, height, style }: AnimationViewProps): ReactElement {
  return (
    <img
      // A new element per animation name restarts the drawing when the name changes.
      key={animation}
      src={animationUrl(asset, animation)}
      alt=""
      draggable={false}
      data-animation={animation}
      style={{
        display: 'block',
        width: width ?? '100%',
        height: height ?? '100%',
        objectFit: fit,
        objectPosition: 'center',
        pointerEvents: 'none',
        ...style,
      }}
    />
  );
}
