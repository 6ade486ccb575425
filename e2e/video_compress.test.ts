// The compress screen end to end: an FLV handed to the app plays through its preview in the
// plain player (times, tap seek, end, replay), a level sets the bit rate from the probe, bad
// input is refused, and Start queues a compress whose output has the typed frame size. Then the
// same player on files the browser cannot play as they are, and on one it can.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeAacWav } from '../src/testing/aac_wav';
import { openRawChannel } from '../src/testing/host';
import { makeVideo, probe, tempDir } from '../src/testing/media';
import { buildApp, launchBrowser, ROOT, screenshot, startApp, topPage, waitForAppReady, type StartedApp } from './harness';

const PHONE = { width: 360, height: 740 };

/**
 * All three folders are filled in by beforeAll and shared by every test here; a test's own output
 * goes to its app's storage and data folders, not to these.
 */
let appDir: string;
let playerDir: string;
let media: string;

/**
 * Builds the small page that holds just the player and returns its folder, which the playback
 * tests pass to startApp in place of the app's build. configFile is off so that Vite takes no
 * settings but these, and emptyOutDir is spelled out because the output lies outside the root,
 * where Vite does not empty a folder by default.
 */
async function buildPlayerPage(): Promise<string> {
  const outDir = tempDir('cadenzo-player-page-');
  await build({ configFile: false, root: join(ROOT, 'e2e', 'player_page'), plugins: [react()], publicDir: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  return outDir;
}

beforeAll(async () => {
  media = tempDir('cadenzo-compress-e2e-');
  // Neither variable is set until both builds are through: if one fails, both stay undefined.
  [appDir, playerDir] = await Promise.all([buildApp(), buildPlayerPage()]);
  // The tests count on these lengths and sizes: 10 seconds gives the 00:10 label and the seek
  // positions, 320 the decoded width, 7680x4320 a source above the output limit.
  await Promise.all([
    makeVideo(join(media, 'clip.flv'), { seconds: 10, width: 320, height: 240, codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] }),
    makeVideo(join(media, 'old.avi'), { seconds: 3, width: 320, height: 240, codec: ['-c:v', 'mpeg4', '-c:a', 'mp3'] }),
    makeVideo(join(media, 'direct.mp4'), { seconds: 3, width: 320, height: 240 }),
    makeAacWav(join(media, 'voice.wav'), 3),
    makeVideo(join(media, 'eight_k.mp4'), { seconds: 1, width: 7680, height: 4320, fps: 5 }),
  ]);
}, 180_000);

afterAll(() => {
  // A folder is undefined when beforeAll failed before reaching it; skipping it keeps that first
  // error from being joined by one from rmSync.
  for (const d of [appDir, playerDir, media]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Asks the host for the file's facts over a channel of the test's own, so the expected numbers do
 * not come from the screen under test. The duration is in microseconds, the bit rate in bits per
 * second, and the stream of type 1 is taken as the video; a file without one makes this throw.
 */
async function videoBitrateOf(app: StartedApp, src: string): Promise<{ duration: number; videoBitrate: number }> {
  const ch = await openRawChannel({ url: new URL(app.url).origin, token: app.token });
  try {
    const info = JSON.parse(await ch.invoke<string>('getInputInfo', { src })) as { duration: number; streams: Array<{ type: number; bitrate: number }> };
    return { duration: info.duration, videoBitrate: info.streams.find((s) => s.type === 1)!.bitrate };
  } finally {
    await ch.close();
  }
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent();
const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')!.currentTime);

/**
 * Clicks the bar at a share of its width, 0 being the left end and 1 the right, halfway down its
 * height. boundingBox gives null for a bar that is not visible, and the call then throws.
 */
async function tapBarAt(page: Page, fraction: number): Promise<void> {
  const box = (await page.getByTestId('seek-bar').boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

/**
 * The size text the screen should show for a rate. 10 seconds at 400,000 bits per second is
 * 4,000,000 bits, so 500 and "500KB"; at 1,600,000 it is 2000 and "2.0MB". Kilobytes are cut, not
 * rounded, and the change comes at 999, which already reads "1.0MB".
 */
function sizeText(durationUs: number, bitrate: number): string {
  const kb = ((durationUs / 1e6) * bitrate) / 1000 / 8;
  return kb < 999 ? `${Math.trunc(kb)}KB` : `${(kb / 1000).toFixed(1)}MB`;
}

/** Opens the app on its shared file and takes the chooser's "Video Compress" row. */
async function openCompressOfShared(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForAppReady(page);
  await page.getByTestId('select-page').waitFor({ timeout: 10_000 });
  // The row answers once the chooser's probe is in; the screen then opens as soon as its
  // code has come (the chooser is hidden from then on).
  const compressRow = page.getByTestId('select-rows').getByText('Video Compress', { exact: true });
  await expect
    .poll(async () => {
      // isVisible answers at once instead of waiting, so a turn that finds the chooser hidden
      // skips the click and just counts. Clicking again on each turn covers a click that came
      // before the row answered.
      if (await compressRow.isVisible()) await compressRow.click();
      return page.getByTestId('video-compress').count();
    }, { timeout: 10_000 })
    .toBe(1);
}

describe('the compress screen', () => {
  it('plays a shared FLV through its preview, checks its fields and compresses at the typed size', async () => {
    const flv = join(media, 'clip.flv');
    const app = await startApp({ appDir, library: [media], open: flv });
    const browser = await launchBrowser({ viewport: PHONE });
    try {
      const { page } = browser;
      await openCompressOfShared(page, app.url);

      // The long wait leaves room for the preview to be made before the player knows its length.
      await expect.poll(() => text(page, 'time-total'), { timeout: 20_000 }).toBe('00:10');
      expect(await text(page, 'time-current')).toBe('00:00');
      // The video's address names the file it plays in its path parameter: it has to be the MP4
      // preview, not the FLV itself.
      const src = await page.evaluate(() => new URL(document.querySelector('video')!.src).searchParams.get('path'));
      expect(src).toContain('/.previews/');
      expect(src).toMatch(/\.mp4$/);
      await page.getByTestId('parameter-block').waitFor();
      // The first frame shows before anything plays.
      await page.waitForFunction(() => document.querySelector('video')!.readyState >= 2, null, { timeout: 10_000 });
      await page.waitForTimeout(300);
      await screenshot(page, 'compress-screen');

      await page.getByTestId('play-button').click();
      await expect.poll(() => text(page, 'time-current'), { timeout: 10_000 }).not.toBe('00:00');
      // A decoded width shows that the picture plays, not just the clock.
      expect(await page.evaluate(() => document.querySelector('video')!.videoWidth)).toBe(320);
      await page.getByTestId('play-button').click();
      // data-state names the icon, which is the action on offer: "play" means the video is paused.
      expect(await page.getByTestId('play-button').getAttribute('data-state')).toBe('play');

      await tapBarAt(page, 0.25);
      // A quarter of 10 seconds is 2.5, which the label cuts to 00:02. The label is read at once,
      // while the element's own time is polled because a seek takes a moment; closeness at 0
      // digits allows less than half a second either way.
      expect(await text(page, 'time-current')).toBe('00:02');
      await expect.poll(() => currentTime(page)).toBeCloseTo(2.5, 0);
      await screenshot(page, 'compress-screen-seeked');

      // Near the end, play out: the icon turns back to play and the times meet.
      await tapBarAt(page, 0.93);
      // 0.93 of the bar is 9.3 seconds, so about 0.7 seconds are left to play.
      await page.getByTestId('play-button').click();
      await expect.poll(() => page.getByTestId('play-button').getAttribute('data-state')).toBe('pause');
      await expect.poll(() => page.evaluate(() => document.querySelector('video')!.ended), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('play-button').getAttribute('data-state')).toBe('play');
      await expect.poll(() => text(page, 'time-current')).toBe('00:10');
      await page.getByTestId('play-button').click();
      await expect.poll(() => page.getByTestId('play-button').getAttribute('data-state')).toBe('pause');
      // Play after the end starts over: without the rewind the position would still be near 10.
      expect(await currentTime(page)).toBeLessThan(2);
      await page.getByTestId('play-button').click();

      const { duration, videoBitrate } = await videoBitrateOf(app, flv);
      // The levels take a tenth, a half and a fifth of the source's video rate. At 129,990 bits
      // per second L gives 12,999: the field shows 12, but the size comes from the uncut rate,
      // 16KB for 10 seconds where 12,000 would give 15KB. N goes last and so stays chosen for the
      // compress below.
      for (const [chip, divisor] of [['L', 10], ['H', 2], ['N', 5]] as const) {
        await page.getByRole('button', { name: chip, exact: true }).click();
        const rate = Math.trunc(videoBitrate / divisor);
        expect(await page.getByTestId('out-bitrate').inputValue()).toBe(String(Math.trunc(rate / 1000)));
        expect(await page.getByTestId('out-predict').inputValue()).toBe(sizeText(duration, rate));
      }
      // The prediction is drawn in the theme's text font, as the page is.
      const [field, theme] = await page.getByTestId('out-predict').evaluate((e) => [getComputedStyle(e).fontFamily, getComputedStyle(document.body).fontFamily]);
      // Checked first, since two equal fallback fonts would also pass the comparison.
      expect(theme).toMatch(/^"?Roboto/);
      expect(field).toBe(theme);

      // A side below 2 is told under the fields and on Start, stays as typed, and queues nothing.
      const tooSmall = page.getByText('Too small: sides of at least 2 pixels', { exact: true });
      for (const typed of ['0', '-640']) {
        await page.getByTestId('out-width').fill(typed);
        // Moving the focus leaves the width field, the moment at which an odd side is rewritten; a
        // side that is too small must not be.
        await page.getByTestId('out-fps').focus();
        expect(await page.getByTestId('out-width').inputValue()).toBe(typed);
        expect(await page.getByTestId('out-size-error').textContent()).toBe('Too small: sides of at least 2 pixels');
        // "0" and "-640" are readable numbers, so the field's own "error num" stays away and the
        // size message alone speaks.
        expect(await page.getByTestId('out-width-error').count()).toBe(0);
        // The snack bar of the press before has gone: this press shows its own.
        await expect.poll(() => tooSmall.count(), { timeout: 10_000 }).toBe(1);
        await page.getByTestId('compress-start').click();
        // Two matches: the message under the fields and the one in the snack bar.
        await expect.poll(() => tooSmall.count(), { timeout: 10_000 }).toBe(2);
        expect(await topPage(page).getByTestId('video-compress').count()).toBe(1);
        expect(await page.getByText('Tasks', { exact: true }).count()).toBe(0);
      }
      await page.waitForTimeout(400);
      await screenshot(page, 'compress-screen-too-small');

      await page.getByTestId('out-width').fill('abc');
      await page.getByTestId('out-height').fill('');
      expect(await page.getByTestId('out-width-error').textContent()).toBe('error num');
      expect(await page.getByTestId('out-height-error').textContent()).toBe('error num');
      await page.getByTestId('compress-start').click();
      // The snack bar's text means "parameter error". Waiting for it also makes sure that the
      // press was handled before the check that no Tasks page opened.
      await page.getByText('参数错误', { exact: true }).waitFor();
      await screenshot(page, 'compress-screen-error');
      expect(await page.getByText('Tasks', { exact: true }).count()).toBe(0);

      // Odd sides: once the field is left it shows the even size the encoder will write.
      await page.getByTestId('out-width').fill('241');
      // Nothing is rewritten while the field has the focus, or typing a longer number would be
      // disturbed halfway.
      expect(await page.getByTestId('out-width').inputValue()).toBe('241');
      await page.getByTestId('out-height').focus();
      expect(await page.getByTestId('out-width').inputValue()).toBe('240');
      // Hexadecimal is read as a number too: 0xb5 is 181, which becomes 180 once the field is
      // left.
      await page.getByTestId('out-height').fill('0xb5');
      await page.getByTestId('out-fps').focus();
      expect(await page.getByTestId('out-height').inputValue()).toBe('180');
      await page.getByTestId('out-fps').fill('25');
      await page.getByTestId('out-fps').blur();
      // An odd frame rate stays as typed; just the sides are made even.
      expect(await page.getByTestId('out-fps').inputValue()).toBe('25');
      expect(await page.getByTestId('out-width-error').count()).toBe(0);
      await screenshot(page, 'compress-screen-even-sizes');
      await page.getByTestId('compress-start').click();
      await page.getByText('Tasks', { exact: true }).waitFor();
      // Waiting for either end state lets a failed task fail the next check at once instead of
      // running out the minute.
      await page.locator('[data-task-state="completed"], [data-task-state="failed"]').first().waitFor({ timeout: 60_000 });
      expect(await page.locator('[data-task-state="completed"]').count()).toBe(1);
      await screenshot(page, 'compress-tasks');

      const outDir = join(app.storage, 'Cadenzo', 'Compress');
      const outs = readdirSync(outDir);
      // One file in all: the refused presses above wrote nothing.
      expect(outs.length).toBe(1);
      const v = (await probe(join(outDir, outs[0]))).streams.find((s) => s.codec_type === 'video')!;
      // The frame size is read from the file itself and matches the evened fields, not the typed
      // 241 and 181.
      expect([v.width, v.height]).toEqual([240, 180]);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});

describe('the compress screen on an 8K source', () => {
  it('offers the largest size the host writes and says so; its default compresses; a typed size too large is told on the screen', async () => {
    const source = join(media, 'eight_k.mp4');
    const app = await startApp({ appDir, library: [media], open: source });
    const browser = await launchBrowser({ viewport: PHONE });
    try {
      const { page } = browser;
      await openCompressOfShared(page, app.url);
      await page.getByTestId('parameter-block').waitFor({ timeout: 20_000 });
      expect([await page.getByTestId('src-width').inputValue(), await page.getByTestId('src-height').inputValue()]).toEqual(['7680', '4320']);
      // The offer keeps the source's shape: 4096 / 7680 is 8/15, and 4320 * 8/15 is 2304, which is
      // within 3072.
      expect([await page.getByTestId('out-width').inputValue(), await page.getByTestId('out-height').inputValue()]).toEqual(['4096', '2304']);
      const note = page.getByTestId('out-size-note');
      expect(await note.textContent()).toBe('Largest output: 4096x3072 pixels; offered at 4096x2304');
      expect(await note.isVisible()).toBe(true);
      await screenshot(page, 'compress-8k');

      // The screen's own values: the task succeeds.
      await page.getByTestId('compress-start').click();
      await page.getByText('Tasks', { exact: true }).waitFor();
      // Frames this large encode slowly, hence the longer wait; it has to fit into the test's own
      // limit of 150 seconds.
      await page.locator('[data-task-state="completed"], [data-task-state="failed"]').first().waitFor({ timeout: 90_000 });
      expect(await page.locator('[data-task-state="completed"]').count()).toBe(1);
      const outDir = join(app.storage, 'Cadenzo', 'Compress');
      const outs = readdirSync(outDir);
      expect(outs.length).toBe(1);
      const v = (await probe(join(outDir, outs[0]))).streams.find((s) => s.codec_type === 'video')!;
      expect([v.width, v.height]).toEqual([4096, 2304]);

      // Back on the screen, the source's own size typed in: told there, and Start queues nothing.
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('out-width').fill('7680');
      await page.getByTestId('out-height').fill('4320');
      const error = page.getByTestId('out-size-error');
      // Both sides are below 8192, but 7680 * 4320 is 33,177,600 pixels against 12,582,912 for
      // 4096x3072. The message is there while the height field still has the focus.
      expect(await error.textContent()).toBe('Too large: at most 4096x3072 pixels, sides up to 8192');
      expect(await error.isVisible()).toBe(true);
      await page.getByTestId('compress-start').click();
      // The press tells it once more, in the snack bar.
      await expect.poll(() => page.getByText('Too large: at most 4096x3072 pixels, sides up to 8192', { exact: true }).count()).toBe(2);
      await page.waitForTimeout(400);
      await screenshot(page, 'compress-8k-too-large');
      expect(await topPage(page).getByTestId('video-compress').count()).toBe(1);
      // The same single name as before: the refused press added no file.
      expect(readdirSync(outDir)).toEqual(outs);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  }, 150_000);
});

describe('the playback component', () => {
  // preview tells whether the host has to make a playable copy first; size is null for a file with
  // sound alone.
  it.each([
    { name: 'old.avi', preview: true, size: { width: 320, height: 240 }, seconds: 3 },
    { name: 'voice.wav', preview: true, size: null, seconds: 3 },
    { name: 'direct.mp4', preview: false, size: { width: 320, height: 240 }, seconds: 3 },
  ])('plays $name (preview: $preview)', async ({ name, preview, size, seconds }) => {
    const app = await startApp({ appDir: playerDir, library: [media] });
    const browser = await launchBrowser();
    try {
      const { page } = browser;
      await page.goto(app.url);
      await page.waitForFunction(() => document.documentElement.dataset.playerPage === 'ready');
      const src = join(media, name);
      // The path goes in as an argument because the function runs in the browser, where the test's
      // variables do not exist.
      const value = await page.evaluate((s) => window.openPlayer(s), src);
      expect(value.initialized).toBe(true);
      expect(value.size).toEqual(size);
      // The duration is in microseconds: 3,100,000 would be 3.1 seconds, 0.1 off and accepted. A
      // missing one counts as 0 and fails.
      expect(Math.abs((value.duration ?? 0) / 1e6 - seconds)).toBeLessThan(0.2);
      const played = await page.evaluate(() => new URL(window.player!.element.src).searchParams.get('path'));
      // Holds both ways: a file the browser can play must be played from its own path, the others
      // from a different one.
      expect(played === src).toBe(!preview);
      const previews = join(app.data, 'public', '.previews');
      // The folder may not exist when no preview was needed, which counts as none.
      expect(existsSync(previews) ? readdirSync(previews).length : 0).toBe(preview ? 1 : 0);

      await page.evaluate(() => window.player!.play());
      // Also microseconds: half a second has to have played, which leaves most of the 3 seconds
      // for the isPlaying check that follows.
      await expect.poll(() => page.evaluate(() => window.player!.getPosition()), { timeout: 10_000 }).toBeGreaterThan(500_000);
      expect(await page.evaluate(() => window.player!.value.isPlaying)).toBe(true);
      if (size) expect(await page.evaluate(() => window.player!.element.videoWidth)).toBe(size.width);
      await page.evaluate(() => window.player!.pause());
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});

