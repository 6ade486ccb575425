// The video editor end to end, on a phone-sized touch screen at a device pixel ratio of 2:
// range playback, stickers moved and pinched with real touch events, a smaller output size,
// and the GIF and the MP4 that come out.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ffmpegPath, makeVideo, probe, tempDir } from '../src/testing/media';
import { launchBrowser, screenshot, startApp, waitForAppReady, type Browser, type StartedApp, stripFilled } from './harness';

const run = promisify(execFile);

let media: string;
let clip: string;
let app: StartedApp;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  media = tempDir('cadenzo-editor-');
  clip = await makeVideo(join(media, 'clip.mp4'), { seconds: 12, width: 640, height: 360 });
  app = await startApp({ library: [media], open: clip });
  browser = await launchBrowser({ deviceScaleFactor: 2, hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });
  page = browser.page;
  cdp = await browser.context.newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

type Pt = { x: number; y: number };
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<Pt & { id: number }>) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });

/** Moves the touches from their starts to their ends in steps, as fingers do. */
async function drag(paths: Array<{ from: Pt; to: Pt }>, steps = 12): Promise<void> {
  const at = (f: number) => paths.map((p, id) => ({ id, x: p.from.x + (p.to.x - p.from.x) * f, y: p.from.y + (p.to.y - p.from.y) * f }));
  // The first finger lands, then the others.
  for (let n = 1; n <= paths.length; n++) await touch('touchStart', at(0).slice(0, n));
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', at(i / steps));
    await page.waitForTimeout(16);
  }
  // Fingers rest before they lift: a lift in full motion is a fling, which eats the next tap.
  await page.waitForTimeout(150);
  await touch('touchEnd', []);
}

async function box(testIdOrSelector: string) {
  const b = await page.locator(testIdOrSelector).first().boundingBox();
  if (!b) throw new Error(`${testIdOrSelector} is not shown`);
  return b;
}

const videoTime = () => page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="editor-player"] video')!.currentTime);
const playState = () => page.getByTestId('editor-player').getAttribute('data-play-state');

/** The task records written so far. */
function records(): Array<{ type: number; out: string | null; duration: number | null }> {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (e.name === 'taskInfo.dat') found.push(join(d, e.name));
    }
  };
  walk(app.data);
  return found.flatMap((f) => {
    const text = readFileSync(f, 'utf8').trim();
    return text ? (JSON.parse(text) as Array<{ type: number; out: string | null; duration: number | null }>) : [];
  });
}

async function waitForRecord(count: number): Promise<{ type: number; out: string | null }> {
  const t0 = Date.now();
  while (Date.now() - t0 < 60_000) {
    const r = records();
    if (r.length >= count) return r[count - 1];
    await new Promise((res) => setTimeout(res, 200));
  }
  throw new Error('the task did not complete');
}

async function rgbAt(file: string, x: number, y: number, seconds: number, scale?: { width: number; height: number }): Promise<number[]> {
  const vf = `${scale ? `scale=${scale.width}:${scale.height},` : ''}format=rgb24,crop=1:1:${Math.round(x)}:${Math.round(y)}`;
  const { stdout } = await run(ffmpegPath, ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', vf, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
  });
  return [...(stdout as Buffer).subarray(0, 3)];
}
const distance = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]);

