// The output file manager in Chromium against `npm start`: empty tabs, then the rows, menus,
// information dialog and intents of outputs made by real tasks over the app's channel.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileManager, TaskInfo } from '../src/app/task_list/file_manager';
import { MediaFormat } from '../src/app/media_format';
import { Size } from '../src/app/media/geometry';
import { VideoHelper } from '../src/app/media/video_helper';
import { TaskController } from '../src/app/task_list/task_controller';
import type { Task } from '../src/app/task_list/task';
import { TranscodeAudioTask } from '../src/app/task_list/transcode_audio_task';
import { VideoConvertTask } from '../src/app/task_list/video_convert_task';
import { VideoTrimTask } from '../src/app/task_list/video_trim_task';
import { setChannelUrl } from '../src/platform/channel';
import { makeAudio, makeVideo } from '../src/testing/media';
import { buildApp, launchBrowser, screenshot, startApp, waitForAppReady, type StartedApp } from './harness';
import { keepOffline, openApp } from './shell_support';

/**
 * Labels in tab order: the position in this list is the index that showTab takes, so 'Audio
 * Convert' is tab 3. The Chinese list below must keep the same order.
 */
const english = ['Video Editing', 'Audio Edit', 'Video Convert', 'Audio Convert', 'Video To Audio', 'Audio Concat', 'Video Compress', 'Audio Compress'];
const chinese = ['视频编辑', '音频编辑', '视频转码', '音频转码', '视频提取音频', '音频合并', '视频压缩', '音频压缩'];

let appDir: string;
let app: StartedApp;
/**
 * Output paths set by the second test and read by the later ones. The tests depend on running in
 * order: the first needs an empty data folder, and the last overwrites the records.
 */
const out = { mp4: '', gif: '', mp3: '', gone: '', avi: '' };

beforeAll(async () => {
  appDir = await buildApp();
  app = await startApp({ appDir });
}, 240_000);

afterAll(async () => {
  // The app is stopped before the folder it was built into is removed.
  await app?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Polls a synchronous condition every 50 ms. The condition is checked before the deadline, so one
 * that has just become true still passes, and a timeout names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs tasks through the started app's own channel, as its screens do, one after another. */
async function runTasks(tasks: Task[]): Promise<void> {
  const controller = TaskController.get();
  // startTasks is not awaited; the end is seen from the growth of the completed list. With 0
  // entries before and 5 tasks, the wait ends at exactly 5, so tasks started elsewhere in the
  // meantime could push the count past the target and cause a timeout.
  const before = controller._completedTask.length;
  void controller.startTasks(null, tasks);
  await until('the tasks', () => controller._completedTask.length === before + tasks.length);
  // The completed list can fill before FileManager has finished its own work, so that is awaited
  // as well before a page looks for the rows.
  await FileManager.whenIdle();
}

async function openFiles(page: Page): Promise<void> {
  // The tile is found by position, the ninth, because its title changes with the language.
  // Reordering the home tiles breaks this.
  await page.getByTestId('tile-title').nth(8).click();
  await page.getByTestId('file-widget').waitFor();
}

async function showTab(page: Page, i: number): Promise<void> {
  await page.getByTestId('file-tab').nth(i).click();
  // Waits until the wanted page is the sole one mounted. While pages slide, more than one can be
  // present, and reading then could mix rows of two tabs.
  await expect.poll(() => page.getByTestId('swipe-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page-index')))).toEqual([String(i)]);
}

/**
 * The pager marks pages out of view with aria-hidden. The locator is resolved anew at each use, so
 * it follows a tab change.
 */
const current = (page: Page) => page.locator('[data-testid=swipe-page]:not([aria-hidden])');

/**
 * Returns name and details of each mounted row, top to bottom, or an empty list. The rows are read
 * one by one and details can fill in later, so callers poll this when they expect a change.
 */
async function rowTexts(page: Page): Promise<Array<[string, string]>> {
  const rows = current(page).getByTestId('file-row');
  const n = await rows.count();
  const result: Array<[string, string]> = [];
  for (let i = 0; i < n; i++) {
    result.push([(await rows.nth(i).getByTestId('file-name').textContent()) ?? '', (await rows.nth(i).getByTestId('file-details').textContent()) ?? '']);
  }
  return result;
}

