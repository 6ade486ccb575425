// `npm start` end to end: it serves the app, Chromium opens the printed address and the
// app's start-up reaches the host over the channel; also with a token, and its refusal to
// start without a working ffmpeg.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandLine, processTree } from '../src/testing/processes';
import { closeAtEnd, tempDir } from '../src/testing/temp';
import { launchBrowser, ROOT, screenshot, startApp, waitForAppReady, type Browser, type StartedApp } from './harness';

/** The command lines of `pid` and of every process below it. */
const commandLines = (pid: number): string[] => processTree(pid).flatMap((p) => commandLine(p)?.join(' ') ?? []);

// These tests share one app and one browser, started on the default address.
describe('npm start', () => {
  let app: StartedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
  });

  // If startApp failed, `browser` and `app` are unset, and the guards keep the cleanup from hiding
  // that first error.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('says which ffmpeg it uses and prints a loopback address without a token', () => {
    // Where ffmpeg comes from depends on the machine, so any of the three sources passes. The m
    // flag lets ^ match at the start of any line of the output.
    expect(app.output()).toMatch(/^ffmpeg: +\S+ \((setting|PATH|@ffmpeg-installer\/ffmpeg);/m);
    expect(app.output()).toMatch(/^ffprobe: +\S+ \(/m);
    // An exact match, so a ?token= added to the address would fail.
    expect(app.url).toBe(`http://127.0.0.1:${app.port}/`);
  });

  it('runs the built host with plain node, no TypeScript loader in its processes', () => {
    // Covers the started process and everything below it; a process whose command line cannot be
    // read is left out.
    const tree = commandLines(app.process.pid!);
    expect(tree.some((c) => /^node .*scripts\/start\.mjs/.test(c))).toBe(true);
    // Comparing the filtered list with an empty one, rather than testing a boolean, makes a
    // failure print the offending command lines.
    expect(tree.filter((c) => /tsx/.test(c))).toEqual([]);
    expect(existsSync(join(ROOT, 'dist', 'host', 'main.js'))).toBe(true);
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
      // Opened without the token first, while this new browser has never been given one; the order
      // keeps the 401 independent of the later visit.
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
    // The first -- makes npm hand the options on to the script. spawnSync waits for the end; if
    // the app did start, the timeout would kill it and the status would not be 1.
    const r = spawnSync('npm', ['start', '--', '--port', '0', '--ffmpeg', '/nonexistent/ffmpeg'], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Cadenzo cannot start: ffmpeg "/nonexistent/ffmpeg" (from the settings) does not run');
  });
});

describe('npm start without ffmpeg on PATH', () => {
  it("falls back to the npm package's copy and says at start that it is old and what to install", async () => {
    // Only node on PATH: the host must find no ffmpeg there.
    const bin = tempDir('cadenzo-bare-path-');
    // A folder with a single small page stands in for the built app, so this test needs no build.
    const app = tempDir('cadenzo-bare-app-');
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Cadenzo</title>');
    const data = tempDir('cadenzo-bare-data-');
    // Runs the script through node's full path rather than through npm, because PATH is replaced
    // by a folder into which the test puts nothing.
    const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0', '--app-dir', app, '--data', data, '--storage', data], {
      cwd: ROOT,
      env: { ...process.env, PATH: bin, CADENZO_FFMPEG: '', CADENZO_FFPROBE: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Covers the case where the test fails before it reaches the SIGTERM below.
    closeAtEnd(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    // The listener that fills `out` was added earlier and so runs first: the newest chunk is
    // already in `out` when it is searched, and a message split over two chunks is still found. An
    // exit before that rejects with the output so far; the exit after SIGTERM comes once the
    // promise is settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', () => out.includes('Cadenzo is ready') && resolve());
      child.once('exit', (code) => reject(new Error(`ended with ${code}:\n${out}`)));
    });
    child.kill('SIGTERM');
    // Stricter than the check in the first group: here the npm package is the one source accepted.
    expect(out).toMatch(/^ffmpeg: +\S+ \(@ffmpeg-installer\/ffmpeg;/m);
    expect(out).toMatch(/Note: ffmpeg is the copy shipped in the npm package @ffmpeg-installer\/ffmpeg, a build from 2018; install Debian's "ffmpeg" package/);
  });
});