it('keeps a range, plays within it, and writes a GIF and an MP4 with the sticker where it was placed', async () => {
  await page.goto(app.url);
  await waitForAppReady(page);
  await page.getByTestId('select-rows').getByText('Video Editing').tap({ timeout: 15_000 });
  await page.getByTestId('video-editor').waitFor();

  // Ten pictures in the strip, the whole range in both labels, the play button while idle.
  await stripFilled(page, 20_000);
  await expect.poll(() => page.getByTestId('frame-label').textContent()).toBe('00:00.000 - 00:12.000');
  expect(await page.getByTestId('range-label').textContent()).toBe('00:12.000');
  await page.getByTestId('play-button').waitFor();
  await page.getByTestId('editor-player').waitFor();
  await screenshot(page, 'editor-idle');

  // The right handle to the middle of the bar.
  const bar = await box('[data-testid="trimmer-bar"]');
  const y = bar.y + bar.height / 2;
  await drag([{ from: { x: bar.x + bar.width - 10, y }, to: { x: bar.x + bar.width / 2, y } }]);
  const label = (await page.getByTestId('frame-label').textContent())!;
  const [, endText] = label.split(' - ');
  const endMs = (Number(endText.slice(0, 2)) * 60 + Number(endText.slice(3))) * 1000;
  expect(endMs).toBeGreaterThan(5000);
  expect(endMs).toBeLessThan(7000);
  expect(label.startsWith('00:00.000 - ')).toBe(true);

  // Play: it pauses just after the range end; the next play starts at the range start.
  await page.getByTestId('play-button').tap();
  await expect.poll(playState, { timeout: 5000 }).toBe('Playing');
  await expect.poll(playState, { timeout: 15_000, interval: 50 }).toBe('IDLE');
  const stoppedAt = await videoTime();
  expect(stoppedAt * 1000).toBeGreaterThan(endMs);
  expect(stoppedAt * 1000).toBeLessThan(endMs + 400);
  await page.getByTestId('play-button').tap();
  await expect.poll(playState).toBe('Playing');
  await page.waitForTimeout(300);
  expect(await videoTime()).toBeLessThan(1.5);
  const player = await box('[data-testid="editor-player"]');
  await page.touchscreen.tap(player.x + player.width / 2, player.y + player.height / 2 + 60); // a tap on the picture pauses
  await expect.poll(playState).toBe('IDLE');

  // The sticker picker, then a sticker in the middle of the layer.
  await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
  await page.getByTestId('texture-container').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="texture-container"] img').length > 0);
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="texture-container"] img')].every((i) => i.complete));
  await screenshot(page, 'editor-sticker-picker');
  // The back key closes the picker and keeps the editor; the sticker button opens it again.
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByTestId('texture-container').count()).toBe(0);
  expect(await page.getByTestId('video-editor').count()).toBe(1);
  await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
  await page.locator('[data-texture="textures/star.svg"]').tap();
  expect(await page.getByTestId('texture-container').count()).toBe(0);
  const layer = await box('[data-testid="texture-layer"]');
  let sticker = await box('[data-sprite="0"]');
  expect(sticker.width).toBeCloseTo(100, 0);
  expect(sticker.x + sticker.width / 2).toBeCloseTo(layer.x + layer.width / 2, 0);
  expect(sticker.y + sticker.height / 2).toBeCloseTo(layer.y + layer.height / 2, 0);

  // The picture fills the width (16:9 in a tall layer): move the sticker to its upper left.
  const pic = { x: layer.x, width: layer.width, height: (layer.width * 9) / 16, y: 0 };
  pic.y = layer.y + (layer.height - pic.height) / 2;
  // Held below the play button, which lies over the sticker's middle and keeps its touches.
  const centre = { x: sticker.x + 50, y: sticker.y + 50 };
  const target = { x: pic.x + 80, y: pic.y + 70 };
  await drag([{ from: { x: centre.x, y: centre.y + 40 }, to: { x: target.x, y: target.y + 40 } }]);
  sticker = await box('[data-sprite="0"]');
  expect(sticker.x + 50).toBeCloseTo(target.x, 0);
  expect(sticker.y + 50).toBeCloseTo(target.y, 0);
  expect(await playState()).toBe('IDLE'); // dragging a sticker does not toggle playback

  // Two fingers, the second landing off the sticker, spread apart along a level line.
  await drag([
    { from: { x: target.x - 10, y: target.y }, to: { x: target.x - 40, y: target.y } },
    { from: { x: target.x + 120, y: target.y }, to: { x: target.x + 180, y: target.y } },
  ]);
  sticker = await box('[data-sprite="0"]');
  expect(sticker.width).toBeGreaterThan(115);
  expect(sticker.x + sticker.width / 2).toBeCloseTo(target.x, 0); // scaled about its own centre
  expect(await playState()).toBe('IDLE');

  // A second, lopsided sticker (a speech bubble, its tail below) at the picture's lower right.
  await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
  await page.locator('[data-texture="textures/speech_bubble.svg"]').tap();
  let bubble = await box('[data-sprite="1"]');
  const bubbleAt = { x: layer.x + layer.width / 2 + 90, y: layer.y + layer.height / 2 + 40 };
  await drag([{ from: { x: bubble.x + 50, y: bubble.y + 50 }, to: bubbleAt }]);
  bubble = await box('[data-sprite="1"]');
  await screenshot(page, 'editor-with-sticker');

  // A smaller output size (the second option: 590 x 331.875) and GIF.
  expect(await page.getByTestId('size-chip').textContent()).toBe('640x360');
  await page.getByTestId('size-chip').tap();
  const options = page.getByTestId('size-dialog').getByRole('button');
  await options.first().waitFor();
  expect(await options.allTextContents()).toContain('331x590');
  await page.waitForTimeout(400); // the dialog's fade-in
  await screenshot(page, 'editor-size-chooser');
  await options.nth(1).tap();
  await expect.poll(() => page.getByTestId('size-chip').textContent()).toBe('590x331');
  await page.getByTestId('type-chooser').locator('[data-index="1"]').tap();
  expect(await page.getByTestId('type-chooser').locator('[data-index="1"]').getAttribute('aria-pressed')).toBe('true');
  await page.waitForTimeout(300);
  await screenshot(page, 'editor-type-chooser');

  // The sticker's box on the output frame: the layer's picture maps onto 590 x 330.
  sticker = await box('[data-sprite="0"]');
  const toOut = (p: Pt) => ({ x: ((p.x - pic.x) / pic.width) * 590, y: ((p.y - pic.y) / pic.height) * 330 });
  const inside = [0.5, 0.4, 0.6].map((f) => toOut({ x: sticker.x + sticker.width * f, y: sticker.y + sticker.height * 0.55 }));
  // The bubble's body spans its box's width above the tail: upright, both sides of the box
  // are white; turned a quarter clockwise, the left side is bare and the right still white.
  const bubbleLeft = toOut({ x: bubble.x + bubble.width * 0.15, y: bubble.y + bubble.height * 0.5 });
  const bubbleRight = toOut({ x: bubble.x + bubble.width * 0.78, y: bubble.y + bubble.height * 0.42 });
  const isWhite = ([r, g, b]: number[]) => r > 200 && g > 200 && b > 200;

  await page.getByTestId('trim-button').tap();
  await page.getByText('Tasks').first().waitFor();
  const gif = await waitForRecord(1);
  expect(gif.type).toBe(2);
  expect(gif.out).toMatch(/\/Cadenzo\/Video\/\d+\.gif$/);
  expect(existsSync(gif.out!)).toBe(true);
  const g = await probe(gif.out!);
  expect(g.format.format_name).toBe('gif');
  expect(g.streams[0]).toMatchObject({ codec_name: 'gif', width: 590, height: 330 });
  expect(Math.abs(Number(g.format.duration) * 1000 - endMs)).toBeLessThanOrEqual(200);
  // Inside the sticker's box the picture differs from the source frame; a far corner does not.
  const t = 1.0;
  const scale = { width: 590, height: 330 };
  const differ = await Promise.all(inside.map(async (p) => distance(await rgbAt(gif.out!, p.x, p.y, t), await rgbAt(clip, p.x, p.y, t, scale))));
  expect(differ.filter((d) => d > 120).length).toBeGreaterThanOrEqual(2);
  const corner = distance(await rgbAt(gif.out!, 560, 300, t), await rgbAt(clip, 560, 300, t, scale));
  expect(corner).toBeLessThan(90);
  expect(isWhite(await rgbAt(gif.out!, bubbleLeft.x, bubbleLeft.y, t))).toBe(true);
  expect(isWhite(await rgbAt(gif.out!, bubbleRight.x, bubbleRight.y, t))).toBe(true);

  // Back to the editor, unchanged; the same with the video type gives an MP4 with sound.
  await page.goBack();
  await page.getByTestId('video-editor').waitFor();
  expect(await page.getByTestId('size-chip').textContent()).toBe('590x331');
  await page.getByTestId('type-chooser').locator('[data-index="0"]').tap();
  // Turn the bubble a quarter clockwise with two fingers about its centre.
  const c = { x: bubble.x + bubble.width / 2, y: bubble.y + bubble.height / 2 };
  await drag([
    { from: { x: c.x - 40, y: c.y }, to: { x: c.x, y: c.y - 40 } },
    { from: { x: c.x + 40, y: c.y }, to: { x: c.x, y: c.y + 40 } },
  ]);
  const turn = await page.locator('[data-sprite="1"]').evaluate((e) => (e as HTMLElement).style.transform);
  expect(Number(/rotate\(([-\d.e]+)rad\)/.exec(turn)![1])).toBeCloseTo(Math.PI / 2, 3);
  await screenshot(page, 'editor-sticker-turned');
  await page.getByTestId('trim-button').tap();
  const mp4 = await waitForRecord(2);
  expect(mp4.type).toBe(1);
  expect(mp4.out).toMatch(/\.mp4$/);
  const v = await probe(mp4.out!);
  expect(v.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 590, height: 330 });
  expect(v.streams.some((s) => s.codec_type === 'audio')).toBe(true);
  expect(Math.abs(Number(v.format.duration) * 1000 - endMs)).toBeLessThanOrEqual(200);
  const differMp4 = await Promise.all(inside.map(async (p) => distance(await rgbAt(mp4.out!, p.x, p.y, t), await rgbAt(clip, p.x, p.y, t, scale))));
  expect(differMp4.filter((d) => d > 120).length).toBeGreaterThanOrEqual(2);
  expect(distance(await rgbAt(mp4.out!, bubbleLeft.x, bubbleLeft.y, t), await rgbAt(clip, bubbleLeft.x, bubbleLeft.y, t, scale))).toBeLessThan(90);
  expect(isWhite(await rgbAt(mp4.out!, bubbleRight.x, bubbleRight.y, t))).toBe(true);

  expect(browser.pageErrors).toEqual([]);
});

