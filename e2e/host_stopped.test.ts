// The host stops while the page's tasks run and wait: in Chromium against `npm start`, every one
// of them fails with a row that says so and what to do.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../src/testing/media';
import { launchBrowser, screenshot, startApp, topPage, waitForAppReady, type StartedApp } from './harness';

let app: StartedApp;
let clip: string;

beforeAll(async () => {
  const media = tempDir('cadenzo-stopped-e2e-');
  // Long enough that a compress of it still runs when the host is stopped.
  clip = await makeVideo(join(media, 'Camera', 'long.mp4'), { seconds: 60, width: 960, height: 540, fps: 25 });
  app = await startApp({ library: [media] });
}, 240_000);

afterAll(async () => {
  await app?.stop();
});

describe('the host stopping', () => {
  it('fails the running task and those waiting, each row saying the host stopped and to start it and try again', async () => {
    const browser = await launchBrowser({ viewport: { width: 360, height: 740 } });
    try {
      const { page } = browser;
      // Leaving is not asked about here: the queue stays on this page.
      page.on('dialog', (d) => void d.dismiss());
      await page.goto(app.url);
      await waitForAppReady(page);
      await page.getByTestId('tile-title').getByText('Video Compress', { exact: true }).click();
      await topPage(page).locator(`[data-testid=gallery-cell][data-path="${clip}"]`).click();
      await topPage(page).getByTestId('parameter-block').waitFor({ timeout: 20_000 });
      for (let i = 0; i < 3; i++) {
        if (i > 0) await topPage(page).getByRole('button', { name: 'Back' }).click();
        await page.getByTestId('compress-start').click();
        await topPage(page).getByText('Tasks', { exact: true }).waitFor();
      }
      // Home, then the list of every task of the page: one runs, two wait.
      for (let i = 0; i < 8 && (await topPage(page).getByTestId('task-button').count()) === 0; i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(250);
      }
      await topPage(page).getByTestId('task-button').click();
      await topPage(page).getByText('Task List', { exact: true }).waitFor();
      await topPage(page).locator('[data-task-state=running]').waitFor();
      expect(await topPage(page).locator('[data-task-state=waiting]').count()).toBe(2);

      await app.stop();
      const reasons = topPage(page).locator('[data-task-row]:has([data-task-state=failed]) [data-failure-reason]');
      await expect.poll(() => reasons.count(), { timeout: 20_000 }).toBe(3);
      expect(await reasons.allTextContents()).toEqual(Array(3).fill('The host stopped: start it and try again'));
      await screenshot(page, 'tasks-host-stopped');
      // The whole line fits the row of a phone.
      for (const fits of await reasons.evaluateAll((els) => els.map((e) => e.scrollWidth <= e.clientWidth))) expect(fits).toBe(true);
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 120_000);
});
