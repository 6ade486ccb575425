// The audio screens in a touch phone context against `npm start`, on generated audio: trim by
// dragging the waveform's handles, compress at a chosen bit rate, convert two files with their
// own parameters, and merge three files reordered by dragging. Every output is checked by ffmpeg.
import { execFile } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeAudio, makeImage, probe, tempDir } from '../src/testing/media';
import { buildApp, launchBrowser, screenshot, startApp, waitForAppReady, type Browser, type StartedApp, audioRow, openAudioTile } from './harness';

/**
 * The promisified form resolves to both output streams and rejects when ffmpeg exits with an
 * error, so a failed command fails the test or the setup that awaits it. The measuring helpers
 * below depend on `stderr` from this result.
 */
const run = promisify(execFile);

let appDir: string;
let app: StartedApp;
let lib: string;
/**
 * Paths of the generated sources under short names, filled once in `beforeAll`. The type gives a
 * string for whatever key is asked, so a mistyped name compiles and yields undefined at run time.
 */
const files: Record<string, string> = {};

beforeAll(async () => {
  lib = tempDir('cadenzo-audio-lib-');
  // Awaited on its own because the ffmpeg command that makes `cover.m4a` reads this picture as its
  // second input. The commands started together below must not depend on each other.
  const cover = await makeImage(join(tempDir(), 'cover.png'), 64, 64, 'red');
  // Each second of the song is louder than the one before, so a second's level tells where it came from.
  const song = join(lib, 'song.mp3');
  const tone = join(lib, 'tone.wav');
  const art = join(lib, 'cover.m4a');
  // Long enough that its waveform is still being drawn when the screen is left and opened again.
  const long = join(lib, 'long.opus');
  const ff = (args: string[]) => run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  // Only the build's result is kept, as the first item of the array; the other four promises
  // matter for their files alone. The app starts after this line, with its library folder already
  // complete.
  [appDir] = await Promise.all([
    buildApp(),
    ff(['-f', 'lavfi', '-i', 'aevalsrc=0.08*(1+floor(t))*sin(2*PI*440*t):s=44100:d=10', '-metadata', 'title=Song Title', '-metadata', 'artist=The Artist', song]),
    makeAudio(tone, { seconds: 5, frequency: 660, codec: ['-af', 'volume=0.9'] }),
    ff(['-f', 'lavfi', '-i', 'anoisesrc=d=2400:r=48000:a=0.3', '-ac', '2', '-c:a', 'libopus', '-b:a', '16k', '-compression_level', '0', '-frame_duration', '60', long]),
    ff(['-f', 'lavfi', '-i', 'aevalsrc=0.05*sin(2*PI*880*t):s=44100:d=3', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'aac', '-c:v', 'mjpeg', '-disposition:v:0', 'attached_pic', art]),
  ]);
  Object.assign(files, { song, tone, art, long });
  app = await startApp({ appDir, library: [lib] });
}, 240_000);

afterAll(async () => {
  // Setup may have failed halfway, leaving any of these variables unset. The optional call and the
  // two checks let the cleanup still run for what does exist. The app stops before its folders are
  // removed.
  await app?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  if (lib) rmSync(lib, { recursive: true, force: true });
});

async function openPhone(): Promise<Browser> {
  // The caller owns the returned browser and closes it in a `finally` block. With a scale factor
  // of 1, CSS pixels and screenshot pixels are the same size.
  const browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  await browser.page.goto(app.url);
  await waitForAppReady(browser.page);
  return browser;
}