/**
 * Leaves the menu open after returning its labels. The caller must pick an entry or press Escape;
 * some callers ignore the labels and use this just to open the menu.
 */
async function menuOf(page: Page, row: number): Promise<string[]> {
  await current(page).getByTestId('file-row').nth(row).getByTestId('file-menu-button').click();
  const menu = page.getByTestId('file-menu');
  await menu.waitFor();
  return menu.getByTestId('file-menu-entry').allTextContents();
}

/** Menus and dialogs fade in and out; a picture waits until they have. */
async function still(page: Page, name: string): Promise<void> {
  // A menu that stays open does not fail the test here; the picture is taken anyway.
  await page.getByTestId('file-menu').waitFor({ state: 'detached' }).catch(() => undefined);
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

/**
 * Unlike still, this does not wait for the menu to go away, since the open menu is what the
 * picture shows.
 */
async function settledMenu(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await screenshot(page, name);
}

async function detailRows(page: Page, titles: number): Promise<Array<[string, string]>> {
  const dialog = page.getByTestId('media-info-dialog');
  await dialog.waitFor();
  // The dialog can appear before its rows do, so the expected count is awaited first. Titles and
  // values are then paired by position, which needs one value for each title.
  await expect.poll(() => dialog.getByTestId('media-info-row').count()).toBe(titles);
  const t = await dialog.getByTestId('media-info-title').allTextContents();
  const v = await dialog.getByTestId('media-info-value').allTextContents();
  return t.map((x, i) => [x, v[i]]);
}

describe('the file manager', () => {
  // Must run before any task has written an output, as it expects no record at all.
  it('with an empty data folder shows "Empty Out File" on all eight tabs, in both languages', async () => {
    for (const [locale, labels] of [['en-US', english], ['zh-CN', chinese]] as const) {
      const browser = await openApp(app.url, { locale });
      try {
        const { page } = browser;
        await openFiles(page);
        expect(await page.getByTestId('file-tab').allTextContents()).toEqual(labels);
        expect(await page.getByTestId('file-banner').textContent()).toBe(`Save: ${join(app.storage, 'Cadenzo')}`);
        for (let i = 0; i < 8; i++) {
          await showTab(page, i);
          expect(await current(page).getByTestId('file-empty').textContent()).toBe('Empty Out File');
        }
        // The loop ended on tab 7; the picture is taken from the first tab.
        await showTab(page, 0);
        const picture = current(page).locator('[data-testid=file-empty] img');
        // An image that failed to load also reports complete, so the natural width is what proves
        // that it was decoded.
        expect(await picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
        await screenshot(page, `files-empty-${locale}`);
        expect(browser.pageErrors).toEqual([]);
      } finally {
        await browser.close();
      }
    }
  });

  it('lists real outputs by kind, newest first, with pictures and details lines', async () => {
    // The app's own task classes, over the started host's channel.
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    // The address is set before VideoHelper.init and the tasks, so that the code in this test
    // process talks to the started app.
    setChannelUrl(`ws://127.0.0.1:${app.port}/channel`);
    await VideoHelper.init();
    const lib = app.library[0];
    const video = await makeVideo(join(lib, 'clip.mp4'), { seconds: 3, width: 320, height: 240 });
    const wav = await makeAudio(join(lib, 'tone.wav'), { seconds: 3 });
    // Type 0 gives an MP4 and type 1 a GIF, as the extension checks below confirm. Both cut the
    // first 2000 ms of the 3-second clip and halve 320x240 to 160x120.
    const edit = (type: number) => new VideoTrimTask({ outVideoSize: new Size(160, 120), maskSize: new Size(320, 240), start: 0, end: 2000, src: video, type });
    const convert = (name: string) => new TranscodeAudioTask({ path: wav, format: MediaFormat.mp3.name, fileName: name, bitrate: 128000, sampleRate: 44100, encode: 'libmp3lame' });
    // An AVI, which the browser cannot play.
    const avi = new VideoConvertTask({ name: 'clip', outFormat: MediaFormat.avi, outLevel: 1, path: video, srcInputInfo: await VideoHelper.getInputInfo(video) });
    // This order decides the expected rows: tasks run one after another and the newest is listed
    // first, so the GIF stands above the MP4 and 'gone' above 'tone'. The destructuring below
    // relies on the same order.
    const tasks = [edit(0), edit(1), convert('tone'), convert('gone'), avi] as const;
    await runTasks([...tasks]);
    [out.mp4, out.gif, out.mp3, out.gone, out.avi] = tasks.map((t) => t.outPath ?? '');
    expect(out.avi).toMatch(/\.avi$/);
    expect(out.mp4).toMatch(/\.mp4$/);
    expect(out.gif).toMatch(/\.gif$/);
    expect(out.mp3).toMatch(/\.mp3$/);
    // One output deleted since, and a record of a kind no tab shows.
    rmSync(out.gone);
    // The stray record points at an existing file, so its absence from the tabs comes from its
    // kind and not from a missing output.
    const stray = Object.assign(new TaskInfo(), { type: 10, src: video, out: out.mp4, createTimeMs: Date.now() });
    await FileManager._saveTaskInfo(stray);

    const browser = await openApp(app.url, { locale: 'en-US' });
    try {
      const { page } = browser;
      await openFiles(page);
      const name = (p: string) => p.slice(p.lastIndexOf('/') + 1);
      // Minutes and seconds, a bar, then a size with at most one decimal: "00:02 | 35.1KB" and
      // "00:02 | 3MB" match, while a size in plain bytes does not.
      const details = /^\d\d:\d\d \| \d+(\.\d)?(KB|MB)$/;

      // Tab 0: the GIF (its own picture, no details line) above the MP4 (its first frame).
      await expect.poll(() => rowTexts(page).then((r) => r.map(([n]) => n))).toEqual([name(out.gif), name(out.mp4)]);
      // Names show before details, which arrive later. The GIF's empty line is checked after this
      // wait, when the MP4's details have had time to load.
      await expect.poll(() => rowTexts(page).then((r) => r[1][1])).toMatch(details);
      expect((await rowTexts(page))[0][1]).toBe('');
      const thumbs = current(page).getByTestId('file-thumb');
      expect(await thumbs.count()).toBe(2);
      // The picture address may be relative, so it is resolved against the app before its path
      // parameter is read.
      expect(new URL(await thumbs.nth(0).getAttribute('src') ?? '', app.url).searchParams.get('path')).toBe(out.gif);
      expect(await thumbs.evaluateAll((els) => els.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      await screenshot(page, 'files-rows-en');

      // Tab 3: the deleted output on top keeps its name and has an empty details line.
      await showTab(page, 3);
      // The fallback to an empty string keeps the poll going while the second row is not there
      // yet.
      await expect.poll(() => rowTexts(page).then((r) => r[1]?.[1] ?? '')).toMatch(details);
      expect(await rowTexts(page)).toEqual([
        [name(out.gone), ''],
        [name(out.mp3), expect.stringMatching(details)],
      ]);
      // The deleted output still gets its note icon, so both rows count.
      expect(await current(page).getByTestId('music-note').count()).toBe(2);
      await screenshot(page, 'files-audio-en');

      await showTab(page, 2);
      expect(await rowTexts(page).then((r) => r.map(([n]) => n))).toEqual([name(out.avi)]);

      // The stray record shows in no tab: every other tab is empty.
      for (const i of [1, 4, 5, 6, 7]) {
        await showTab(page, i);
        expect(await current(page).getByTestId('file-row').count()).toBe(0);
      }
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('offers the menus by kind, describes the files, opens and sends them', async () => {
    const browser = await openApp(app.url, { locale: 'en-US' });
    try {
      const { page, context } = browser;
      await openFiles(page);
      // The rows must be there before the pager is measured and dragged.
      await expect.poll(() => current(page).getByTestId('file-row').count()).toBe(2);

      // Sideways swipes change the page: a mouse drag, then a real touch.
      const selected = () => page.getByTestId('file-tab').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-selected') === 'true'));
      const box = (await page.getByTestId('swipe-pager').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      // Eight steps of 7% take the pointer from 80% to 24% of the width. Moving left brings in the
      // next page, so tab 1 becomes selected.
      for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.8 - 0.07 * i), y);
      await page.mouse.up();
      await expect.poll(selected).toBe(1);
      await expect.poll(() => current(page).getByTestId('file-empty').count()).toBe(1);
      const cdp = await context.newCDPSession(page);
      // Touches go through the Chromium debugging protocol. An end event carries no touch points,
      // so the x given to it is ignored.
      const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
      await touch('touchStart', box.x + box.width * 0.2);
      // The finger goes from 20% to 76% of the width, the opposite way to the mouse drag, and so
      // returns to tab 0.
      for (let i = 1; i <= 8; i++) await touch('touchMove', box.x + box.width * (0.2 + 0.07 * i));
      await touch('touchEnd', 0);
      await expect.poll(selected).toBe(0);
      await expect.poll(() => current(page).getByTestId('file-row').count()).toBe(2);

      // Row 0 is the GIF, which has no Detail entry; row 1 is the MP4, which has one.
      expect(await menuOf(page, 0)).toEqual(['Open With', 'Send', 'Share']);
      await page.keyboard.press('Escape');
      await page.getByTestId('file-menu').waitFor({ state: 'detached' });
      expect(await menuOf(page, 1)).toEqual(['Open With', 'Send', 'Share', 'Detail']);
      await settledMenu(page, 'files-menu-en');
      await page.getByTestId('file-menu-entry').getByText('Detail').click();
      const mp4 = await detailRows(page, 8);
      expect(mp4.map(([t]) => t)).toEqual(['File :', 'Format :', 'Size :', 'Bitrate :', 'FPS :', 'Resolution :', 'Duration :', 'Location :']);
      expect(mp4[1][1]).toBe('mp4 (h264, aac)');
      expect(mp4[5][1]).toBe('160x120');
      // The cut asked for 2000 ms; a file that reads as one second or as two is accepted.
      expect(mp4[6][1]).toMatch(/^00:0[12]$/);
      expect(mp4[7][1]).toBe(out.mp4);
      await still(page, 'files-detail-en');
      // The back key closes the dialog and leaves the file manager open.
      await page.keyboard.press('Escape');
      await page.getByTestId('media-info-dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('file-widget').isVisible()).toBe(true);

      // "Open With": a new tab at the host's address of the file, served as video/mp4.
      await menuOf(page, 1);
      // The wait for the new tab is registered together with the click. Started after it, the wait
      // could miss a tab that opens at once.
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('file-menu-entry').getByText('Open With').click()]);
      await tab.waitForURL(/\/files\?/);
      expect(new URL(tab.url()).searchParams.get('path')).toBe(out.mp4);
      // HEAD is enough to read the content type without fetching the video.
      const served = await fetch(tab.url(), { method: 'HEAD' });
      expect(served.headers.get('content-type')).toBe('video/mp4');
      await tab.locator('video').waitFor({ state: 'attached' });
      await tab.close();

      // "Send": the file itself, under its own name.
      await menuOf(page, 1);
      // As with the new tab, the download listener has to be in place before the click.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('file-menu-entry').getByText('Send').click()]);
      expect(download.suggestedFilename()).toBe(out.mp4.slice(out.mp4.lastIndexOf('/') + 1));

      // An AVI opens in the playable form the host makes of it.
      await showTab(page, 2);
      await menuOf(page, 0);
      const [aviTab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('file-menu-entry').getByText('Open With').click()]);
      // The tab can open before the playable copy is ready, so its move to the file address gets
      // up to 60 seconds.
      await aviTab.waitForURL(/\/files\?/, { timeout: 60_000 });
      const previewPath = new URL(aviTab.url()).searchParams.get('path') ?? '';
      // A path other than the AVI's shows that the converted copy is served, and the content type
      // below shows that it is a video.
      expect(previewPath).not.toBe(out.avi);
      expect((await fetch(aviTab.url(), { method: 'HEAD' })).headers.get('content-type')).toMatch(/^video\//);
      await aviTab.close();

      // The MP3's information shows its sample rate in place of frame rate and size.
      await showTab(page, 3);
      await expect.poll(() => current(page).getByTestId('file-row').count()).toBe(2);
      // Row 0 here is the deleted output, so the MP3 that still exists is row 1.
      expect(await menuOf(page, 1)).toEqual(['Open With', 'Send', 'Share', 'Detail']);
      await page.getByTestId('file-menu-entry').getByText('Detail').click();
      // Seven rows and not eight: one Frequency row stands where a video has FPS and Resolution.
      const mp3 = await detailRows(page, 7);
      expect(mp3.map(([t]) => t)).toEqual(['File :', 'Format :', 'Size :', 'Bitrate :', 'Frequency :', 'Duration :', 'Location :']);
      expect(mp3[1][1]).toBe('mp3 (mp3)');
      expect(mp3[4][1]).toBe('44100 Hz');
      // The browser's back button closes the dialog first, and the file manager stays.
      await page.goBack();
      await page.getByTestId('media-info-dialog').waitFor({ state: 'detached' });
      expect(await page.getByTestId('file-widget').isVisible()).toBe(true);
      // With the dialog gone, a second back leaves the file manager for the home page.
      await page.goBack();
      await page.getByTestId('main-page').waitFor();
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('in Chinese: Chinese labels, menus and dialog, while the banner and empty state stay English', async () => {
    const browser = await openApp(app.url, { locale: 'zh-CN' });
    try {
      const { page } = browser;
      await openFiles(page);
      expect(await page.getByTestId('navigator-bar-title').textContent()).toBe('文件管理');
      expect(await page.getByTestId('file-tab').allTextContents()).toEqual(chinese);
      expect(await page.getByTestId('file-banner').textContent()).toMatch(/^Save: /);
      await expect.poll(() => current(page).getByTestId('file-row').count()).toBe(2);
      // The bar is part of a filled details line, so this waits until the MP4's has loaded and the
      // picture shows it.
      await expect.poll(() => rowTexts(page).then((r) => r[1][1])).toMatch(/\|/);
      await screenshot(page, 'files-rows-zh');
      expect(await menuOf(page, 1)).toEqual(['打开', '发送', '分享', '详情']);
      await settledMenu(page, 'files-menu-zh');
      await page.getByTestId('file-menu-entry').getByText('详情').click();
      const rows = await detailRows(page, 8);
      expect(rows.map(([t]) => t)).toEqual(['文件 :', '格式 :', '大小 :', '比特率 :', 'FPS :', '分辨率 :', '时长 :', '位置 :']);
      expect(await page.getByTestId('media-info').textContent()).toMatch(/^信息/);
      await still(page, 'files-detail-zh');
      await page.keyboard.press('Escape');
      await showTab(page, 1);
      expect(await current(page).getByTestId('file-empty').textContent()).toBe('Empty Out File');
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('with thousands of records renders and probes only the rows in view, and a fling probes only where it stops', async () => {
    // Written last: earlier tests read the records the tasks left.
    const n = 5000;
    const dir = out.mp3.slice(0, out.mp3.lastIndexOf('/'));
    // Odd records point at the real MP3 and even ones at files that do not exist, so found and
    // missing outputs alternate down the list. Creation times rise with the index, which puts
    // record 4999 on top and record 0 at the bottom. Kind 5 belongs to tab 3, so kinds and tab
    // positions are different numbers.
    const records = Array.from({ length: n }, (_, i) => ({ type: 5, src: '/lib/tone.wav', out: i % 2 ? out.mp3 : `${dir}/tran_missing_${i}.mp3`, createTimeMs: i, fileName: null, thumbPath: null, duration: 0 }));
    // This replaces the whole record file, so the outputs of the earlier tests are no longer
    // listed. It is written before the new browser loads the app.
    writeFileSync(join(app.data, 'private', 'taskInfo.dat'), JSON.stringify(records));

    // The browser is launched without openApp so that the frame counter is attached before the
    // page loads; a channel opened earlier would go uncounted.
    const browser = await launchBrowser({ locale: 'en-US' });
    try {
      const { page } = browser;
      await keepOffline(browser.context);
      let probes = 0;
      // A probe is one getInputInfo request that the page sends over its channel. Counting
      // outgoing frames measures the page's requests, whether or not the file exists.
      page.on('websocket', (ws) => ws.on('framesent', (f) => void (String(f.payload).includes('"method":"getInputInfo"') && probes++)));
      await page.goto(app.url);
      await waitForAppReady(page);
      const t0 = Date.now();
      await openFiles(page);
      await showTab(page, 3);
      await current(page).getByTestId('file-row').first().waitFor();
      const openMs = Date.now() - t0;
      const inView = await current(page).getByTestId('file-row').count();
      // Far fewer than 5000 rows may be mounted; 13 is the ceiling for this window size.
      expect(inView).toBeLessThanOrEqual(13);
      // One probe for each mounted row, missing files included. Rows probed twice or out of view
      // would carry the count past this and fail the poll.
      await expect.poll(() => probes).toBe(inView);
      await expect.poll(() => rowTexts(page).then((r) => r.filter(([, d]) => d !== '').length)).toBe(Math.floor(inView / 2));

      // 40 frames of doing nothing (the machine's own pace under its current load), of a quick
      // scroll (150 px a frame) and of a fling (3000 px a frame, every row new in each frame).
      const frameGaps = (px: number) =>
        current(page).getByTestId('file-list').evaluate(
          (el, by) =>
            new Promise<number[]>((resolve) => {
              const gaps: number[] = [];
              let last = performance.now();
              let left = 40;
              const step = () => {
                const now = performance.now();
                gaps.push(now - last);
                last = now;
                el.scrollTop += by;
                if (--left > 0) requestAnimationFrame(step);
                else resolve(gaps.slice(1));
              };
              requestAnimationFrame(step);
            }),
          px,
        );
      // Each run starts where the last one stopped: idle moves nothing, the scroll covers 40 x 150
      // = 6000 px and the fling 40 x 3000 = 120,000 px.
      const idle = await frameGaps(0);
      const scroll = await frameGaps(150);
      const frames = await frameGaps(3000);
      // Gives the rows at the stopping place time to send their probes before the count is read.
      await page.waitForTimeout(600);
      // The probes from the first opening are taken off, leaving those caused by the scroll and
      // the fling.
      const flingProbes = probes - inView;
      const rowsAfter = await current(page).getByTestId('file-row').count();
      expect(rowsAfter).toBeLessThanOrEqual(13);
      // The scroll and the fling cross some 1800 rows; only those where they stop (and a few a
      // slow frame kept in view long enough) probe.
      expect(flingProbes).toBeGreaterThanOrEqual(rowsAfter);
      // With 12 rows in view, 12 to 35 probes pass. Probing each row that went by would give well
      // over a thousand.
      expect(flingProbes).toBeLessThan(rowsAfter * 3);
      // To the end: the record read first is the last row.
      await current(page).getByTestId('file-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Record 0 is even, so it has one of the missing names, and the row shows that name without
      // its folder.
      await expect.poll(() => rowTexts(page).then((r) => r.at(-1)?.[0])).toBe('tran_missing_0.mp3');
      const mean = (xs: number[]) => (xs.reduce((a, b) => a + b, 0) / xs.length).toFixed(1);
      // The timings are printed and not asserted, so a slow machine does not fail the test; the
      // checks rest on row and probe counts.
      console.log(
        `file list of ${n} records: open ${openMs} ms, ${inView} rows in view; frames (mean/worst ms): idle ${mean(idle)}/${Math.max(...idle).toFixed(1)}, ` +
          `scroll ${mean(scroll)}/${Math.max(...scroll).toFixed(1)}, fling ${mean(frames)}/${Math.max(...frames).toFixed(1)}; ${flingProbes} probes after scroll and fling`,
      );
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
