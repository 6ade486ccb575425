// The editor's frame strip in Chromium, watched on the channel itself: its pictures are asked
// for one at a time, each once the answer of the one before has come, until the strip is full.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../src/testing/media';
import { launchBrowser, startApp, waitForAppReady, type Browser, type StartedApp, stripFilled } from './harness';

let clip: string;
let app: StartedApp;
let browser: Browser;
let page: Page;

/** What the page's sockets carried about frame pictures, in the order the browser saw it. */
type Seen = { what: 'asked'; id: unknown; src: unknown; time: unknown } | { what: 'answered'; id: unknown; ok: boolean };
const seen: Seen[] = [];

beforeAll(async () => {
  const media = tempDir('cadenzo-strip-');
  clip = await makeVideo(join(media, 'clip.mp4'), { seconds: 11, width: 640, height: 360 });
  app = await startApp({ library: [media], open: clip });
  browser = await launchBrowser({ deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  page = browser.page;
  page.on('websocket', (ws) => {
    const asked = new Set<unknown>();
    ws.on('framesent', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { id?: unknown; method?: string; arguments?: { src?: unknown; time?: unknown } };
      if (m.method !== 'getFrameAtTime') return;
      asked.add(m.id);
      seen.push({ what: 'asked', id: m.id, src: m.arguments?.src, time: m.arguments?.time });
    });
    ws.on('framereceived', ({ payload }) => {
      const m = JSON.parse(String(payload)) as { id?: unknown; method?: string; error?: unknown };
      if (m.method !== undefined || !asked.has(m.id)) return;
      seen.push({ what: 'answered', id: m.id, ok: m.error === undefined });
    });
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

it('asks for one frame at a time, each after the answer of the one before, and the strip fills', async () => {
  await page.goto(app.url);
  await waitForAppReady(page);
  await page.getByTestId('select-rows').getByText('Video Editing').tap({ timeout: 15_000 });
  await page.getByTestId('video-editor').waitFor();
  await stripFilled(page, 30_000);
  // Nothing is asked once the strip is full.
  await page.waitForTimeout(300);

  // Every request goes out only when none is open, and the next answer is its own.
  let open: unknown = null;
  for (const e of seen) {
    if (e.what === 'asked') {
      expect(open).toBeNull();
      open = e.id;
    } else {
      expect(e.id).toBe(open);
      expect(e.ok).toBe(true);
      open = null;
    }
  }
  expect(open).toBeNull();
  const asked = seen.filter((e) => e.what === 'asked');
  expect(asked.map((e) => e.time)).toEqual([0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
  expect(asked.every((e) => e.src === clip)).toBe(true);
  // Ten different pictures in time order, as answered.
  const sources = await page.locator('img[data-frame]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  expect(new Set(sources).size).toBe(10);
});
