// The gallery and the batch video screens in Chromium against `npm start` on a generated
// library: folder groups, long-press selection, convert with per-file parameters, and
// extracting the audio of a video with sound beside one without.
import { existsSync, linkSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe } from '../src/testing/media';
import { launchBrowser, longPress, screenshot, startApp, topPage, waitForAppReady, type Browser, type StartedApp } from './harness';

let app: StartedApp;
/**
 * The main library, one for the whole file: the tests read it through the one running app and
 * never change it, so their folder counts can be exact.
 */
let lib: string;
/**
 * Filled in by beforeAll, so the paths can be read inside test bodies and hooks but not while the
 * tests are being collected; that is why the it.each table below lists titles only.
 */
const v: Record<string, string> = {};

beforeAll(async () => {
  // The process id keeps runs side by side out of each other's folder. A leftover of the same name
  // is removed first, since a stray video would change the counts; force makes a missing folder no
  // error.
  lib = join(tmpdir(), `cadenzo-gallery-lib-${process.pid}`);
  rmSync(lib, { recursive: true, force: true });
  // Two of the three folders end in the same name, Camera, so grouping by name has something to
  // merge: three folders on disk, two groups in the list.
  for (const d of ['home/Camera', 'card/DCIM/Camera', 'sd/0']) mkdirSync(join(lib, d), { recursive: true });
  v.one = await makeVideo(join(lib, 'home/Camera/one.mp4'), { seconds: 1, width: 320, height: 240 });
  // The upper-case extension is deliberate test data: the convert screen must show it as MOV, and
  // the output name must drop it (tran_CLIP.mp4).
  v.clip = await makeVideo(join(lib, 'card/DCIM/Camera/CLIP.MOV'), { seconds: 1, width: 240, height: 320 });
  v.silent = await makeVideo(join(lib, 'sd/0/silent.mp4'), { seconds: 1, audio: false });
  app = await startApp({ library: [lib] });
});

afterAll(async () => {
  // If beforeAll fails before the app is up, app is still unset; the optional call lets the folder
  // be removed all the same.
  await app?.stop();
  rmSync(lib, { recursive: true, force: true });
});

/**
 * Each caller gets its own browser, so no selection or open page carries over between tests, and
 * must close it in a finally. The app and its output folder are shared, however, so files written
 * by one test stay there for the next.
 */
async function openPhone(): Promise<Browser> {
  const browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await browser.page.goto(app.url);
  await waitForAppReady(browser.page);
  return browser;
}

/** A real touch held without moving, through the browser's DevTools protocol. */
const cellOf = (path: string) => `[data-testid=gallery-cell][data-path="${path}"]`;
/**
 * textContent waits for the counter to exist, so this suits selection mode only. To check that the
 * counter is gone, count the elements instead, as the end of the convert test does.
 */
const count = (page: Page) => page.getByTestId('gallery-count').textContent();

/**
 * Waits for the cell of one.mp4, so it works only against the main library; the long-grid test,
 * with its own library, opens the tile by hand.
 */
async function openTile(page: Page, title: string) {
  await page.getByTestId('tile-title').getByText(title, { exact: true }).click();
  await page.locator(cellOf(v.one)).waitFor();
}

