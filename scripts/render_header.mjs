// Writes the home page's header picture from our own drawing:
//   node scripts/render_header.mjs   (writes public/images/header.svg)
// The picture is served as the drawing itself (a few KB, sharp at every size), with its
// comments and spacing taken out.
import { readFileSync, writeFileSync } from 'node:fs';

const svg = readFileSync(new URL('./assets/header.svg', import.meta.url), 'utf8')
  .replace(/<!--[\s\S]*?-->/g, '')
  .replace(/>\s+</g, '><')
  .replace(/\s{2,}/g, ' ')
  .trim();
writeFileSync(new URL('../public/images/header.svg', import.meta.url), `${svg}\n`);
console.log(`public/images/header.svg: ${Buffer.byteLength(svg)} bytes`);
