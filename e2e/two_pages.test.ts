// Two pages of the app (two browsers) against one `npm start`, each converting the same four sounds, started
// at the same moment: every task's record is kept, and the Files page lists every output.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, tempDir } from '../src/testing/media';
import { buildApp, longPress, screenshot, startApp, waitForAppReady, type StartedApp, audioRow, openAudioTile } from './harness';
import { openApp } from './shell_support';

const SOUNDS = ['a.wav', 'b.wav', 'c.wav', 'd.wav'];
// Records of a long-used app, kept in another tab (video compress): each save reads and writes
// all of them, as long as it takes a page to do so.
const EARLIER = 30_000;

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
  await openAudioTile(page, 'Audio Convert');
  await longPress(page, `[data-testid=audio-row]:has-text("${SOUNDS[0]}")`);
  for (const name of SOUNDS.slice(1)) await audioRow(page, name).tap();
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

describe('two pages completing tasks at the same moment', () => {
  it('keep every record, and the Files page lists every output', async () => {
    // Two browsers, each page in front in its own (a page behind another tab is throttled).
    const phone = { hasTouch: true, isMobile: true, viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 };
    const browsers = await Promise.all([openApp(app.url, phone), openApp(app.url, phone)]);
    try {
      const earlier = Array.from({ length: EARLIER }, (_, i) => ({ type: 8, src: `/gone/v${i}.mp4`, out: `/gone/com_v${i}.mp4`, createTimeMs: 1_700_000_000_000 + i, fileName: null, thumbPath: null, duration: 0 }));
      mkdirSync(join(app.data, 'private'), { recursive: true });
      writeFileSync(join(app.data, 'private', 'taskInfo.dat'), JSON.stringify(earlier));
      const [first, second] = browsers.map((b) => b.page);
      const pages = [first, second];
      for (const page of pages) await readyToConvert(page);
      await Promise.all(pages.map((page) => page.getByRole('button', { name: 'Convert' }).tap()));
      await Promise.all(pages.map(tasksDone));

      const convert = join(app.storage, 'Cadenzo', 'Convert');
      const outputs = readdirSync(convert).filter((n) => !n.startsWith('.')).sort();
      expect(outputs).toHaveLength(pages.length * SOUNDS.length);
      // A record is saved after its task shows as completed: the last ones may still be on their way.
      const stored = () => JSON.parse(readFileSync(join(app.data, 'private', 'taskInfo.dat'), 'utf8')) as { type: number; out: string }[];
      const outsOf = (records: { out: string }[]) => records.map((r) => r.out.slice(r.out.lastIndexOf('/') + 1)).sort();
      await expect.poll(() => outsOf(stored().slice(EARLIER)), { timeout: 20_000 }).toEqual(outputs);
      const records = stored();
      expect(records.slice(0, EARLIER)).toEqual(earlier);
      const added = records.slice(EARLIER);
      expect(added.every((r) => r.type === 5)).toBe(true);

      // A page opened afterwards reads the file the two pages wrote.
      const third = await browsers[0].context.newPage();
      await third.goto(app.url);
      await waitForAppReady(third);
      await third.getByTestId('tile-title').nth(8).tap();
      await third.getByTestId('file-widget').waitFor();
      await third.getByTestId('file-tab').nth(3).tap();
      const rows = current(third).getByTestId('file-row');
      await expect.poll(() => rows.count()).toBe(outputs.length);
      const names = await current(third).getByTestId('file-name').allTextContents();
      expect(names.sort()).toEqual(outputs);
      await screenshot(third, 'files-after-two-pages');
      expect(browsers.flatMap((b) => b.pageErrors)).toEqual([]);
    } finally {
      await Promise.all(browsers.map((b) => b.close()));
    }
  }, 180_000);
});
