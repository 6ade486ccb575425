// The file manager's menu in Chromium against `npm start`: a double or triple click on an entry
// acts once (one download, one tab, one dialog that stays open), on a phone and on a desktop.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../src/testing/media';
import { launchBrowser, screenshot, startApp, waitForAppReady, type StartedApp } from './harness';

let app: StartedApp;
let clip: string;

beforeAll(async () => {
  app = await startApp();
  clip = await makeVideo(join(app.storage, 'Cadenzo', 'Video', 'clip.mp4'), { seconds: 1, width: 320, height: 240 });
  // One trimmed video's record, as a finished task leaves it.
  const record = { type: 1, src: clip, out: clip, createTimeMs: Date.now(), fileName: null, thumbPath: null, duration: 1000 };
  writeFileSync(join(app.data, 'private', 'taskInfo.dat'), JSON.stringify([record]));
}, 240_000);

afterAll(async () => {
  await app?.stop();
});

/**
 * Opens the row's menu afresh and clicks `entry` `clicks` times in a row, as one double or
 * triple click of the mouse, or (`touch`) as quick taps of a finger.
 */
async function clickEntry(page: Page, entry: string, clicks: number, touch: boolean): Promise<void> {
  await page.getByTestId('file-menu').waitFor({ state: 'detached' });
  await page.getByTestId('file-row').first().getByTestId('file-menu-button').click();
  await page.getByTestId('file-menu').waitFor();
  // The entries grow in with the menu: the clicks go where the entry stands once it is still.
  await page.waitForTimeout(400);
  const target = page.getByTestId('file-menu-entry').getByText(entry, { exact: true });
  if (touch) {
    const box = (await target.boundingBox())!;
    for (let i = 0; i < clicks; i++) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await target.click({ clickCount: clicks });
  }
  // Whatever else they would start has started by now.
  await page.waitForTimeout(1200);
}

describe('the file menu', () => {
  it.each([
    { name: 'phone', touch: true, viewport: { width: 412, height: 860 } },
    { name: 'desktop', touch: false, viewport: { width: 1280, height: 800 } },
  ])('acts once per opening however often an entry is clicked, on a $name', async ({ touch, viewport, name }) => {
    const browser = await launchBrowser({ hasTouch: touch, isMobile: touch, viewport });
    try {
      const { page, context } = browser;
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      const tabs: string[] = [];
      context.on('page', (p) => tabs.push(p.url()));
      await page.goto(app.url);
      await waitForAppReady(page);
      await page.getByTestId('tile-title').nth(8).click();
      await page.getByTestId('file-row').first().waitFor();

      for (const entry of ['Send', 'Share']) {
        await clickEntry(page, entry, 2, touch);
        expect(downloads, entry).toEqual(['clip.mp4']);
        downloads.length = 0;
      }

      await clickEntry(page, 'Open With', 3, touch);
      expect(tabs).toHaveLength(1);
      for (const p of context.pages().slice(1)) await p.close();

      // The dialog the first click opened stays open under the second.
      await clickEntry(page, 'Detail', 2, touch);
      expect(await page.getByTestId('media-info-dialog').count()).toBe(1);
      await screenshot(page, `file-menu-detail-after-double-click-${name}`);
      // A click on the backdrop still closes it.
      await page.mouse.click(5, viewport.height - 5);
      await page.getByTestId('media-info-dialog').waitFor({ state: 'detached' });
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
