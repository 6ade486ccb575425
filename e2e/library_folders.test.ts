// The library as the user meets it in Chromium: an empty gallery and audio list say which
// folders were searched (in both languages), a video whose name holds "%" compresses from the
// home page like any other, and sound files with awkward names and types convert.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo, probe } from '../src/testing/media';
import { launchBrowser, longPress, screenshot, startApp, topPage, waitForAppReady, type Browser } from './harness';

let root: string;
/**
 * One browser serves all the tests, while each test starts and stops its own app on its own
 * library.
 */
let browser: Browser;

beforeAll(async () => {
  root = join(tmpdir(), `cadenzo-library-e2e-${process.pid}`);
  // The process id keeps simultaneous runs apart; the removal clears what an earlier process with
  // the same id may have left.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  // Playwright's `tap` works only in a context with touch switched on, and every test here taps.
  browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
});

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Starts from the home page each time, whatever screen the last step left open. The exact match
 * keeps a tile whose title merely contains the text from being tapped.
 */
async function openTile(page: Page, url: string, tile: string): Promise<void> {
  await page.goto(url);
  await waitForAppReady(page);
  await page.getByTestId('tile-title').getByText(tile, { exact: true }).tap();
}

describe('the library', () => {
  it('when nothing is found, the gallery and the audio list name the folders searched', async () => {
    const empty = join(root, 'Empty Folder');
    const missing = join(root, 'Not There');
    mkdirSync(empty, { recursive: true });
    const app = await startApp({ library: [empty, missing] });
    try {
      const page = browser.page;
      await openTile(page, app.url, 'Video Editing');
      // Looked up on the top page only, since pages below it stay in the document and may hold the
      // same test id.
      const gallery = topPage(page).getByTestId('library-empty');
      await gallery.waitFor({ timeout: 15_000 });
      expect(await gallery.textContent()).toContain('No videos were found. Folders searched:');
      // The comparison covers order as well: the folders are named as they were passed to
      // `startApp`.
      expect(await topPage(page).getByTestId('library-folder').allTextContents()).toEqual([empty, missing]);
      await screenshot(page, 'library-empty-gallery');

      await openTile(page, app.url, 'Audio Edit');
      const audio = topPage(page).getByTestId('library-empty');
      await audio.waitFor({ timeout: 15_000 });
      expect(await audio.textContent()).toContain('No audio files were found. Folders searched:');
      expect(await topPage(page).getByTestId('library-folder').allTextContents()).toEqual([empty, missing]);
      await screenshot(page, 'library-empty-audio');

      // The same in Chinese.
      await page.evaluate(() => localStorage.setItem('com.tessaly.language', 'zh'));
      // The tile is looked up by its Chinese title, so this step already fails if the stored
      // language did not take effect.
      await openTile(page, app.url, '视频编辑');
      const zh = topPage(page).getByTestId('library-empty');
      await zh.waitFor({ timeout: 15_000 });
      expect(await zh.textContent()).toContain('没有找到视频。已搜索的文件夹：');
      await screenshot(page, 'library-empty-gallery-zh');
      // The browser profile outlives this test, so the setting is taken out again.
      await page.evaluate(() => localStorage.removeItem('com.tessaly.language'));
    } finally {
      await app.stop();
    }
  });

  it('compresses a video named with "%" from the home page, into an output of that name', async () => {
    const lib = join(root, 'Videos');
    // A bare "%" is awkward in two places: "%.m" is not valid percent-encoding in an address, and
    // ffmpeg can read "%" in an output name as the start of a number pattern.
    const video = await makeVideo(join(lib, 'vfr 50%.mp4'), { seconds: 2, width: 320, height: 240 });
    const app = await startApp({ library: [lib] });
    try {
      const page = browser.page;
      await openTile(page, app.url, 'Video Compress');
      await topPage(page).locator(`[data-testid=gallery-cell][data-path="${video}"]`).tap();
      await topPage(page).getByTestId('compress-start').waitFor({ timeout: 15_000 });
      // The size is typed only once the screen has filled in a bitrate.
      await expect.poll(() => topPage(page).getByTestId('out-bitrate').inputValue(), { timeout: 15_000 }).not.toBe('');
      await topPage(page).getByTestId('out-width').fill('160');
      await topPage(page).getByTestId('out-height').fill('120');
      await topPage(page).getByTestId('compress-start').click();
      await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      // Waiting for either end state lets a failed task show up at once instead of after the full
      // 60 seconds; the count below then tells which it was.
      await page.locator('[data-task-state="completed"], [data-task-state="failed"]').first().waitFor({ timeout: 60_000 });
      expect(await page.locator('[data-task-state="completed"]').count()).toBe(1);
      const dir = join(app.storage, 'Cadenzo', 'Compress');
      // Comparing the whole listing also rules out a second output or a leftover beside it. A
      // missing folder counts as empty, so the failure shows a plain difference.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual(['com_vfr 50%.mp4']);
      const info = await probe(join(dir, 'com_vfr 50%.mp4'));
      expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 120 });
    } finally {
      await app.stop();
    }
  });

  it('converts "-lead dash & 100%?.mp3" and an AIFF picked from the audio list', async () => {
    const lib = join(root, 'Music');
    // `join` drops the "./", so the file's name really begins with the dash, which a command line
    // could take for an option.
    await makeAudio(join(lib, './-lead dash & 100%?.mp3'), { seconds: 2 });
    await makeAudio(join(lib, 'tone.aiff'), { seconds: 2 });
    const app = await startApp({ library: [lib] });
    try {
      const page = browser.page;
      await openTile(page, app.url, 'Audio Convert');
      await page.getByTestId('audio-row').first().waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('audio-row').count()).toBe(2);
      // The long press picks the first row and the tap adds the second, which gives the "(2/15)"
      // awaited below.
      await longPress(page, '[data-testid=audio-row]:has-text("-lead dash")');
      await page.getByTestId('audio-row').filter({ hasText: 'tone.aiff' }).tap();
      await expect.poll(() => page.getByTestId('picker-count').textContent()).toBe('(2/15)');
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-transcode').waitFor();
      await page.getByRole('button', { name: 'Convert' }).tap();
      await expect.poll(() => page.locator('[data-task-state=completed]').count(), { timeout: 60_000 }).toBe(2);
      const dir = join(app.storage, 'Cadenzo', 'Convert');
      const names = readdirSync(dir).sort();
      // Each output is "tran_" plus the source name with its ending changed to .m4a. Sorting makes
      // the order certain: "-" comes before "t".
      expect(names).toEqual(['tran_-lead dash & 100%?.m4a', 'tran_tone.m4a']);
      // With 0 digits the length may be off by less than half a second, so anything between 1.5
      // and 2.5 passes.
      for (const n of names) expect(Number((await probe(join(dir, n))).format.duration)).toBeCloseTo(2, 0);
    } finally {
      await app.stop();
    }
  });
});
