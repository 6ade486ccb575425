// The audio screens in Chromium against `npm start`, on a library of 10,000 small tagged MP3s
// and one 60 min MP3: how soon the picker's list shows on a cold tag cache, how smoothly it
// scrolls (rows rendered only in view), and how long the 60 min MP3's waveform picture takes
// beside ffmpeg decoding the same file to nothing.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { launchBrowser, startApp, waitForAppReady } from '../e2e/harness';
import { ffmpegPath, tempDir } from '../src/testing/media';

const run = promisify(execFile);
const ms = (x: number): string => `${x.toFixed(0)} ms`;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

const LIBRARY_SIZE = 10_000;

export async function benchAudioScreens(): Promise<void> {
  const media = tempDir('cadenzo-bench-audio-');
  const seedDir = tempDir('cadenzo-bench-seed-');
  const long = join(media, '000_long.mp3');
  const seed = join(seedDir, 'seed.mp3');
  await Promise.all([
    run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3600', '-b:a', '128k', long]),
    run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=660:duration=0.3', '-metadata', 'title=Seed', '-metadata', 'artist=Bench', seed]),
  ]);
  // Files in a hundred folders, as a music library spreads them; each one new to the tag cache.
  for (let i = 0; i < LIBRARY_SIZE; i++) {
    const dir = join(media, `album_${String(i % 100).padStart(3, '0')}`);
    if (i < 100) mkdirSync(dir);
    copyFileSync(seed, join(dir, `track_${String(i).padStart(5, '0')}.mp3`));
  }

  const decodes: number[] = [];
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    await run(ffmpegPath, ['-v', 'error', '-i', long, '-f', 'null', '-']);
    decodes.push(performance.now() - t0);
  }

  const app = await startApp({ library: [media] });
  const browser = await launchBrowser({ hasTouch: true, isMobile: true });
  const { page } = browser;
  try {
    await page.goto(app.url);
    await waitForAppReady(page);

    // Cold tag cache: a fresh data folder, so every file is read for the first time.
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByTestId('tile-title').getByText('Audio Edit', { exact: true }).tap();
    await page.getByTestId('audio-row').first().waitFor({ timeout: 120_000 });
    const shownAt = await page.evaluate(() => performance.now());
    const listed = await page.getByTestId('audio-list').evaluate((el) => el.firstElementChild?.getBoundingClientRect().height ?? 0);
    const rendered = await page.getByTestId('audio-row').count();

    // Scroll 2,000 rows in two seconds and record the frame intervals.
    // A plain script: the bench runner's transpiler would add helpers the page does not have.
    const frames = await page.evaluate<{ intervals: number[]; maxRows: number }>(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid=audio-list]');
      const intervals = [];
      let last = performance.now();
      let maxRows = 0;
      const start = last;
      const step = () => {
        const now = performance.now();
        intervals.push(now - last);
        last = now;
        el.scrollTop = ((now - start) / 2000) * 2000 * 80;
        maxRows = Math.max(maxRows, el.querySelectorAll('[data-testid=audio-row]').length);
        if (now - start < 2000) requestAnimationFrame(step);
        else resolve({ intervals: intervals.slice(1), maxRows });
      };
      requestAnimationFrame(step);
    })`);
    const sorted = [...frames.intervals].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;

    // The waveform of the 60 min file, from the tap that opens its edit screen to the picture,
    // and the waveform call itself as the channel carries it.
    const waveCall: { id?: number; sent?: number; answered?: number } = {};
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        const text = String(f.payload);
        if (!text.includes('showwavespic') || !text.includes('"method":"exeCmd"')) return;
        waveCall.id = (JSON.parse(text) as { id: number }).id;
        waveCall.sent = performance.now();
      });
      ws.on('framereceived', (f) => {
        const text = String(f.payload);
        if (waveCall.id === undefined || text.length > 200) return;
        const m = JSON.parse(text) as { id?: number; method?: string };
        if (m.id === waveCall.id && m.method === undefined) waveCall.answered = performance.now();
      });
    });
    await page.reload();
    await waitForAppReady(page);
    await page.getByTestId('tile-title').getByText('Audio Edit', { exact: true }).tap();
    await page.getByTestId('audio-row').filter({ hasText: '000_long.mp3' }).waitFor();
    const openAt = performance.now();
    await page.getByTestId('audio-row').filter({ hasText: '000_long.mp3' }).tap();
    await page.waitForFunction(
      () => {
        const img = document.querySelector<HTMLImageElement>('[data-testid=wave-picture]');
        return !!img && img.complete && img.naturalWidth === 2000;
      },
      null,
      { timeout: 120_000, polling: 20 },
    );
    const wave = performance.now() - openAt;
    const decode = median(decodes);

    console.log(`\naudio screens (Chromium against npm start)`);
    console.log(`  picker list of ${LIBRARY_SIZE + 1} files, cold tag cache: shown ${ms(shownAt - tapAt)} after the tap (target 1500 ms): ${shownAt - tapAt <= 1500 ? 'met' : 'NOT met'}`);
    console.log(`    list height ${listed.toFixed(0)} px, rows rendered ${rendered}, at most ${frames.maxRows} while scrolling 2,000 rows in 2 s`);
    console.log(`    scroll frames: ${frames.intervals.length}, median ${median(frames.intervals).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, worst ${sorted[sorted.length - 1]?.toFixed(1)} ms`);
    console.log(`  waveform picture of a 60 min MP3: ${ms(wave)} from the tap; ffmpeg decoding it to nothing: ${ms(decode)} (median of 3)`);
    console.log(`    ratio ${(wave / decode).toFixed(2)} (aim 1.5 or less): ${wave / decode <= 1.5 ? 'met' : 'NOT met'}`);
    if (waveCall.sent !== undefined && waveCall.answered !== undefined) {
      const call = waveCall.answered - waveCall.sent;
      console.log(`  the waveform call alone (sent to answered over the channel): ${ms(call)}, ratio ${(call / decode).toFixed(2)}: ${call / decode <= 1.5 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await browser.close();
    await app.stop();
    rmSync(media, { recursive: true, force: true });
    rmSync(seedDir, { recursive: true, force: true });
  }
}