/** "SET", then the entry named `text` on the wheel, then "Select". */
async function setAll(page: Page, text: string) {
  // Pages that are covered stay in the document, so the button is looked up in the top page only.
  await topPage(page).getByTestId('set-button').click();
  await page.getByRole('option', { name: text, exact: true }).click();
  // A fixed pause between picking the entry and confirming it: nothing on the page is polled here
  // to tell that the wheel has come to rest.
  await page.waitForTimeout(350);
  await page.getByRole('button', { name: 'Select' }).click();
  // Until the old listbox has left the page, a later lookup by the same role could find it instead
  // of the new one.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * The field is found by its test id, but the list is looked up from the page, because MUI draws
 * the menu in a popover outside the field. The exact match also respects case, which keeps the
 * format "flv" apart from the encoder "FLV".
 */
async function choose(page: Page, testId: string, label: string) {
  await page.getByTestId(testId).getByRole('combobox').click();
  await page.getByRole('listbox').getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Waits until `folder` of the output tree holds `names`, each a finished, readable file. */
async function outputs(folder: string, names: string[]): Promise<string[]> {
  const dir = join(app.storage, 'Cadenzo', folder);
  const paths = names.map((n) => join(dir, n));
  // The poll returns a state, not a boolean, so a timeout tells how far things got: the folder's
  // listing while a name is missing, "writing" while a file exists but can't be probed yet,
  // "ready" at the end. Other files in the folder don't matter.
  await expect
    .poll(
      async () => {
        if (!paths.every((p) => existsSync(p))) return existsSync(dir) ? readdirSync(dir) : [];
        try {
          await Promise.all(paths.map((p) => probe(p)));
          return 'ready';
        } catch {
          return 'writing';
        }
      },
      { timeout: 60_000, interval: 300 },
    )
    .toBe('ready');
  // In the order of `names`, so callers can destructure the result.
  return paths;
}

describe('gallery and convert', () => {
  it('groups by folder name, long press selects two, and one convert queues an flv and an mp4 with their codecs', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openTile(page, 'Video Convert');
      await page.locator(`${cellOf(v.silent)} img`).waitFor();
      await screenshot(page, 'gallery-grid');

      await page.getByTestId('gallery-title').click();
      const rows = page.getByTestId('dir-row');
      // Three rows are "All" and two names, although the videos lie in three folders.
      await expect.poll(() => rows.count()).toBe(3);
      const listed = await rows.evaluateAll((els) => els.map((e) => [e.querySelector('[data-testid=dir-name]')!.textContent, e.querySelector('[data-testid=dir-count]')!.textContent]));
      // "All" first, then the folders in the order the list first meets them (newest first).
      expect(listed[0]).toEqual(['All', '3']);
      // Sorting both sides' order away leaves names and counts to compare. Camera has 2 because
      // one.mp4 and CLIP.MOV come from different folders of that name; the folder sd/0 is listed
      // as SDCard.
      expect(listed.slice(1).sort()).toEqual([['Camera', '2'], ['SDCard', '1']]);
      await screenshot(page, 'gallery-dir-list');
      await rows.filter({ hasText: 'Camera' }).click();
      expect(await page.getByTestId('gallery-title').textContent()).toBe('Camera');
      await expect.poll(() => page.getByTestId('gallery-cell').count()).toBe(2);

      await longPress(page, cellOf(v.one));
      await expect.poll(() => count(page)).toBe('(1/10)');
      await longPress(page, cellOf(v.clip));
      await expect.poll(() => count(page)).toBe('(2/10)');
      // The hold's own click was swallowed: the gallery is still the top page.
      expect(await topPage(page).getByTestId('gallery-bar').count()).toBe(1);
      await page.waitForTimeout(300);
      await screenshot(page, 'gallery-selection');

      await page.getByTestId('gallery-action').click();
      await topPage(page).getByTestId('transcode-page').waitFor();
      // The rows follow the order in which the cells were held, one.mp4 before CLIP.MOV. The steps
      // below rely on it when they take the first row.
      await expect.poll(() => topPage(page).getByTestId('row-name').allTextContents()).toEqual(['one.mp4', 'CLIP.MOV']);
      // The sizes may fill in after the rows appear, hence the poll.
      await expect.poll(async () => (await topPage(page).getByTestId('row-size').allTextContents()).every((t) => /KB|MB/.test(t))).toBe(true);
      expect(await topPage(page).getByTestId('row-source').allTextContents()).toEqual(['mp4', 'MOV']);
      await screenshot(page, 'convert-screen');

      await topPage(page).getByTestId('transcode-row').first().click();
      await topPage(page).getByTestId('params-page').waitFor();
      await topPage(page).getByTestId('params-name').fill('first out');
      await choose(page, 'option-format', 'flv');
      await choose(page, 'option-video-encode', 'FLV');
      // The closing popover must be gone before the screenshot is taken and Done is clicked.
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      await screenshot(page, 'convert-parameters');
      await topPage(page).getByTestId('params-done').click();
      await topPage(page).getByTestId('transcode-page').waitFor();
      // Only the edited row changed; the second keeps mp4, which shows that parameters belong to
      // one file.
      expect(await topPage(page).getByTestId('row-target').allTextContents()).toEqual(['flv', 'mp4']);

      await topPage(page).getByTestId('convert-button').click();
      await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      // The first name comes from the edited "first out", the second from the source name without
      // its extension; both get the prefix tran_.
      const [flv, mp4] = await outputs('Convert', ['tran_first out.flv', 'tran_CLIP.mp4']);
      const a = await probe(flv);
      const b = await probe(mp4);
      expect(a.format.format_name).toBe('flv');
      expect(a.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('flv1');
      expect(b.format.format_name).toContain('mp4');
      expect(b.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
      expect(b.streams.find((s) => s.codec_type === 'audio')?.codec_name).toBe('aac');

      // Back on the convert screen, "SET" → mov turns every row to mov.
      await page.keyboard.press('Escape');
      await topPage(page).getByTestId('transcode-page').waitFor();
      await setAll(page, 'mov');
      expect(await topPage(page).getByTestId('row-target').allTextContents()).toEqual(['mov', 'mov']);
      expect(await topPage(page).getByTestId('all-format').textContent()).toBe('All Format : mov');

      // Back in the gallery: the same group, mode and marks; the bar's back clears them.
      await topPage(page).getByTestId('add-video').click();
      await topPage(page).getByTestId('gallery-bar').waitFor();
      expect(await page.getByTestId('gallery-title').textContent()).toBe('Camera');
      expect(await count(page)).toBe('(2/10)');
      expect(await page.locator('[data-testid=gallery-cell][data-selected=true]').count()).toBe(2);
      await page.getByTestId('gallery-bar').getByRole('button', { name: 'Back' }).click();
      // Leaving selection mode removes the counter altogether, so its absence is polled; reading
      // its text would wait for an element that never comes.
      await expect.poll(() => page.getByTestId('gallery-count').count()).toBe(0);
      expect(await page.locator('[data-testid=gallery-cell][data-selected=true]').count()).toBe(0);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('single-choice galleries', () => {
  it.each(['Video Editing', 'Video Compress'])('%s: a long press does nothing, a tap opens the screen', async (title) => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openTile(page, title);
      await longPress(page, cellOf(v.one), 900);
      // Something that must not happen can't be waited for. The pause gives a wrongly opened
      // screen time to appear before the zero counts below are read.
      await page.waitForTimeout(600);
      // Still the gallery, nothing selected, no screen pushed over it.
      expect(await topPage(page).locator(cellOf(v.one)).count()).toBe(1);
      // Matches the attribute with any value, so the cell must not carry it at all.
      expect(await page.locator(`${cellOf(v.one)}[data-selected]`).count()).toBe(0);
      expect(await page.getByTestId('video-editor').count()).toBe(0);
      expect(await page.getByTestId('video-compress').count()).toBe(0);
      await screenshot(page, `single-choice-long-press-${title.replace(/ /g, '-').toLowerCase()}`);
      await page.locator(cellOf(v.one)).tap();
      await expect.poll(() => page.locator(title === 'Video Editing' ? '[data-testid=video-editor]' : '[data-testid=video-compress]').count()).toBe(1);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('video to audio', () => {
  it('flags the silent video, runs one task, and writes its AAC under VideoToAudio', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openTile(page, 'Video To Audio');
      await longPress(page, cellOf(v.silent));
      // The hold has already switched to selection mode, so a plain click now adds a second video
      // instead of opening a screen.
      await page.locator(cellOf(v.one)).click();
      await expect.poll(() => count(page)).toBe('(2/10)');
      await page.getByTestId('gallery-action').click();
      const screen = topPage(page).getByTestId('video-spilt-page');
      await screen.waitFor();
      // Joins the status attribute and the visible text, giving for example "audio:AAC", so one
      // comparison covers both. As a function it reads the rows afresh on each poll.
      const statuses = () => topPage(page).getByTestId('row-status').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.status + ':' + e.textContent));
      await expect.poll(statuses).toEqual(["no-audio:There isn't audio", 'audio:AAC']);
      await screenshot(page, 'video-to-audio');

      await topPage(page).getByTestId('convert-button').click();
      await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      // Two rows but one task: the silent video is left out.
      expect(await topPage(page).locator('[data-task-row]').count()).toBe(1);
      const [aac] = await outputs('VideoToAudio', ['one.aac']);
      const p = await probe(aac);
      // Comparing the whole stream list also proves that no video stream came along.
      expect(p.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['audio', 'aac']]);
      expect(existsSync(join(app.storage, 'Cadenzo', 'VideoToAudio', 'silent.aac'))).toBe(false);

      // The same batch again writes beside the first output, never over it.
      const first = statSync(aac);
      await page.keyboard.press('Escape');
      await screen.waitFor();
      await topPage(page).getByTestId('convert-button').click();
      await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      await outputs('VideoToAudio', ['one.aac', 'one_1.aac']);
      // An unchanged modification time shows that the second run, which produced one_1.aac, left
      // the first file alone.
      expect(statSync(aac).mtimeMs).toBe(first.mtimeMs);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('a long grid', () => {
  let big: StartedApp;
  let bigLib: string;
  beforeAll(async () => {
    bigLib = join(tmpdir(), `cadenzo-gallery-big-${process.pid}`);
    rmSync(bigLib, { recursive: true, force: true });
    mkdirSync(join(bigLib, 'Movies'), { recursive: true });
    // Hard links give 600 files for the cost of one encoded video. They need both libraries on the
    // same file system, which holds as both lie under tmpdir(). The padding makes names sort by
    // number: m007 comes before m010.
    for (let i = 0; i < 600; i++) linkSync(v.one, join(bigLib, 'Movies', `m${String(i).padStart(3, '0')}.mp4`));
    big = await startApp({ library: [bigLib] });
  });
  afterAll(async () => {
    await big?.stop();
    rmSync(bigLib, { recursive: true, force: true });
  });

  it('keeps only the rows in view in the page, and comes back from an operation where it was left', async () => {
    const browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    try {
      const { page } = browser;
      await page.goto(big.url);
      await waitForAppReady(page);
      await page.getByTestId('tile-title').getByText('Video Convert', { exact: true }).click();
      await page.getByTestId('gallery-cell').first().waitFor();
      const grid = page.getByTestId('gallery-grid');
      // 600 videos are 200 rows; only a screenful (and a few more) is in the page.
      expect(await page.getByTestId('gallery-row').count()).toBeLessThan(16);
      // With three cells a row, m200 is in row 66 counting from 0 (200 / 3). Square cells in a 412
      // px wide view would be about 137 px high, putting that row near 9040, just inside the view
      // at 9000.
      await grid.evaluate((el) => (el.scrollTop = 9000));
      await expect.poll(() => page.locator(cellOf(join(bigLib, 'Movies', 'm200.mp4'))).count()).toBe(1);
      // Read back rather than taken as 9000, since the browser may clamp or round the value.
      // Offset and cell paths together are the state that must survive the trip to the convert
      // screen.
      const offset = await grid.evaluate((el) => el.scrollTop);
      const cells = await page.getByTestId('gallery-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')));

      // No hold came before, so this click opens the convert screen directly with the one video.
      await page.locator(cellOf(join(bigLib, 'Movies', 'm200.mp4'))).click();
      await topPage(page).getByTestId('transcode-page').waitFor();
      // Covered, the grid stays as it was.
      expect(await page.getByTestId('gallery-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(cells);
      await topPage(page).getByTestId('add-video').click();
      await topPage(page).getByTestId('gallery-bar').waitFor();
      await expect.poll(() => grid.evaluate((el) => el.scrollTop)).toBe(offset);
      expect(await page.getByTestId('gallery-cell').evaluateAll((els) => els.map((e) => e.getAttribute('data-path')))).toEqual(cells);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