/** A real touch gesture through the browser's DevTools protocol: down, an optional hold, a move in steps, up. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, o: { holdMs?: number; steps?: number } = {}) {
  const cdp = await page.context().newCDPSession(page);
  const steps = o.steps ?? 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  // The hold comes between the touch down and the first move, which is what makes the gesture a
  // long press. Without `holdMs` the finger starts to move at once, as the trim handles are
  // dragged.
  if (o.holdMs) await page.waitForTimeout(o.holdMs);
  // Counting from 1 to `steps` inclusive makes the last move land exactly on `to`. With the
  // default 12 steps, the first move covers a twelfth of the way and the whole path takes at least
  // 12 × 16 = 192 ms.
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  // The finger rests on the end point before it lifts, so the release does not follow straight on
  // the last movement.
  await page.waitForTimeout(80);
  // The protocol wants an empty list of points for a touch end; the finger lifts where the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function longPress(page: Page, selector: string) {
  // `selector` has to match exactly one visible element: a locator rejects several matches, and a
  // hidden element has no box, so reading its position would throw.
  const box = (await page.locator(selector).boundingBox())!;
  const p = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Start and end are the same point, so the single move has no distance and the gesture is a 700
  // ms press in the middle of the element.
  await touchDrag(page, p, p, { holdMs: 700, steps: 1 });
}


/** Waits until every row of the "Tasks" page has completed; answers the number of failed rows. */
async function tasksDone(page: Page, count: number): Promise<void> {
  await expect.poll(() => page.getByTestId('navigator-bar-title').last().textContent()).toBe('Tasks');
  // The count has to match exactly. A task that fails does not reach the completed state, so it
  // shows up here as a poll that runs out after 60 seconds.
  await expect.poll(() => page.locator('[data-task-state=completed]').count(), { timeout: 60_000 }).toBe(count);
}

/**
 * Lists a folder of the shared app's storage, oldest file first. Tests note the length before they
 * start a task and slice from there afterwards, which works because new outputs sort behind the
 * older ones. Tests that start an app of their own read that app's storage directly instead.
 */
const outputs = (folder: string) => {
  const dir = join(app.storage, 'Cadenzo', folder);
  try {
    return readdirSync(dir)
      .map((n) => join(dir, n))
      .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
  } catch {
    // The folder may not exist before the first task writes to it; that counts as no outputs, so
    // the length taken beforehand is 0.
    return [];
  }
};

/** Mean volume (dB) of `seconds` from `start` of a file. */
async function meanVolume(path: string, start: number, seconds = 1): Promise<number> {
  // `-ss` and `-t` stand before `-i`, so they limit what is read from the input. The filter
  // reports through ffmpeg's log on `stderr`, so the log level must not be lowered here as it is
  // in `ff`. The null format decodes without writing a file.
  const { stderr } = await run(ffmpegPath, ['-hide_banner', '-ss', String(start), '-t', String(seconds), '-i', path, '-af', 'volumedetect', '-f', 'null', '-']);
  const m = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (!m) throw new Error(`no volume for ${path}`);
  return Number(m[1]);
}

