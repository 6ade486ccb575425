// Two tabs of the app against one `npm start`, each converting the same four sounds, started
// at the same moment: every task's record is kept, and the Files page lists every output.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, tempDir } from '../src/testing/media';
import { buildApp, longPress, screenshot, startApp, waitForAppReady, type StartedApp } from './harness';
import { openApp } from './shell_support';

const SOUNDS = ['a.wav', 'b.wav', 'c.wav', 'd.wav'];

let appDir: string;
let app: StartedApp;
let lib: string;

beforeAll(async () => {
  lib = tempDir('cadenzo-two-pages-lib-');
  [appDir] = await Promise.all([buildApp(), ...SOUNDS.map((n, i) => makeAudio(join(lib, n), { seconds: 1, frequency: 330 + 110 * i }))]);
  app = await startApp({ appDir, library: [lib] });
}, 240_000);

afterAll(async () => {
  await app?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** The convert screen with every sound chosen, one tap away from starting its tasks. */
async function readyToConvert(page: Page): Promise<void> {
  await page.getByTestId('tile-title').getByText('Audio Convert', { exact: true }).tap();
  await page.getByTestId('audio-row').first().waitFor();
  await longPress(page, `[data-testid=audio-row]:has-text("${SOUNDS[0]}")`);
  for (const name of SOUNDS.slice(1)) await page.getByTestId('audio-row').filter({ hasText: name }).tap();
  await expect.poll(() => page.getByTestId('picker-count').textContent()).toBe(`(${SOUNDS.length}/15)`);
  await page.getByTestId('picker-done').tap();
  await page.getByTestId('audio-transcode').waitFor();
  await expect.poll(() => page.getByTestId('transcode-row').count()).toBe(SOUNDS.length);
}

async function tasksDone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('navigator-bar-title').last().textContent()).toBe('Tasks');
  await expect.poll(() => page.locator('[data-task-state=completed]').count(), { timeout: 60_000 }).toBe(SOUNDS.length);
}

const current = (page: Page) => page.locator('[data-testid=swipe-page]:not([aria-hidden])');

describe('two tabs completing tasks at the same moment', () => {
  it('keep every record, and the Files page lists every output', async () => {
    const browser = await openApp(app.url, { hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    try {
      const first = browser.page;
      const second = await browser.context.newPage();
      await second.goto(app.url);
      await waitForAppReady(second);
      const tabs = [first, second];
      for (const page of tabs) await readyToConvert(page);
      await Promise.all(tabs.map((page) => page.getByRole('button', { name: 'Convert' }).tap()));
      await Promise.all(tabs.map(tasksDone));

      const convert = join(app.storage, 'Cadenzo', 'Convert');
      const outputs = readdirSync(convert).filter((n) => !n.startsWith('.')).sort();
      expect(outputs).toHaveLength(tabs.length * SOUNDS.length);
      const records = JSON.parse(readFileSync(join(app.data, 'private', 'taskInfo.dat'), 'utf8')) as { type: number; out: string }[];
      expect(records.map((r) => r.out.slice(r.out.lastIndexOf('/') + 1)).sort()).toEqual(outputs);
      expect(records.every((r) => r.type === 5)).toBe(true);

      // A page opened afterwards reads the file the two tabs wrote.
      const third = await browser.context.newPage();
      await third.goto(app.url);
      await waitForAppReady(third);
      await third.getByTestId('tile-title').nth(8).tap();
      await third.getByTestId('file-widget').waitFor();
      await third.getByTestId('file-tab').nth(3).tap();
      const rows = current(third).getByTestId('file-row');
      await expect.poll(() => rows.count()).toBe(outputs.length);
      const names = await current(third).getByTestId('file-name').allTextContents();
      expect(names.sort()).toEqual(outputs);
      await screenshot(third, 'files-after-two-tabs');
      expect(browser.pageErrors).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);
});
