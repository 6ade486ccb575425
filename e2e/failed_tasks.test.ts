// Jobs that fail on real broken media (an empty MP4 and one cut short) beside one that works:
// each failed row, in the task pages and in the file manager, names its input and says why.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../src/testing/media';
import { launchBrowser, longPress, screenshot, startApp, topPage, waitForAppReady, type Browser, type StartedApp } from './harness';

/**
 * One app and one library serve both device runs, so what the phone run leaves behind may still be
 * there when the desktop run starts.
 */
let app: StartedApp;
let lib: string;
/**
 * Absolute paths under the keys good, empty and cut. beforeAll fills them, so they can be read
 * inside a test body but not while the cases are being declared.
 */
const v: Record<string, string> = {};

beforeAll(async () => {
  lib = tempDir('cadenzo-failed-lib-');
  v.good = await makeVideo(join(lib, 'good.mp4'), { seconds: 1, width: 320, height: 240 });
  v.empty = join(lib, 'empty clip.mp4');
  writeFileSync(v.empty, '');
  // The first part of a real file, its index (written at the end) cut off.
  const whole = await makeVideo(join(tempDir('cadenzo-failed-src-'), 'whole.mp4'), { seconds: 2, width: 320, height: 240 });
  v.cut = join(lib, 'cut short.mp4');
  // At most 20,000 bytes are kept. The source video has to be larger than that, because subarray
  // past the end would simply copy the whole, playable file.
  writeFileSync(v.cut, readFileSync(whole).subarray(0, 20_000));
  // Joining '..' to the file path gives its temporary folder, so the folder goes too. The whole
  // video lived outside the library so that the gallery does not offer it.
  rmSync(join(whole, '..'), { recursive: true, force: true });
  app = await startApp({ library: [lib] });
});

afterAll(async () => {
  // If beforeAll threw before the app started, app is still undefined; the optional call lets the
  // hook go on and remove the library folder.
  await app?.stop();
  if (lib) rmSync(lib, { recursive: true, force: true });
});

/**
 * The quotes inside the selector let a path with spaces, such as "empty clip.mp4", match. A path
 * containing a double quote would break it.
 */
const cellOf = (path: string) => `[data-testid=gallery-cell][data-path="${path}"]`;

/** Back (the back key) until the home page is on top. */
async function home(page: Page) {
  // The count is taken before each press, so no Escape is sent when home is already on top. The
  // pause lets a page close before the next count, and after eight presses the wait below fails
  // the test.
  for (let i = 0; i < 8 && (await topPage(page).getByTestId('tile-title').count()) === 0; i++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(250);
  }
  await topPage(page).getByTestId('tile-title').first().waitFor();
}

/** Each shown row as "state | input or output | reason". */
const rowsOf = (page: Page) =>
  topPage(page)
    .locator('[data-task-row]')
    .evaluateAll((rows) =>
      rows.map((r) => {
        const state = r.querySelector('[data-task-state]')?.getAttribute('data-task-state');
        // A failed row gives its input name, otherwise the first div of the output information is
        // used, and with neither the name is empty. A completed row therefore reads "completed |
        // output name | " with nothing after the last bar.
        const name = r.querySelector('[data-failed-input]')?.textContent ?? r.querySelector('[data-out-info] div')?.textContent ?? '';
        return `${state} | ${name} | ${r.querySelector('[data-failure-reason]')?.textContent ?? ''}`;
      }),
    );

describe('failed tasks', () => {
  it.each([
    { name: 'phone', touch: true, viewport: { width: 412, height: 860 } },
    { name: 'desktop', touch: false, viewport: { width: 1280, height: 800 } },
  ])('name their input and give the reason, on a $name', async ({ name, touch, viewport }) => {
    const browser: Browser = await launchBrowser({ hasTouch: touch, isMobile: touch, viewport, deviceScaleFactor: 1 });
    try {
      const { page } = browser;
      await page.goto(app.url);
      await waitForAppReady(page);
      await page.getByTestId('tile-title').getByText('Video Convert', { exact: true }).click();
      for (const p of [v.good, v.empty, v.cut]) await page.locator(cellOf(p)).waitFor();
      // The long press both starts selection and picks the good video, so the touch run taps just
      // the other two. On desktop the button starts selection and all three are clicked. Both ways
      // must reach (3/10).
      if (touch) await longPress(page, cellOf(v.good));
      else await page.getByTestId('gallery-action').click();
      for (const p of touch ? [v.empty, v.cut] : [v.good, v.empty, v.cut]) await page.locator(cellOf(p)).click();
      await expect.poll(() => page.getByTestId('gallery-count').textContent()).toBe('(3/10)');
      await page.getByTestId('gallery-action').click();
      await topPage(page).getByTestId('transcode-page').waitFor();
      await topPage(page).getByTestId('convert-button').click();
      await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      // Counting finished states alone keeps the poll waiting while a row is still queued or
      // running, for up to 60 seconds.
      await expect.poll(() => topPage(page).locator('[data-task-state=completed], [data-task-state=failed]').count(), { timeout: 60_000 }).toBe(3);
      const rows = await rowsOf(page);
      expect(rows.filter((r) => r.startsWith('completed'))).toHaveLength(1);
      expect(rows.filter((r) => r.startsWith('failed')).sort()).toEqual([
        'failed | cut short.mp4 | cut short.mp4: Invalid data found when processing input',
        'failed | empty clip.mp4 | empty clip.mp4: Invalid data found when processing input',
      ]);
      await screenshot(page, `failed-tasks-${name}`);

      // The task list shows the same rows.
      await home(page);
      await topPage(page).getByTestId('task-button').click();
      await topPage(page).getByText('Task List', { exact: true }).waitFor();
      const listed = await rowsOf(page);
      expect(listed.filter((r) => r.includes('empty clip.mp4: Invalid data'))).toHaveLength(1);
      expect(listed.filter((r) => r.includes('cut short.mp4: Invalid data'))).toHaveLength(1);
      await screenshot(page, `failed-task-list-${name}`);

      // The file manager names the input of each output that was never written.
      await home(page);
      await topPage(page).getByTestId('tile-title').getByText('Files', { exact: true }).click();
      await page.getByRole('tab', { name: 'Video Convert' }).click();
      const failed = page.locator('[data-testid=file-row]:has([data-failed])');
      // Extra failed rows are allowed because the second device run uses the same app as the
      // first.
      await expect.poll(async () => (await failed.locator('[data-testid=file-name]').allTextContents()).sort()).toEqual(
        expect.arrayContaining(['cut short.mp4', 'empty clip.mp4']),
      );
      await screenshot(page, `failed-files-${name}`);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