it('keeps the controls above a sticker answering, and the check mark reachable with the picker open', async () => {
  // Every call the page makes, by method name.
  const calls: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const m = /"method":"(\w+)"/.exec(String(f.payload));
      if (m) calls.push(m[1]);
    }),
  );
  await page.goto(app.url);
  await waitForAppReady(page);
  // The shared clip's chooser comes up once per host start: alone, this test meets it.
  const chooser = await page.getByTestId('select-rows').waitFor({ timeout: 3000 }).then(() => true, () => false);
  if (chooser) {
    await page.getByTestId('select-rows').getByText('Video Editing').tap();
  } else {
    await page.getByTestId('tile-title').getByText('Video Editing', { exact: true }).tap();
    await page.locator(`[data-testid=gallery-cell][data-path="${clip}"]`).tap();
  }
  await page.getByTestId('video-editor').waitFor();
  await expect.poll(() => page.getByTestId('frame-label').textContent(), { timeout: 20_000 }).toBe('00:00.000 - 00:12.000');
  await page.getByTestId('editor-player').waitFor();
  // The strip and the size chooser open together and share one probe of the file.
  await expect.poll(() => page.getByTestId('size-chip').textContent()).toBe('640x360');
  expect(calls.filter((m) => m === 'getVideoInfo')).toEqual(['getVideoInfo']);

  const addSticker = async (texture: string) => {
    await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
    await page.locator(`[data-texture="textures/${texture}"]`).tap();
    await expect.poll(() => page.getByTestId('texture-container').count()).toBe(0);
  };
  const centreOf = (b: { x: number; y: number; width: number; height: number }) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

  // A new sticker lies in the middle, under the play button: the button still plays.
  await addSticker('star.svg');
  const play = centreOf(await box('[data-testid="play-button"]'));
  const star = await box('[data-sprite="0"]');
  expect(star.x < play.x && play.x < star.x + star.width && star.y < play.y && play.y < star.y + star.height).toBe(true);
  await page.touchscreen.tap(play.x, play.y);
  await expect.poll(playState).toBe('Playing');
  // A tap on the sticker itself neither moves it nor pauses the video.
  await page.touchscreen.tap(star.x + 10, star.y + 10);
  await page.waitForTimeout(300);
  expect(await playState()).toBe('Playing');
  const player = await box('[data-testid="editor-player"]');
  await page.touchscreen.tap(player.x + 30, player.y + player.height - 120);
  await expect.poll(playState).toBe('IDLE');
  expect(await box('[data-sprite="0"]')).toEqual(star);

  // The sticker dragged under the left handle of the trimmer: the handle still drags.
  const bar = await box('[data-testid="trimmer-bar"]');
  const handle = { x: bar.x + 10, y: bar.y + bar.height / 2 };
  await drag([{ from: { x: star.x + 15, y: star.y + star.height - 15 }, to: { x: handle.x - 35, y: handle.y + 35 } }]);
  const under = await box('[data-sprite="0"]');
  expect(under.x < handle.x && handle.x < under.x + under.width && under.y < handle.y && handle.y < under.y + under.height).toBe(true);
  await drag([{ from: handle, to: { x: bar.x + bar.width / 3, y: handle.y } }]);
  await expect.poll(async () => (await page.getByTestId('frame-label').textContent())!.startsWith('00:00.000')).toBe(false);
  expect(await box('[data-sprite="0"]')).toEqual(under);

  // A second sticker under the output-size chip: the chip still opens its chooser.
  await addSticker('speech_bubble.svg');
  const chip = centreOf(await box('[data-testid="size-chip"]'));
  const bubble = await box('[data-sprite="1"]');
  await drag([{ from: { x: bubble.x + bubble.width / 2, y: bubble.y + bubble.height - 20 }, to: { x: chip.x, y: chip.y + 30 } }]);
  const bubbleNow = await box('[data-sprite="1"]');
  expect(bubbleNow.x < chip.x && chip.x < bubbleNow.x + bubbleNow.width && bubbleNow.y < chip.y && chip.y < bubbleNow.y + bubbleNow.height).toBe(true);
  await page.touchscreen.tap(chip.x, chip.y);
  await page.getByTestId('size-dialog').waitFor();
  await page.waitForTimeout(400);
  await page.getByTestId('size-dialog').getByRole('button').first().tap();
  await expect.poll(() => page.getByTestId('size-dialog').count()).toBe(0);
  expect(await box('[data-sprite="1"]')).toEqual(bubbleNow);
  await screenshot(page, 'editor-stickers-under-controls');

  // With the picker open the check mark is still on top and queues the edit.
  await page.getByTestId('video-actions').locator('[data-action="0"]').tap();
  await page.getByTestId('texture-container').waitFor();
  await page.waitForTimeout(300);
  await screenshot(page, 'editor-picker-with-check-mark');
  const check = centreOf(await box('[data-testid="trim-button"]'));
  const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="trim-button"]'), check);
  expect(onTop).toBe(true);
  const before = records().length;
  await page.touchscreen.tap(check.x, check.y);
  await page.getByText('Tasks').first().waitFor();
  const made = await waitForRecord(before + 1);
  expect(made.out).toMatch(/\.mp4$/);
  expect(browser.pageErrors).toEqual([]);
});
