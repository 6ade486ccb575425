// The task record file as the user meets it, in Chromium against `npm start`: histories of
// 100 000 and 400 000 records listed whole in the Files page, and a record the host cannot save
// told in the snack bar, tried again, and saved once the cause has gone.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kItemExtent } from '../src/app/file/file_widget';
import { makeAudio, tempDir } from '../src/testing/media';
import { appRecord, historyText } from '../src/testing/records';
import { buildApp, longPress, screenshot, startApp, type StartedApp, openAudioTile } from './harness';
import { openApp } from './shell_support';

let appDir: string;
let app: StartedApp;
let recordFile: string;

beforeAll(async () => {
  const lib = tempDir('cadenzo-record-history-lib-');
  [appDir] = await Promise.all([buildApp(), makeAudio(join(lib, 'tone.wav'), { seconds: 1 })]);
  app = await startApp({ appDir, library: [lib] });
  recordFile = join(app.data, 'private', 'taskInfo.dat');
}, 240_000);

afterAll(async () => {
  await app?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

const current = (page: Page) => page.locator('[data-testid=swipe-page]:not([aria-hidden])');
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('a long history', () => {
  it.each([100_000, 400_000])('of %i records is listed whole in the Files page, newest first', async (count) => {
    writeFileSync(recordFile, historyText(count));
    const browser = await openApp(app.url);
    try {
      const { page } = browser;
      const t0 = Date.now();
      await page.getByTestId('tile-title').nth(8).click();
      await page.getByTestId('file-widget').waitFor();
      // The convert tab, which holds every record of this history.
      await page.getByTestId('file-tab').nth(3).click();
      const names = () => current(page).getByTestId('file-name').allTextContents();
      await expect.poll(async () => (await names())[0], { timeout: 60_000 }).toBe(baseName(appRecord(count - 1).out));
      const openMs = Date.now() - t0;
      const list = current(page).getByTestId('file-list');
      // The list is as long as every row would be, and draws only those in view.
      expect(await list.evaluate((el) => el.scrollHeight)).toBe(count * kItemExtent);
      expect(await current(page).getByTestId('file-row').count()).toBeLessThanOrEqual(15);
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(async () => (await names()).at(-1)).toBe(baseName(appRecord(0).out));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
      console.log(`Files page with ${count} records: first row after ${openMs} ms, page heap ${(heap / 2 ** 20).toFixed(0)} MB`);
      await screenshot(page, 'files-long-history');
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});

describe('a record that cannot be saved', () => {
  it('is told in the snack bar, tried again, and saved once the cause has gone', async () => {
    rmSync(recordFile, { force: true });
    // A folder where the file should be: the host refuses to write over it.
    mkdirSync(recordFile);
    const browser = await openApp(app.url, { hasTouch: true, isMobile: true });
    try {
      const { page } = browser;
      await openAudioTile(page, 'Audio Convert');
      await longPress(page, '[data-testid=audio-row]:has-text("tone.wav")');
      await page.getByTestId('picker-done').tap();
      await page.getByTestId('audio-transcode').waitFor();
      await page.getByRole('button', { name: 'Convert' }).tap();
      const bar = page.getByText('Could not save the task record (a write error). Trying again.');
      await bar.waitFor({ timeout: 60_000 });
      // Once the bar has come in.
      await page.waitForTimeout(500);
      await screenshot(page, 'record-not-saved-yet');
      // Still to be saved: leaving the page would lose it.
      expect(await page.evaluate(() => {
        const e = new Event('beforeunload', { cancelable: true });
        window.dispatchEvent(e);
        return e.defaultPrevented;
      })).toBe(true);
      rmSync(recordFile, { recursive: true });
      await expect.poll(() => existsSync(recordFile) && readFileSync(recordFile, 'utf8').includes('tran_tone'), { timeout: 20_000 }).toBe(true);
      expect((JSON.parse(readFileSync(recordFile, 'utf8')) as Array<{ type: number }>).map((r) => r.type)).toEqual([5]);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
