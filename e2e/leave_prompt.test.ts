// Leaving the page with tasks queued: the queue lives in the page, so while a task runs or
// waits a reload asks first with the browser's leave-page prompt; staying keeps the queue
// running, leaving anyway drops it as before, and with the queue empty nothing asks.
import { readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dialog, Page } from 'playwright-core';
import { makeVideo, tempDir } from '../src/testing/media';
import { buildApp, launchBrowser, startApp, topPage, waitForAppReady } from './harness';

const PHONE = { width: 360, height: 740 };
let appDir: string;
let media: string;
let clip: string;

beforeAll(async () => {
  media = tempDir('cadenzo-leave-e2e-');
  // Long enough that a compress of it is still running when the next presses come.
  [appDir, clip] = await Promise.all([buildApp(), makeVideo(join(media, 'Camera', 'long.mp4'), { seconds: 60, width: 960, height: 540, fps: 25 })]);
}, 180_000);

afterAll(() => {
  for (const d of [appDir, media]) if (d) rmSync(d, { recursive: true, force: true });
});

/** Home → the compress tile → the one video of the gallery → its compress screen. */
async function openCompress(page: Page): Promise<void> {
  await page.getByTestId('tile-title').getByText('Video Compress', { exact: true }).click();
  await topPage(page).locator(`[data-testid=gallery-cell][data-path="${clip}"]`).click();
  await topPage(page).getByTestId('parameter-block').waitFor({ timeout: 20_000 });
}

/** Presses Start `n` times, back from the task page to the screen between presses. */
async function queueCompresses(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    if (i > 0) await topPage(page).getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('compress-start').click();
    await topPage(page).getByText('Tasks', { exact: true }).waitFor();
  }
}

/** Reloads; gives "stayed" when the page was kept (the prompt dismissed), else "reloaded". */
function reload(page: Page): Promise<'stayed' | 'reloaded'> {
  return page.reload({ timeout: 5_000 }).then(
    () => 'reloaded' as const,
    () => 'stayed' as const,
  );
}

describe('leaving the page', () => {
  it('asks while tasks are queued; staying keeps them running, leaving drops them; an empty queue never asks', async () => {
    const app = await startApp({ appDir, library: [media] });
    const browser = await launchBrowser({ viewport: PHONE });
    try {
      const { page } = browser;
      const dialogs: string[] = [];
      let answer: (d: Dialog) => Promise<void> = (d) => d.dismiss();
      page.on('dialog', (d) => {
        dialogs.push(d.type());
        void answer(d);
      });
      await page.goto(app.url);
      await waitForAppReady(page);
      await openCompress(page);

      await queueCompresses(page, 3);
      expect(await page.locator('[data-task-state="waiting"]').count()).toBeGreaterThan(0);
      expect(await reload(page)).toBe('stayed');
      expect(dialogs).toEqual(['beforeunload']);
      // Stayed: the same page, and its queue runs to its end (the page shows the last task).
      await topPage(page).locator('[data-task-state="completed"]').waitFor({ timeout: 90_000 });
      const outDir = join(app.storage, 'Cadenzo', 'Compress');
      const outputs = () => readdirSync(outDir).map((f) => statSync(join(outDir, f)).size);
      expect(outputs()).toHaveLength(3);
      for (const size of outputs()) expect(size).toBeGreaterThan(0);

      // Nothing queued: the reload goes ahead without a word.
      dialogs.length = 0;
      expect(await reload(page)).toBe('reloaded');
      await waitForAppReady(page);
      expect(dialogs).toEqual([]);

      // Leaving anyway: the page reloads, the run ends and leaves no file behind.
      await openCompress(page);
      await queueCompresses(page, 2);
      answer = (d) => d.accept();
      expect(await reload(page)).toBe('reloaded');
      expect(dialogs).toEqual(['beforeunload']);
      await waitForAppReady(page);
      await expect.poll(() => outputs().length, { timeout: 15_000 }).toBe(3);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});
