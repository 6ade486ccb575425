// Failed audio tasks in Chromium against `npm start`, on generated audio: a merge named with
// 300 characters and a convert into a Convert folder that is a plain file give reasons whose
// cause shows, and the file manager in Chinese marks their records 失败.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, tempDir } from '../src/testing/media';
import { buildApp, launchBrowser, screenshot, startApp, waitForAppReady, type StartedApp, audioRow, openAudioTile } from './harness';
import { openApp } from './shell_support';

let appDir: string;
let app: StartedApp;
let lib: string;

beforeAll(async () => {
  lib = tempDir('cadenzo-reasons-lib-');
  [appDir] = await Promise.all([
    buildApp(),
    makeAudio(join(lib, 'tone.wav'), { seconds: 2, frequency: 660 }),
    makeAudio(join(lib, 'song.mp3'), { seconds: 2 }),
  ]);
  app = await startApp({ appDir, library: [lib] });
}, 240_000);

afterAll(async () => {
  await app?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  if (lib) rmSync(lib, { recursive: true, force: true });
});


/** The reason of the one failed row of the "Tasks" page, and whether its row cuts it short. */
async function failedReason(page: Page): Promise<{ text: string; cut: boolean }> {
  await expect.poll(() => page.getByTestId('navigator-bar-title').last().textContent()).toBe('Tasks');
  const reason = page.locator('[data-task-row]:has([data-task-state=failed]) [data-failure-reason]');
  await reason.waitFor({ timeout: 60_000 });
  return reason.evaluate((el) => ({ text: el.textContent ?? '', cut: el.scrollWidth > el.clientWidth }));
}

const current = (page: Page) => page.locator('[data-testid=swipe-page]:not([aria-hidden])');

async function rowTexts(page: Page, tab: number): Promise<Array<[string, string]>> {
  await page.getByTestId('file-tab').nth(tab).click();
  await expect.poll(() => page.getByTestId('swipe-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page-index')))).toEqual([String(tab)]);
  const rows = current(page).getByTestId('file-row');
  await rows.first().waitFor();
  const names = await rows.getByTestId('file-name').allTextContents();
  const lines = await rows.getByTestId('file-details').allTextContents();
  return names.map((n, i) => [n, lines[i]]);
}

describe('failed audio tasks', () => {
  it('say why where their row shows it, and read 失败 in the Chinese file manager', async () => {
    const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
    let browser = await launchBrowser(phone);
    try {
      const { page } = browser;
      await page.goto(app.url);
      await waitForAppReady(page);

      // A merge named with 300 characters: the cause comes before the path, which loses its middle.
      await openAudioTile(page, 'Audio Concat');
      for (const name of ['tone.wav', 'song.mp3']) await audioRow(page, name).tap();
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-merge').waitFor();
      await page.getByLabel('File Name').fill('m'.repeat(300));
      await page.getByRole('button', { name: 'Merge' }).tap();
      const merge = await failedReason(page);
      expect(merge.text).toMatch(/^File name too long \(ENAMETOOLONG\): \/.{20,}…m+\.mp3$/);
      expect(merge.text.length).toBeLessThan(160);
      expect(merge.cut).toBe(true);
      await screenshot(page, 'failed-merge-name-too-long');

      // A convert whose output folder is a plain file.
      const root = join(app.storage, 'Cadenzo');
      mkdirSync(root, { recursive: true });
      writeFileSync(join(root, 'Convert'), 'not a folder');
      await page.goto(app.url);
      await waitForAppReady(page);
      await openAudioTile(page, 'Audio Convert');
      // A tap outside selection opens the convert screen with that one file.
      await audioRow(page, 'tone.wav').tap();
      await page.getByTestId('audio-transcode').waitFor();
      await page.getByRole('button', { name: 'Convert' }).tap();
      const convert = await failedReason(page);
      await screenshot(page, 'failed-convert-folder-is-a-file');
      expect(convert.text).toBe(`Convert is a file, not a folder: ${join(root, 'Convert')}`);
      // The row cuts it short, after the cause.
      expect(convert.cut).toBe(true);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }

    browser = await openApp(app.url, { ...phone, locale: 'zh-CN' });
    try {
      const { page } = browser;
      await page.getByTestId('tile-title').nth(8).click();
      await page.getByTestId('file-widget').waitFor();
      expect(await page.getByTestId('navigator-bar-title').textContent()).toBe('文件管理');
      // The convert's record names its source; the merge's the name it was given.
      expect(await rowTexts(page, 3)).toEqual([['tone.wav', '失败']]);
      expect(await rowTexts(page, 5)).toEqual([[`${'m'.repeat(300)}.mp3`, '失败']]);
      await screenshot(page, 'failed-files-zh');
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
