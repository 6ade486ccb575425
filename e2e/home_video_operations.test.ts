// The two video operations whose own tests start from a shared file, started here the way a
// user starts them: from the home page's tile, through the gallery, to a finished output.
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe } from '../src/testing/media';
import { launchBrowser, startApp, topPage, waitForAppReady, type Browser, type StartedApp } from './harness';

let app: StartedApp;
let lib: string;
let video: string;
let browser: Browser;

beforeAll(async () => {
  lib = join(tmpdir(), `cadenzo-home-ops-${process.pid}`);
  rmSync(lib, { recursive: true, force: true });
  mkdirSync(join(lib, 'Camera'), { recursive: true });
  video = await makeVideo(join(lib, 'Camera', 'walk.mp4'), { seconds: 3, width: 320, height: 240 });
  app = await startApp({ library: [lib] });
  browser = await launchBrowser({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(lib, { recursive: true, force: true });
});

/** Home → tile → the one video in the gallery → the operation's screen. */
async function openFromHome(page: Page, tile: string, screen: string) {
  await page.goto(app.url);
  await waitForAppReady(page);
  await page.getByTestId('tile-title').getByText(tile, { exact: true }).tap();
  await topPage(page).locator(`[data-testid=gallery-cell][data-path="${video}"]`).tap();
  await topPage(page).getByTestId(screen).waitFor({ timeout: 15_000 });
}

/** The one file that lands in `folder` of the output tree, once ffprobe can read it. */
async function onlyOutput(folder: string): Promise<string> {
  const dir = join(app.storage, 'Cadenzo', folder);
  let found = '';
  await expect
    .poll(
      async () => {
        const names = existsSync(dir) ? readdirSync(dir) : [];
        if (names.length !== 1) return names.length;
        found = join(dir, names[0]);
        return probe(found).then(() => 'ready', () => 'writing');
      },
      { timeout: 60_000, interval: 300 },
    )
    .toBe('ready');
  return found;
}

describe('video operations started from the home page', () => {
  it('edits the tapped video into an MP4 of the whole range', async () => {
    const page = browser.page;
    await openFromHome(page, 'Video Editing', 'video-editor');
    // The check mark waits for the player's size and length, so it can be pressed at once.
    await topPage(page).getByTestId('trim-button').tap();
    await topPage(page).getByText('Tasks', { exact: true }).waitFor();
    const out = await onlyOutput('Video');
    expect(out).toMatch(/\/\d+\.mp4$/);
    const info = await probe(out);
    expect(Number(info.format.duration)).toBeCloseTo(3, 0);
    expect(info.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  });

  it('compresses the tapped video at the size typed on its screen', async () => {
    const page = browser.page;
    await openFromHome(page, 'Video Compress', 'compress-start');
    await expect.poll(() => topPage(page).getByTestId('out-bitrate').inputValue(), { timeout: 15_000 }).not.toBe('');
    await topPage(page).getByTestId('out-width').fill('160');
    await topPage(page).getByTestId('out-height').fill('120');
    await topPage(page).getByTestId('compress-start').click();
    await topPage(page).getByText('Tasks', { exact: true }).waitFor();
    await page.locator('[data-task-state="completed"], [data-task-state="failed"]').first().waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-task-state="completed"]').count()).toBe(1);
    const info = await probe(await onlyOutput('Compress'));
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 120 });
  });
});
