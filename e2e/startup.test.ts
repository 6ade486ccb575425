// `npm start` end to end: it serves the app, Chromium opens the printed address and the
// app's start-up reaches the host over the channel; also with a token, and its refusal to
// start without a working ffmpeg.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, ROOT, screenshot, startApp, waitForAppReady, type Browser, type StartedApp } from './harness';

describe('npm start', () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('says which ffmpeg it uses and prints a loopback address without a token', () => {
    expect(app.output()).toMatch(/^ffmpeg: +\S+ \((setting|PATH|@ffmpeg-installer\/ffmpeg);/m);
    expect(app.output()).toMatch(/^ffprobe: +\S+ \(/m);
    expect(app.url).toBe(`http://127.0.0.1:${app.port}/`);
  });

  it('serves the app, whose start-up gets the directories and application information', async () => {
    const { page } = browser;
    await page.goto(app.url);
    await waitForAppReady(page);
    await screenshot(page, 'startup');
    expect(await page.title()).toBe('Cadenzo');
  });
});

describe('npm start beyond loopback', () => {
  it('puts the token in the address, and the app works through it', async () => {
    const app = await startApp({ host: '127.0.0.2' });
    const browser = await launchBrowser();
    try {
      expect(app.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.2:${app.port}/\\?token=[\\w-]{24,}$`));
      const bare = await browser.page.goto(app.url.replace(/\?token=.*$/, ''));
      expect(bare?.status()).toBe(401);
      await browser.page.goto(app.url);
      await waitForAppReady(browser.page);
    } finally {
      await browser.close();
      await app.stop();
    }
  });
});

describe('npm start without a working ffmpeg', () => {
  it('refuses to start with a clear message', () => {
    const r = spawnSync('npm', ['start', '--', '--port', '0', '--ffmpeg', '/nonexistent/ffmpeg'], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Cadenzo cannot start: ffmpeg "/nonexistent/ffmpeg" (from the settings) does not run');
  });
});