/** The length ffmpeg reaches when it decodes the whole file. */
async function decodedSeconds(path: string): Promise<number> {
  const { stderr } = await run(ffmpegPath, ['-hide_banner', '-i', path, '-f', 'null', '-']);
  // ffmpeg may print its progress several times while it decodes. Each match is a position reached
  // so far, so the last one is the full length.
  const all = [...stderr.matchAll(/time=(\d+):(\d+):([\d.]+)/g)];
  const m = all[all.length - 1];
  if (!m) throw new Error(`no length for ${path}`);
  // Hours, minutes and seconds become seconds: `00:01:02.50` gives 0 + 60 + 2.5 = 62.5.
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/**
 * This is the duration ffprobe reports without decoding the whole file. For raw AAC that is an
 * estimate, so the merge test uses `decodedSeconds`.
 */
const seconds = async (path: string) => Number((await probe(path)).format.duration);
/**
 * Each further part multiplies the sum so far by 60, so `00:02.500` gives 2.5 and `01:02.500`
 * gives 62.5. The milliseconds stay in the last part as its fraction.
 */
const parseTime = (t: string) => {
  const parts = t.split(':').map(Number);
  return parts.reduce((a, b) => a * 60 + b, 0);
};

/** The font family a field is drawn in, beside the theme's text font (the page body's). */
const fontsOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((e) => [getComputedStyle(e).fontFamily, getComputedStyle(document.body).fontFamily]);

describe('audio edit', () => {
  it('trims the dragged selection of the MP3 into an output that starts where the selection starts', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openAudioTile(page, 'Audio Edit');
      await screenshot(page, 'audio-picker-edit');
      await audioRow(page, 'song.mp3').tap();
      await page.getByTestId('audio-edit').waitFor();
      // `complete` is also true for an image that failed to load, so the natural width is what
      // proves that the picture was drawn. The catch turns an evaluation that fails into another
      // round of polling.
      await expect
        .poll(() => page.getByTestId('wave-picture').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 2000).catch(() => false), { timeout: 30_000 })
        .toBe(true);
      expect(await page.getByTestId('track-start').textContent()).toBe('00:00.000');
      // The milliseconds are left open because an MP3 is stored in whole frames and its length can
      // run slightly past the 10 seconds generated.
      expect(await page.getByTestId('track-end').textContent()).toMatch(/^00:10\.\d{3}$/);
      await expect.poll(() => page.getByTestId('predict-size').inputValue()).not.toContain('ddd');
      const [field, theme] = await fontsOf(page, 'predict-size');
      expect(theme).toMatch(/^"?Roboto/);
      // Browsers give form fields a font of their own unless a style makes them inherit, so the
      // field is compared with the page body.
      expect(field).toBe(theme);

      // The track spans its column: drag the start handle to a quarter and the end handle to a half.
      const mask = (await page.getByTestId('track-mask').boundingBox())!;
      // The positions are computed from this width, not from the whole mask. For a mask 425 wide
      // the span is 400: the start handle moves 100 to the right and the end handle 200 to the
      // left. On a 10 second file that selects about 2.5 to 5 seconds.
      const span = mask.width - 25;
      const y = mask.y + 75;
      await touchDrag(page, { x: mask.x + 12.5, y }, { x: mask.x + 12.5 + 0.25 * span, y });
      await touchDrag(page, { x: mask.x + span, y }, { x: mask.x + 0.5 * span, y });
      const start = parseTime((await page.getByTestId('track-start').textContent())!);
      const end = parseTime((await page.getByTestId('track-end').textContent())!);
      // A precision of 0 allows a difference of less than 0.5 seconds. The exact positions are
      // read from the labels, and the output is later compared with those.
      expect(start).toBeCloseTo(2.5, 0);
      expect(end).toBeCloseTo(5, 0);
      await screenshot(page, 'audio-edit-trim');

      // The Convert folder is shared by the tests that use this app, so earlier outputs are
      // counted first and skipped below.
      const before = outputs('Convert').length;
      await page.getByTestId('audio-edit').getByLabel('Done').tap();
      await tasksDone(page, 1);
      const out = outputs('Convert').slice(before);
      expect(out.length).toBe(1);
      const length = await seconds(out[0]);
      expect(Math.abs(length - 2.5)).toBeLessThan(0.15);
      expect(Math.abs(length - (end - start))).toBeLessThan(0.15);
      // Its first second is the source's second at the selection's start, not the file's first.
      const first = await meanVolume(out[0], 0.05, 0.9);
      expect(Math.abs(first - (await meanVolume(files.song, start + 0.05, 0.9)))).toBeLessThan(1.5);
      // The source's amplitude is 0.08 in its first second, 0.24 in its third and 0.32 in its
      // fourth. A window starting near 2.5 seconds covers parts of the last two, which is roughly
      // 11 dB above the first second. An output cut from the file's beginning would show almost no
      // difference and fail here.
      expect(Math.abs(first - (await meanVolume(files.song, 0.05, 0.9)))).toBeGreaterThan(5);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('shows the waveform on a screen opened again while the first one drew it', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      const waveCalls: number[] = [];
      page.on('websocket', (ws) => ws.on('framesent', (f) => {
        const text = String(f.payload);
        // Counts requests to draw a waveform among the frames the page sends. The match is on the
        // raw text, so it depends on the message being JSON without spaces after the colon.
        if (text.includes('showwavespic') && text.includes('"method":"exeCmd"')) waveCalls.push(Date.now());
      }));
      // The page's socket opened with the page: open it again so that its frames are seen.
      await page.reload();
      await waitForAppReady(page);
      await openAudioTile(page, 'Audio Edit');
      await audioRow(page, 'long.opus').tap();
      await page.getByTestId('audio-edit').waitFor();
      // The first drawing must have been requested before the screen is left; otherwise the
      // reopening would not overlap with it.
      await expect.poll(() => waveCalls.length).toBe(1);
      // Left before its picture came, and opened again at once.
      expect(await page.getByTestId('wave-picture').count()).toBe(0);
      await page.keyboard.press('Escape');
      await audioRow(page, 'long.opus').waitFor();
      await audioRow(page, 'long.opus').tap();
      await page.getByTestId('audio-edit').waitFor();
      await expect
        .poll(() => page.getByTestId('wave-picture').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth === 2000).catch(() => false), { timeout: 60_000 })
        .toBe(true);
      // The second opening sent a request of its own and showed that picture, and no further
      // request followed.
      expect(waveCalls.length).toBe(2);
      await screenshot(page, 'audio-edit-reopened-wave');
    } finally {
      await browser.close();
    }
  });

  it('compresses the MP3 at 64 kbit/s', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openAudioTile(page, 'Audio Compress');
      await audioRow(page, 'song.mp3').tap();
      await page.getByTestId('audio-edit').waitFor();
      // 160 KB over 10 seconds is 160 × 8 / 10 = 128 kbit/s. At 64 kbit/s the same length gives 80
      // KB, the value expected after the choice below.
      await expect.poll(() => page.getByTestId('predict-size').inputValue()).toBe('Predict Size: 160KB');
      expect(new Set(await fontsOf(page, 'predict-size')).size).toBe(1);
      await page.getByRole('combobox', { name: 'Bitrate(kb/s)' }).tap();
      await page.getByRole('option', { name: '64 kb/s' }).tap();
      await expect.poll(() => page.getByTestId('predict-size').inputValue()).toBe('Predict Size: 80KB');
      await screenshot(page, 'audio-edit-compress');
      const before = outputs('Convert').length;
      await page.getByTestId('audio-edit').getByLabel('Done').tap();
      await tasksDone(page, 1);
      const out = outputs('Convert').slice(before);
      expect(out.length).toBe(1);
      const audio = (await probe(out[0])).streams.find((s) => s.codec_type === 'audio') as { bit_rate?: string } | undefined;
      // ffprobe gives bits per second, so the accepted range is 64 kbit/s plus or minus 8. A
      // missing stream or rate becomes NaN, which fails both comparisons.
      expect(Number(audio?.bit_rate) / 1000).toBeGreaterThan(56);
      expect(Number(audio?.bit_rate) / 1000).toBeLessThan(72);
    } finally {
      await browser.close();
    }
  });
});

