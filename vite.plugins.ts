// Build steps of the app beyond Vite's own: font rules that name only the woff2 files (every
// browser the app supports reads woff2, so the woff copies would only fill the disk), brotli
// and gzip copies of every text file for the host to serve as they are, and the stamp that
// tells the host the build is current.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Drops the woff fallbacks from the font packages' rules, so only woff2 files are bundled. */
export function woff2Only(): Plugin {
  return {
    name: 'cadenzo-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|webmanifest)$/;
// Below this a compressed copy saves less than its own headers cost.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

/** Writes `name.br` and `name.gz` beside every text file of the build that they make smaller. */
export function precompress(outDir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not clearly smaller is not worth a second file.
    if (br.length < data.length * 0.9) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length * 0.9) writeFileSync(`${file}.gz`, gz);
    files += 1;
    bytes += data.length;
  }
  return { files, bytes };
}

/** Precompresses the build and stamps it with the time its build started. */
export function finishBuild(): Plugin {
  let config: ResolvedConfig;
  let started = Date.now();
  return {
    name: 'cadenzo-finish-build',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    buildStart() {
      started = Date.now();
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      if (!statSync(outDir, { throwIfNoEntry: false })?.isDirectory()) return;
      precompress(outDir);
      // Older than any source edited during the build, so such an edit builds again.
      const stamp = join(outDir, '.built');
      writeFileSync(stamp, '');
      utimesSync(stamp, new Date(started), new Date(started));
    },
  };
}
