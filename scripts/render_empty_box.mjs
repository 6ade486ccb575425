// Renders the file manager's empty-state picture from our own drawing:
//   node scripts/render_empty_box.mjs   (writes public/images/empty-box.png)
import { readFileSync, writeFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';

const svg = readFileSync(new URL('./assets/empty-box.svg', import.meta.url), 'utf8');
const png = new Resvg(svg, { fitTo: { mode: 'width', value: 300 } }).render().asPng();
writeFileSync(new URL('../public/images/empty-box.png', import.meta.url), png);
console.log(`public/images/empty-box.png: ${png.length} bytes`);