describe('audio convert', () => {
  it('converts two files, one set to wav with pcm on its parameters', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openAudioTile(page, 'Audio Convert');
      // The long press starts the selection with this file in it, and a plain tap then adds the
      // next one. A tap without a selection would open that single file at once.
      await longPress(page, '[data-testid=audio-row]:has-text("song.mp3")');
      await expect.poll(() => page.getByTestId('picker-count').textContent()).toBe('(1/15)');
      await audioRow(page, 'tone.wav').tap();
      await expect.poll(() => page.getByTestId('picker-count').textContent()).toBe('(2/15)');
      await screenshot(page, 'audio-picker-convert');
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-transcode').waitFor();
      expect(await page.getByTestId('transcode-row').count()).toBe(2);

      await page.getByTestId('transcode-row').filter({ hasText: 'song.mp3' }).tap();
      await page.getByTestId('audio-edit').waitFor();
      await page.getByRole('combobox', { name: 'format' }).tap();
      await page.getByRole('option', { name: 'wav', exact: true }).tap();
      await page.getByRole('combobox', { name: 'encode' }).tap();
      await page.getByRole('option', { name: 'pcm', exact: true }).tap();
      await screenshot(page, 'audio-edit-parameters');
      // Here Done goes back to the list of files and keeps the chosen parameters; the tasks start
      // with the Convert button.
      await page.getByTestId('audio-edit').getByLabel('Done').tap();
      await page.getByTestId('audio-transcode').waitFor();
      const chips = page.getByTestId('target-chip');
      // The chips follow the order of the rows: the MP3 now has its own target, while the
      // untouched WAV file keeps the default.
      await expect.poll(() => chips.allTextContents()).toEqual(['wav', 'm4a']);
      await screenshot(page, 'audio-convert');

      const before = outputs('Convert').length;
      await page.getByRole('button', { name: 'Convert' }).tap();
      await tasksDone(page, 2);
      const out = outputs('Convert').slice(before);
      const codecs = await Promise.all(out.map(async (f) => (await probe(f)).streams.find((s) => s.codec_type === 'audio')?.codec_name));
      // The two tasks may finish in either order, so codecs and extensions are sorted before they
      // are compared.
      expect(codecs.sort()).toEqual(['aac', 'pcm_s16le']);
      expect(out.map((f) => f.slice(f.lastIndexOf('.'))).sort()).toEqual(['.m4a', '.wav']);
    } finally {
      await browser.close();
    }
  });
});

