// The gallery on a large library: 10,000 videos in 50 folders (hard links to a few tiny
// files, so every path is its own thumbnail). Measures, in Chromium against `npm start` on a
// cold cache, the time from the tap on a video tile until every cell of the first screen shows
// its thumbnail, and how many ffmpeg processes the host runs at once while the grid is
// scrolled through 1,000 rows (sampled from the process table).
import { availableParallelism } from 'node:os';
import { linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, startApp, waitForAppReady } from '../e2e/harness';
import { makeVideo, tempDir } from '../src/testing/media';
import { processTable } from '../src/testing/processes';

const FOLDERS = Number(process.env.BENCH_GALLERY_FOLDERS ?? 50);
const PER_FOLDER = 200;
const SCROLL_ROWS = 1000;
const FIRST_SCREEN_TARGET_MS = 1500;

/**
 * ffmpeg processes of the host started as `pgid` (npm start runs in its own process group).
 * Their arguments do not name the data folder: outputs are handed over as descriptors.
 */
const hostFfmpeg = (pgid: number): number => processTable().filter((p) => p.name === 'ffmpeg' && p.pgid === pgid).length;

export async function benchGallery(): Promise<void> {
  const root = tempDir('cadenzo-bench-gallery-');
  const lib = join(root, 'library');
  const sources: string[] = [];
  for (let i = 0; i < 4; i++) {
    sources.push(await makeVideo(join(root, `src${i}.mp4`), { seconds: 1, width: 320, height: 240, fps: 10, audio: i % 2 === 0 }));
  }
  for (let f = 0; f < FOLDERS; f++) {
    const dir = join(lib, `folder${String(f).padStart(2, '0')}`, f % 10 === 0 ? 'Camera' : '');
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < PER_FOLDER; i++) linkSync(sources[(f + i) % sources.length], join(dir, `clip${String(i).padStart(3, '0')}.mp4`));
  }

  const app = await startApp({ library: [lib] });
  const browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const { page } = browser;
    await page.goto(app.url);
    await waitForAppReady(page);
    await page.getByTestId('tile-title').getByText('Video Convert', { exact: true }).waitFor();

    // Tap → every cell in view shows a decoded thumbnail.
    const t0 = performance.now();
    await page.getByTestId('tile-title').getByText('Video Convert', { exact: true }).click();
    await page.getByTestId('gallery-cell').first().waitFor({ timeout: 60_000 });
    const gridMs = performance.now() - t0;
    const cellsInView = await page.waitForFunction(
      () => {
        const grid = document.querySelector('[data-testid=gallery-grid]');
        if (!grid) return false;
        const box = grid.getBoundingClientRect();
        const cells = Array.from(document.querySelectorAll('[data-testid=gallery-cell]')).filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        });
        if (cells.length === 0) return false;
        const ok = cells.every((c) => {
          const img = c.querySelector('img');
          return img && img.complete && img.naturalWidth > 0;
        });
        return ok ? cells.length : false;
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    const firstScreenMs = performance.now() - t0;
    const shown = (await cellsInView.jsonValue()) as number;

    // A fast fling through 1,000 rows, sampling the host's ffmpeg processes meanwhile.
    const rowHeight = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll<HTMLElement>('[data-testid=gallery-row]'));
      return rows[0].getBoundingClientRect().height + 2;
    });
    let peak = 0;
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, hostFfmpeg(app.process.pid!));
        samples++;
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const thumbsBefore = thumbsMade(app.data);
    const s0 = performance.now();
    const target = SCROLL_ROWS * rowHeight;
    const frames = await page.evaluate(async (distance) => {
      const grid = document.querySelector('[data-testid=gallery-grid]') as HTMLElement;
      const gaps: number[] = [];
      let last = performance.now();
      // About 14,000 px a second: a hard fling, kept up for the whole run.
      const end = Math.min(distance, grid.scrollHeight - grid.clientHeight);
      while (grid.scrollTop < end - 1) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        grid.scrollTop = Math.min(end, grid.scrollTop + 14 * (now - last));
        last = now;
      }
      gaps.sort((a, b) => a - b);
      return { count: gaps.length, p95: gaps[Math.floor(gaps.length * 0.95)] ?? 0, max: gaps[gaps.length - 1] ?? 0 };
    }, target);
    const scrollMs = performance.now() - s0;
    // Let the cells the fling ended on load, still sampling.
    await page.waitForTimeout(1500);
    sampling = false;
    await sampler;
    const thumbsDuring = thumbsMade(app.data) - thumbsBefore;

    const cores = Math.max(2, availableParallelism());
    console.log(`\ngallery: ${FOLDERS * PER_FOLDER} videos in ${FOLDERS} folders, cold cache`);
    console.log(`  tap to a full first screen (${shown} thumbnails)  ${firstScreenMs.toFixed(0)} ms (target ${FIRST_SCREEN_TARGET_MS} ms): ${firstScreenMs <= FIRST_SCREEN_TARGET_MS ? 'met' : 'NOT met'}`);
    console.log(`    of which the listing until the grid showed: ${gridMs.toFixed(0)} ms`);
    console.log(`  fling through ${SCROLL_ROWS} rows in ${scrollMs.toFixed(0)} ms (${frames.count} frames, p95 ${frames.p95.toFixed(1)} ms, longest ${frames.max.toFixed(1)} ms)`);
    console.log(`  host ffmpeg processes at once, most seen: ${peak} in ${samples} samples (bound: ${cores} cores, at most 4 while a task runs): ${peak <= cores ? 'met' : 'NOT met'}`);
    console.log(`  thumbnails made during the fling: ${thumbsDuring} of ${SCROLL_ROWS * 3} cells passed`);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

function thumbsMade(data: string): number {
  try {
    return readdirSync(join(data, 'public', '.thumbs')).filter((f) => f.endsWith('.jpg') && !f.includes('.tmp')).length;
  } catch {
    return 0;
  }
}
