// The video editor in Chromium against `npm start`: how soon the frame strip shows its ten
// pictures of a 60 s 1080p H.264 video on a cold cache, beside ten ffmpeg frame grabs one
// after another (the strip asks for one picture at a time, each after the one before has
// come) and all at once; and whether dragging a sticker or a trimmer handle for 3 s stays
// smooth, with one seek 100 ms after a drag of the bar stops.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { launchBrowser, startApp, waitForAppReady, stripFilled } from '../e2e/harness';
import { ffmpegPath, tempDir } from '../src/testing/media';

const run = promisify(execFile);
const ms = (x: number): string => `${x.toFixed(0)} ms`;

/** `appDir`: a prebuilt app to serve in place of the checkout's (to set two builds side by side). */
export async function benchVideoEditor(o: { appDir?: string } = {}): Promise<void> {
  const media = tempDir('cadenzo-bench-editor-');
  const grabs = join(media, 'grabs');
  mkdirSync(grabs);
  const src = join(media, 'long.mp4');
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=60',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', src]);

  // The baselines: the same ten times the strip asks for, straight from ffmpeg, one after
  // another as the strip asks, and all at once.
  const step = Math.trunc(60000 / 11);
  const grab = (i: number) => run(ffmpegPath, ['-v', 'error', '-y', '-ss', ((step * i) / 1000).toFixed(3), '-i', src, '-frames:v', '1', join(grabs, `${i}.jpg`)]);
  const grabAll = () => Promise.all(Array.from({ length: 10 }, (_, i) => grab(i)));
  const grabEach = async () => {
    for (let i = 0; i < 10; i++) await grab(i);
  };
  await grabAll(); // warms the file in the OS cache, as it will be for the editor too
  let t0 = performance.now();
  await grabAll();
  const direct = performance.now() - t0;
  t0 = performance.now();
  await grabEach();
  const oneByOne = performance.now() - t0;

  const app = await startApp({ library: [media], open: src, appDir: o.appDir });
  const browser = await launchBrowser({ deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const { page } = browser;
  try {
    await page.goto(app.url);
    await waitForAppReady(page);
    await page.getByTestId('select-rows').getByText('Video Editing').waitFor({ timeout: 30_000 });
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByTestId('select-rows').getByText('Video Editing').tap();
    const strip = (await stripFilled(page, 30_000)) - tapAt;
    console.log('\nvideo editor: frame strip of a 60 s 1920x1080 H.264 video, cold frame cache');
    console.log(`  ten ffmpeg frame grabs at once          ${ms(direct)}`);
    console.log(`  ten ffmpeg frame grabs one by one       ${ms(oneByOne)}`);
    console.log(`  all ten pictures shown, one at a time   ${ms(strip)}   ratio ${(strip / oneByOne).toFixed(2)} to one by one (aim 1.3 or less: ${strip / oneByOne <= 1.3 ? 'yes' : 'NO'}), ${(strip / direct).toFixed(2)} to at once`);
    // The strip waits for each picture before asking for the next, so grabs one by one set its pace.
    console.log('  (the strip asks for one picture at a time, so its baseline is the grabs one by one)');

    // Long tasks and seeks, seen from inside the page.
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[]; seeks: number[]; lastMove: number };
      w.longTasks = [];
      w.seeks = [];
      w.lastMove = 0;
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: false });
      document.querySelector('video')!.addEventListener('seeking', () => w.seeks.push(performance.now()));
      window.addEventListener('pointermove', () => (w.lastMove = performance.now()), true);
    });
    const cdp = await browser.context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: pts.map((p, id) => ({ ...p, id })) });
    /** Three seconds of a finger going back and forth along (dx, dy) from p. */
    const wiggle = async (p: { x: number; y: number }, dx: number, dy: number) => {
      await touch('touchStart', [p]);
      const t = performance.now();
      while (performance.now() - t < 3000) {
        const f = Math.sin(((performance.now() - t) / 1000) * Math.PI);
        await touch('touchMove', [{ x: p.x + dx * f, y: p.y + dy * f }]);
        await new Promise((r) => setTimeout(r, 16));
      }
      await new Promise((r) => setTimeout(r, 150));
      await touch('touchEnd', []);
    };
    const longTasks = () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));

    await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
    await page.locator('[data-texture="textures/star.svg"]').tap();
    const s = (await page.locator('[data-sprite="0"]').boundingBox())!;
    await page.waitForTimeout(500);
    await longTasks();
    await wiggle({ x: s.x + s.width / 2, y: s.y + s.height / 2 }, 120, 80);
    const stickerLong = await longTasks();

    const bar = (await page.getByTestId('trimmer-bar').boundingBox())!;
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks.length = 0));
    await wiggle({ x: bar.x + 10, y: bar.y + bar.height / 2 }, bar.width * 0.4, 0);
    await page.waitForTimeout(600);
    const handleLong = await longTasks();
    const { seeks, lastMove } = await page.evaluate(() => {
      const w = window as unknown as { seeks: number[]; lastMove: number };
      return { seeks: w.seeks, lastMove: w.lastMove };
    });
    const worst = (xs: number[]) => (xs.length ? ms(Math.max(...xs)) : 'none');
    console.log('video editor: 3 s drags in Chromium (touch, every 16 ms)');
    console.log(`  sticker drag: long tasks over 50 ms: ${stickerLong.length} (longest ${worst(stickerLong)})`);
    console.log(`  left-handle drag: long tasks over 50 ms: ${handleLong.length} (longest ${worst(handleLong)})`);
    console.log(`  seeks sent by the bar drag: ${seeks.length}${seeks.length ? `, the last ${ms(seeks[seeks.length - 1] - lastMove)} after the drag stopped` : ''}`);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(media, { recursive: true, force: true });
  }
}