describe('audio merge', () => {
  it('joins two of three files in the dragged order, named and in AAC, with two previews playing', async () => {
    const browser = await openPhone();
    try {
      const { page } = browser;
      await openAudioTile(page, 'Audio Concat');
      // This picker starts with a selection already open, so plain taps are enough and no long
      // press is needed. The order of the taps becomes the order of the rows and of the parts in
      // the default name.
      await expect.poll(() => page.getByTestId('picker-count').textContent()).toBe('(0/15)');
      for (const name of ['song.mp3', 'tone.wav', 'cover.m4a']) await audioRow(page, name).tap();
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-merge').waitFor();
      const order = () => page.getByTestId('merge-row').evaluateAll((rows) => rows.map((r) => (r.getAttribute('data-path') ?? '').split('/').pop()));
      expect(await order()).toEqual(['song.mp3', 'tone.wav', 'cover.m4a']);
      expect(await page.getByLabel('File Name').inputValue()).toBe('Merge_song_tone_cover');
      await expect.poll(() => page.getByTestId('merge-des').count()).toBe(3);

      // Lift the last row with a long press and drop it on top.
      const rows = page.getByTestId('merge-row');
      const last = (await rows.nth(2).boundingBox())!;
      const first = (await rows.nth(0).boundingBox())!;
      const x = last.x + last.width * 0.6;
      // Both boxes are measured before the drag, while the rows still stand in their places. `x`
      // stays the same, so the movement is purely vertical, and the drop point lies 10 pixels
      // inside the first row.
      await touchDrag(page, { x, y: last.y + 35 }, { x, y: first.y + 10 }, { holdMs: 700, steps: 16 });
      await expect.poll(order).toEqual(['cover.m4a', 'song.mp3', 'tone.wav']);

      // The row is found by its path because the drag has changed the indexes.
      await page.locator('[data-testid=merge-row][data-path$="song.mp3"] [data-testid=merge-delete]').tap();
      await expect.poll(order).toEqual(['cover.m4a', 'tone.wav']);

      await page.getByLabel('File Name').fill('joined');
      await page.getByRole('combobox', { name: 'Format' }).tap();
      await page.getByRole('option', { name: 'AAC', exact: true }).tap();

      // Two previews at once.
      for (const i of [0, 1]) await page.getByTestId('merge-play').nth(i).tap();
      // Both have to read as playing together: starting the second preview must not stop the
      // first.
      await expect.poll(() => page.getByTestId('merge-play').evaluateAll((b) => b.map((x) => x.getAttribute('data-playing')))).toEqual(['true', 'true']);
      await screenshot(page, 'audio-merge');
      for (const i of [0, 1]) await page.getByTestId('merge-play').nth(i).tap();

      await page.getByRole('button', { name: 'Merge' }).tap();
      await tasksDone(page, 1);
      // The whole folder is taken without counting first, since no other test in this file merges
      // with the shared app. Another one that did would break the exact comparison below.
      const out = outputs('Merge');
      expect(out.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual(['joined.aac']);
      // Decoded lengths: a raw AAC file's header length is only an estimate.
      expect(Math.abs((await decodedSeconds(out[0])) - (await decodedSeconds(files.art)) - (await decodedSeconds(files.tone)))).toBeLessThan(0.2);
      // The quiet cover file first, then the loud tone.
      expect(Math.abs((await meanVolume(out[0], 1)) - (await meanVolume(files.art, 1)))).toBeLessThan(2);
      // The cover file lasts 3 seconds and the tone 5, so second 1 of the output lies in the cover
      // and second 5 about 2 seconds into the tone. Swapped parts would fail on the level.
      expect(Math.abs((await meanVolume(out[0], 5)) - (await meanVolume(files.tone, 1)))).toBeLessThan(2);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('merge names', () => {
  it('cuts each default part at five UTF-16 units, never through an emoji, and a blank name takes the first source\'s', async () => {
    const emojiLib = tempDir('cadenzo-audio-emoji-');
    const a = join(emojiLib, '😀😃😄.mp3');
    // An emoji here takes two UTF-16 units. Both names are six units long and a cut at five would
    // split the last emoji, so the parts become two emoji (four units) and `1234`.
    const b = join(emojiLib, '1234😀.wav');
    await Promise.all([makeAudio(a, { seconds: 1 }), makeAudio(b, { seconds: 1, frequency: 660 })]);
    // A separate app on the same build: its library holds just these two files, and the exact
    // listing of its Merge folder is not disturbed by other tests.
    const own = await startApp({ appDir, library: [emojiLib] });
    const browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    try {
      const { page } = browser;
      await page.goto(own.url);
      await waitForAppReady(page);
      await openAudioTile(page, 'Audio Concat');
      for (const name of ['😀😃😄', '1234😀']) await audioRow(page, name).tap();
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-merge').waitFor();
      expect(await page.getByLabel('File Name').inputValue()).toBe('Merge_😀😃_1234');
      await screenshot(page, 'audio-merge-emoji-names');
      // Spaces alone count as a blank name, so the output is called after the first source,
      // without the `Merge_` prefix of the default.
      await page.getByLabel('File Name').fill('  ');
      await page.getByRole('button', { name: 'Merge' }).tap();
      await tasksDone(page, 1);
      const dir = join(own.storage, 'Cadenzo', 'Merge');
      expect(readdirSync(dir)).toEqual(['😀😃😄.mp3']);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
      await own.stop();
      rmSync(emojiLib, { recursive: true, force: true });
    }
  });
});

describe('a shared audio file', () => {
  it('opens the convert screen from the chooser, which converts it', async () => {
    // Starts a second app with the tone handed over as the file to open, so the page shows the
    // chooser without a tile being tapped.
    const shared = await startApp({ appDir, library: [lib], open: files.tone });
    const browser = await launchBrowser({ hasTouch: true, isMobile: true });
    try {
      const { page } = browser;
      await page.goto(shared.url);
      await waitForAppReady(page);
      await page.getByTestId('select-page').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(300);
      await page.getByTestId('select-page').getByRole('button', { name: 'Audio Convert' }).tap();
      await page.getByTestId('audio-transcode').waitFor();
      expect(await page.getByTestId('transcode-row').allTextContents()).toEqual([expect.stringContaining('tone.wav')]);
      await page.getByRole('button', { name: 'Convert' }).tap();
      const dir = join(shared.storage, 'Cadenzo', 'Convert');
      await expect.poll(() => page.locator('[data-task-state=completed]').count(), { timeout: 30_000 }).toBe(1);
      // The exact listing needs this app's own storage, as the shared app has converted the same
      // tone before. With no parameters changed, the output is an M4A named after its source.
      expect(readdirSync(dir)).toEqual(['tran_tone.m4a']);
    } finally {
      await browser.close();
      // The library folder stays, because it belongs to the whole file and `afterAll` removes it.
      await shared.stop();
    }
  });
});

