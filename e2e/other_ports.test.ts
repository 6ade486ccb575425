// Pages of other local ports against the running app, in Chromium: the browser sends a page's
// cookies to every port of an address, so a page served by another port must get nothing from
// /files, with or without a token in force, and may not frame the app.
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeImage } from '../src/testing/media';
import { freePort, launchBrowser, startApp, waitForAppReady, type Browser, type StartedApp } from './harness';

/** A page on `host:port` that tries the app's file and frame, and notes what it got. */
async function servePage(host: string, target: { fileUrl: string; appUrl: string }): Promise<{ server: Server; url: string }> {
  const port = await freePort();
  const html = `<!doctype html><title>other</title><script>
    window.results = {};
    const img = new Image();
    img.onload = () => (results.img = 'loaded');
    img.onerror = () => (results.img = 'refused');
    img.src = ${JSON.stringify(target.fileUrl)};
    fetch(${JSON.stringify(target.fileUrl)}, { credentials: 'include' }).then((r) => (results.fetch = r.status), () => (results.fetch = 'refused'));
  </script><iframe name="app" src=${JSON.stringify(target.appUrl)}></iframe>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return { server, url: `http://${host}:${port}/` };
}

async function results(browser: Browser, url: string): Promise<{ img?: string; fetch?: unknown; framed: boolean }> {
  const page = await browser.context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(() => {
      const r = (window as unknown as { results: Record<string, unknown> }).results;
      return r.img !== undefined && r.fetch !== undefined;
    }, undefined, { timeout: 20_000 });
    const r = await page.evaluate(() => (window as unknown as { results: { img?: string; fetch?: unknown } }).results);
    // A frame the app refused shows the browser's error page, never the app.
    await page.waitForTimeout(1000);
    const frame = page.frame({ name: 'app' });
    const framed = frame ? await frame.evaluate(() => !!document.querySelector('#root')).catch(() => false) : false;
    return { ...r, framed };
  } finally {
    await page.close();
  }
}

describe.each([
  ['with a token (beyond loopback)', '127.0.0.2'],
  ['on loopback', '127.0.0.1'],
])('a page of another port, %s', (_what, address) => {
  let app: StartedApp;
  let browser: Browser;
  let picture: string;
  let other: { server: Server; url: string };

  beforeAll(async () => {
    app = await startApp({ host: address });
    picture = await makeImage(join(app.library[0], 'pic.png'), 32, 32);
    browser = await launchBrowser();
    // The user has the app open: were a cookie set, the browser would now hold it.
    await browser.page.goto(app.url);
    await waitForAppReady(browser.page);
    const origin = new URL(app.url).origin;
    other = await servePage(address, { fileUrl: `${origin}/files?path=${encodeURIComponent(picture)}`, appUrl: app.url });
  });

  afterAll(async () => {
    await browser?.close();
    // The browser's kept-alive connections would hold close() for minutes.
    other?.server.closeAllConnections();
    if (other) await new Promise((r) => other.server.close(r));
    await app?.stop();
  });

  it("the app's own page shows the picture", async () => {
    const loaded = await browser.page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      return new Promise<boolean>((resolve) => {
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
      });
    }, `/files?path=${encodeURIComponent(picture)}${app.token ? `&token=${app.token}` : ''}`);
    expect(loaded).toBe(true);
  });

  it('gets no file and cannot frame the app', async () => {
    const r = await results(browser, other.url);
    expect(r.img).toBe('refused');
    expect(r.fetch === 'refused' || r.fetch === 401 || r.fetch === 403).toBe(true);
    expect(r.framed).toBe(false);
  });
});
