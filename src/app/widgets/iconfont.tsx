// Our drawings for the glyphs of the "iconfont" icon font that the home tiles use: one SVG
// per code point, drawn in the current colour on a 48 by 48 grid.
import type { ReactElement, ReactNode } from 'react';

/** A gear outline with eight teeth, centred on the grid. */
function gearPath(): string {
  const teeth = 8;
  const outer = 19;
  const inner = 14.5;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const half = Math.PI / teeth;
    const corners: Array<[number, number]> = [
      [a - half * 0.95, inner],
      [a - half * 0.45, outer],
      [a + half * 0.45, outer],
      [a + half * 0.95, inner],
    ];
    for (const [angle, r] of corners) {
      points.push(`${(24 + r * Math.cos(angle)).toFixed(2)} ${(24 + r * Math.sin(angle)).toFixed(2)}`);
    }
  }
  return `M${points.join(' L')} Z`;
}

const playSmall = 'M20 19v10l9-5z';
const cycleArrows = (
  <>
    <path d="M9.5 21a15 15 0 0 1 27.5-7.5" />
    <path d="M37.5 5.5v8.5h-8.5" />
    <path d="M38.5 27a15 15 0 0 1-27.5 7.5" />
    <path d="M10.5 42.5v-8.5h8.5" />
  </>
);
const squeezeArrows = (
  <>
    <path d="M24 3v11" />
    <path d="M18.5 8.5l5.5 5.5 5.5-5.5" />
    <path d="M24 45v-11" />
    <path d="M18.5 39.5l5.5-5.5 5.5 5.5" />
  </>
);

export const iconGlyphs: Record<number, ReactNode> = {
  // video edit: a clapperboard
  0xe92c: (
    <>
      <rect x="6" y="18" width="36" height="24" rx="3" />
      <path d="M7 18l-1.2-6.5 33-5.5 1.2 6.5z" />
      <path d="M14.5 10.5l4 6M23.5 9l4 6M32.5 7.5l4 6" />
      <path d="M21 25v11l9-5.5z" fill="currentColor" />
    </>
  ),
  // audio edit: a waveform
  0xe931: <path d="M8 20v8M14 14v20M20 7v34M26 16v16M32 10v28M38 19v10" />,
  // video convert: a picture between turning arrows
  0xe92f: (
    <>
      {cycleArrows}
      <path d={playSmall} fill="currentColor" />
    </>
  ),
  // audio convert: a note between turning arrows
  0xe930: (
    <>
      {cycleArrows}
      <path d="M26 15.5v13M26 15.5l5.5 2.5" />
      <circle cx="22.5" cy="29" r="3.5" fill="currentColor" />
    </>
  ),
  // video to audio: a picture, an arrow, a note
  0xe905: (
    <>
      <rect x="3" y="13" width="19" height="22" rx="2.5" />
      <path d="M10 19v10l7-5z" fill="currentColor" />
      <path d="M25 24h8M29.5 20l4 4-4 4" />
      <path d="M42 13.5v16M42 13.5l4 2" />
      <circle cx="38.5" cy="30" r="3.5" fill="currentColor" />
    </>
  ),
  // audio merge: two lines joining into one
  0xe8f3: (
    <>
      <path d="M11 5v9c0 9 13 11 13 19v10" />
      <path d="M37 5v9c0 9-13 11-13 19" />
      <path d="M17.5 37l6.5 6.5 6.5-6.5" />
    </>
  ),
  // video compress: a picture squeezed from above and below
  0xe902: (
    <>
      {squeezeArrows}
      <rect x="7" y="18" width="34" height="12" rx="2" />
      <path d="M21 20.5v7l6-3.5z" fill="currentColor" />
    </>
  ),
  // audio compress: a short waveform squeezed from above and below
  0xe929: (
    <>
      {squeezeArrows}
      <path d="M12 21v6M18 18v12M24 19.5v9M30 17.5v13M36 21v6" />
    </>
  ),
  // files: a folder
  0xe92e: (
    <>
      <path d="M6 14a3 3 0 0 1 3-3h9l4 4h17a3 3 0 0 1 3 3v19a3 3 0 0 1-3 3H9a3 3 0 0 1-3-3z" />
      <path d="M6 21h36" />
    </>
  ),
  // GIF output: the letters G, I, F in a frame
  0xe903: (
    <>
      <rect x="3" y="10" width="42" height="28" rx="5" />
      <path d="M19 18.5h-4.5a3 3 0 0 0-3 3v5a3 3 0 0 0 3 3h2a3 3 0 0 0 3-3v-2.5h-3.5" />
      <path d="M25 18.5v11" />
      <path d="M31 29.5v-11h6.5M31 24h5" />
    </>
  ),
  // start of a compress: a paper dart pointing up, squeezed between two bars
  0xe933: (
    <>
      <path d="M24 5l11 30-11-6-11 6z" fill="currentColor" />
      <path d="M24 29v14" />
      <path d="M8 12v24M40 12v24" />
    </>
  ),
  // settings: a gear
  0xe928: (
    <>
      <path d={gearPath()} />
      <circle cx="24" cy="24" r="6" />
    </>
  ),
};

export interface IconFontProps {
  glyph: number;
  size?: number;
  color?: string;
}

export function IconFont({ glyph, size = 24, color = 'currentColor' }: IconFontProps): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 48 48"
      fill="none"
      stroke="currentColor"
      strokeWidth={3}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
      data-glyph={glyph.toString(16)}
      style={{ color, display: 'block', flexShrink: 0 }}
    >
      {iconGlyphs[glyph]}
    </svg>
  );
}
