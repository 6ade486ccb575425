// Playback costs: making the preview of a file whose streams the browser plays (a copy into an
// MP4 with its index first) against `ffmpeg -c copy` alone, and the plain player's poll in
// Chromium during 5 s of playback (long tasks, spacing of the 16 ms ticks).
import { execFile } from 'node:child_process';
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { buildApp, launchBrowser, startApp, waitForAppReady } from '../e2e/harness';
import { openRawChannel, startTestHost } from '../src/testing/host';
import { ffmpegPath, makeVideo, tempDir } from '../src/testing/media';
import { median } from './stats';

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function previewCopy(): Promise<void> {
  const host = await startTestHost();
  const ch = await openRawChannel(host);
  try {
    const lib = host.library[0];
    const mov = await makeVideo(join(lib, 'camera.mov'), {
      seconds: 60,
      width: 1280,
      height: 720,
      fps: 30,
      codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    });
    const copyOut = join(host.root, 'copy.mp4');
    const direct: number[] = [];
    const preview: number[] = [];
    const cold: number[] = [];
    let stamp = Date.now();
    const touch = () => {
      // A new modification time makes the host probe and copy afresh, as for a file never opened.
      stamp += 10_000;
      utimesSync(mov, new Date(stamp), new Date(stamp));
    };
    await run(ffmpegPath, ['-v', 'error', '-y', '-i', mov, '-c', 'copy', copyOut]);
    touch();
    await ch.invoke('getPlayablePath', { src: mov });
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await run(ffmpegPath, ['-v', 'error', '-y', '-i', mov, '-c', 'copy', copyOut]);
      direct.push(performance.now() - t0);
      // As in the app: the screen's probe of the file has answered before the player opens it.
      touch();
      await ch.invoke('getInputInfo', { src: mov });
      t0 = performance.now();
      const answer = JSON.parse(await ch.invoke<string>('getPlayablePath', { src: mov })) as { preview: boolean };
      preview.push(performance.now() - t0);
      if (!answer.preview) throw new Error('the MOV was expected to get a preview');
      // A file never seen before: the probe that decides is part of the call.
      touch();
      t0 = performance.now();
      await ch.invoke('getPlayablePath', { src: mov });
      cold.push(performance.now() - t0);
    }
    const d = median(direct);
    const p = median(preview);
    console.log(`\npreview of a 60 s 1280x720 H.264/AAC MOV (${RUNS} runs each, medians)`);
    console.log(`  ffmpeg -c copy alone          ${d.toFixed(1)} ms`);
    const c = median(cold);
    console.log(`  getPlayablePath, file probed  ${p.toFixed(1)} ms   ratio ${(p / d).toFixed(3)} (aim 1.2): ${p / d <= 1.2 ? 'met' : 'NOT met'}`);
    console.log(`  getPlayablePath, never probed ${c.toFixed(1)} ms   ratio ${(c / d).toFixed(3)} (its probe included)`);
  } finally {
    await ch.close();
    await host.close();
    rmSync(host.root, { recursive: true, force: true });
  }
}

async function pollInChromium(): Promise<void> {
  const media = tempDir('cadenzo-bench-play-');
  const appDir = await buildApp();
  const flv = await makeVideo(join(media, 'clip.flv'), {
    seconds: 20,
    width: 640,
    height: 360,
    codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
  });
  const app = await startApp({ appDir, library: [media], open: flv });
  const browser = await launchBrowser({ viewport: { width: 360, height: 740 } });
  try {
    const { page } = browser;
    // Record when each 16 ms interval runs its callback, and every long task of the page.
    await page.addInitScript(() => {
      const w = window as unknown as { __ticks: number[]; __long: Array<{ start: number; duration: number }> };
      w.__ticks = [];
      w.__long = [];
      const original = window.setInterval.bind(window);
      window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
        original(() => {
          if (ms === 16) w.__ticks.push(performance.now());
          fn();
        }, ms, ...rest)) as typeof window.setInterval;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(app.url);
    await waitForAppReady(page);
    await page.getByTestId('select-page').waitFor({ timeout: 10_000 });
    // The row answers once the chooser's probe is in; the chooser hides as soon as the screen's
    // code is asked for, so a hidden row has been tapped already.
    const compressRow = page.getByTestId('select-rows').getByText('Video Compress', { exact: true });
    for (let i = 0; i < 50 && (await page.getByTestId('video-compress').count()) === 0; i++) {
      if (await compressRow.isVisible()) await compressRow.click({ timeout: 1000 }).catch(() => undefined);
      await page.waitForTimeout(200);
    }
    await page.waitForFunction(() => document.querySelector('[data-testid="time-total"]')?.textContent !== '00:00', null, { timeout: 30_000 });
    await page.getByTestId('parameter-block').waitFor();
    const startedAt = await page.evaluate(() => performance.now());
    await page.getByTestId('play-button').click();
    await page.waitForTimeout(5000);
    const { ticks, long, position } = await page.evaluate((from) => {
      const w = window as unknown as { __ticks: number[]; __long: Array<{ start: number; duration: number }> };
      return {
        ticks: w.__ticks.filter((t) => t >= from),
        long: w.__long.filter((l) => l.start >= from),
        position: document.querySelector('video')!.currentTime,
      };
    }, startedAt);
    const gaps = ticks.slice(1).map((t, i) => t - ticks[i]);
    const med = gaps.length ? median(gaps) : Number.NaN;
    const worst = gaps.length ? Math.max(...gaps) : Number.NaN;
    console.log('\nplain player, 5 s of playback in Chromium');
    console.log(`  played to ${position.toFixed(2)} s; ${ticks.length} poll ticks, median gap ${med.toFixed(1)} ms (aim within 32 ms): ${med <= 32 ? 'met' : 'NOT met'}, longest ${worst.toFixed(1)} ms`);
    const longest = long.length ? Math.max(...long.map((l) => l.duration)) : 0;
    console.log(`  long tasks over 50 ms: ${long.length}${long.length ? ` (longest ${longest.toFixed(0)} ms)` : ''} (aim none): ${long.length === 0 ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await app.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(media, { recursive: true, force: true });
  }
}

export async function benchPlayback(): Promise<void> {
  await previewCopy();
  await pollInChromium();
}
