// Renders the home page's header picture from our own drawing:
//   node scripts/render_header.mjs   (writes public/images/header.png)
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const svg = readFileSync(new URL('./assets/header.svg', import.meta.url), 'utf8');
const png = new Resvg(svg, { fitTo: { mode: 'width', value: 960 } }).render().asPng();
writeFileSync(new URL('../public/images/header.png', import.meta.url), png);
console.log(`public/images/header.png: ${png.length} bytes`);
