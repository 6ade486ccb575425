// A file handed to `npm start -- --open FILE` opens the chooser for its kind, as a file shared
// into the app would.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeAudio, makeImage, makeVideo, tempDir } from '../src/testing/media';
import { screenshot, startApp, waitForAppReady } from './harness';
import { openApp, startShellRig, type ShellRig } from './shell_support';

/**
 * Both are set in beforeAll. The table below is built earlier, while the tests are being
 * collected, which is why its files are made by functions: a direct join(media, ...) there would
 * run with `media` undefined.
 */
let rig: ShellRig;
let media: string;

// The build is made once and shared, but each case starts its own app on it, because the file to
// open is a start-up argument.
beforeAll(async () => {
  rig = await startShellRig();
  media = tempDir('cadenzo-shared-');
});

// The guards matter when beforeAll failed halfway and left one of these unset.
afterAll(async () => {
  if (media) rmSync(media, { recursive: true, force: true });
  await rig?.close();
});

// The rows are compared in order. A picture still opens the chooser, but with no rows to pick
// from.
it.each([
  ['a video', () => makeVideo(join(media, 'clip.mp4'), { seconds: 1 }), 'en-US', 'Select', ['Video Editing', 'Video Convert', 'Video Compress', 'Video To Audio']],
  ['an audio file', () => makeAudio(join(media, 'tone.mp3'), { seconds: 1 }), 'en-US', 'Select', ['Audio Edit', 'Audio Convert', 'Audio Compress']],
  ['a video, in Chinese', () => makeVideo(join(media, 'clip2.mp4'), { seconds: 1 }), 'zh-CN', '选择', ['视频编辑', '视频转码', '视频压缩', '视频提取音频']],
  ['a picture', () => makeImage(join(media, 'pic.png')), 'en-US', 'Select', []],
])('%s opens the chooser with its rows', async (name, make, locale, title, rows) => {
  const file = await make();
  const app = await startApp({ appDir: rig.appDir, library: [media], open: file });
  const browser = await openApp(app.url, { locale });
  try {
    const { page } = browser;
    await page.getByTestId('select-page').waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('navigator-bar-title').textContent()).toBe(title);
    expect(await page.getByTestId('select-rows').locator('> *').allTextContents()).toEqual(rows);
    if (name === 'a video') await screenshot(page, 'shell-chooser-video');
    if (name === 'an audio file') await screenshot(page, 'shell-chooser-audio');

    // The file is reported once: a reload shows the home page alone.
    await page.reload();
    await waitForAppReady(page);
    // An absence cannot be waited for, so the test allows time for a late chooser before counting.
    // The same holds after the visibilitychange below, which imitates the user coming back to the
    // page and must not bring the file up again.
    await page.waitForTimeout(1200);
    expect(await page.getByTestId('select-page').count()).toBe(0);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('select-page').count()).toBe(0);

    expect(browser.pageErrors).toEqual([]);
  } finally {
    await browser.close();
    await app.stop();
  }
});
