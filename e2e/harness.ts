// End-to-end harness: the real `npm start` as a child process on temporary folders and a
// free port, and Debian's Chromium driven by playwright-core against the address it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { closeAtEnd, tempDir, untrackTemp } from '../src/testing/temp';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SCREENSHOTS = join(ROOT, 'screenshots');
const READY = /Cadenzo is ready: open (\S+)/;

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

export interface StartOptions {
  /** Library folders; by default one empty folder under the temporary root. */
  library?: string[];
  /** A file handed to the app at start (`--open`). */
  open?: string;
  /** A prebuilt app to serve (`--app-dir`); without it `npm start` builds when needed. */
  appDir?: string;
  /** Listening address (`--host`); anything but loopback puts a token in the address. */
  host?: string;
  /** More flags for `npm start`. */
  args?: string[];
  env?: Record<string, string>;
  /** How long to wait for the printed address (a first build takes a while). */
  timeoutMs?: number;
}

export interface StartedApp {
  /** The address the host printed, with `?token=…` when one is in force. */
  url: string;
  port: number;
  token?: string;
  root: string;
  data: string;
  storage: string;
  library: string[];
  /** Everything the host printed so far. */
  output(): string;
  process: ChildProcess;
  stop(): Promise<void>;
}

function waitExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((res) => {
    const t = setTimeout(() => res(false), ms);
    child.once('exit', () => {
      clearTimeout(t);
      res(true);
    });
  });
}

/** Starts `npm start` with temporary `--data/--storage/--library` and a free port; resolves once it listens. */
export async function startApp(o: StartOptions = {}): Promise<StartedApp> {
  // The free port is only free when asked: another process may take it before the host
  // listens, so such a start is tried again on another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startAppOnce(o);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startAppOnce(o: StartOptions): Promise<StartedApp> {
  const root = tempDir('cadenzo-e2e-');
  const data = join(root, 'data');
  const storage = join(root, 'storage');
  const library = o.library ?? [join(root, 'library')];
  for (const d of library) mkdirSync(d, { recursive: true });
  const port = await freePort();
  const args = ['start', '--', '--port', String(port), '--data', data, '--storage', storage];
  for (const d of library) args.push('--library', d);
  if (o.open) args.push('--open', o.open);
  if (o.appDir) args.push('--app-dir', o.appDir);
  if (o.host) args.push('--host', o.host);
  args.push(...(o.args ?? []));

  // Its own process group, so that stopping it ends npm and the host together.
  const child = spawn('npm', args, { cwd: ROOT, env: { ...process.env, ...o.env }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (c: string) => (out += c));
  child.stderr.on('data', (c: string) => (out += c));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      if (!(await waitExit(child, 5000))) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
        await waitExit(child, 2000);
      }
    }
    rmSync(root, { recursive: true, force: true });
    untrackTemp(root);
    forget();
  };
  // A test that fails before stopping it still has it stopped when its file ends.
  const forget = closeAtEnd(stop);

  const url = await new Promise<string>((res, rej) => {
    const timer = setTimeout(() => {
      cleanup();
      rej(new Error(`npm start printed no address within ${o.timeoutMs ?? 180_000} ms:\n${out}`));
    }, o.timeoutMs ?? 180_000);
    const onData = () => {
      const m = READY.exec(out);
      if (m) {
        cleanup();
        res(m[1]);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      rej(new Error(`npm start ended (code ${code}) before printing an address:\n${out}`));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });

  const token = new URL(url).searchParams.get('token') ?? undefined;
  return { url, port, token, root, data, storage, library, output: () => out, process: child, stop };
}

/**
 * Builds the app into a fresh temporary folder with extra environment (e.g. a `VITE_…` build
 * setting), for `startApp({ appDir })`. The caller removes the folder when done.
 */
export function buildApp(env: Record<string, string> = {}): Promise<string> {
  const outDir = tempDir('cadenzo-app-');
  return new Promise((res, rej) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(outDir) : rej(new Error(`vite build failed (${code}):\n${out}`))));
  });
}

export interface BrowserOptions {
  /** Browser locale (navigator.language, `--lang`), e.g. "zh-CN". Default "en-US". */
  locale?: string;
  /** The Accept-Language header; by default the locale's. */
  acceptLanguage?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  userAgent?: string;
  /** A touch screen (touch events, `pointer: coarse`), as on a phone. */
  hasTouch?: boolean;
  isMobile?: boolean;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** Messages of uncaught page errors, for tests that want a clean console. */
  pageErrors: string[];
  close(): Promise<void>;
}

/** Headless Chromium with a fresh profile; a phone-sized page unless told otherwise. */
export async function launchBrowser(o: BrowserOptions = {}): Promise<Browser> {
  const locale = o.locale ?? 'en-US';
  // The profile and playwright's artifacts (which it would put in a folder of its own) share one folder.
  const root = tempDir('cadenzo-chromium-');
  const profile = join(root, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CADENZO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    artifactsDir: join(root, 'artifacts'),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--lang=${locale}`,
    ],
    locale,
    extraHTTPHeaders: { 'Accept-Language': o.acceptLanguage ?? `${locale},${locale.split('-')[0]};q=0.9` },
    viewport: o.viewport ?? { width: 412, height: 915 },
    deviceScaleFactor: o.deviceScaleFactor,
    userAgent: o.userAgent,
    hasTouch: o.hasTouch,
    isMobile: o.isMobile,
  });
  const close = async () => {
    forget();
    await context.close().catch(() => undefined);
    rmSync(root, { recursive: true, force: true });
    untrackTemp(root);
  };
  const forget = closeAtEnd(close);
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return {
    context,
    page,
    pageErrors,
    close,
  };
}

/** Waits until the app's start-up has the directories and the application information. */
export async function waitForAppReady(page: Page, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true', null, { timeout: timeoutMs });
}

/** Saves a picture of the page to `screenshots/NAME.png` (git-ignored); answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path, fullPage: false });
  return path;
}

/** The fonts Chromium really drew an element's text with (web fonts say so). */
export async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont }));
  } finally {
    await cdp.detach();
  }
}

/** The page on top of the app's navigator stack (the pages below it are hidden). */
export const topPage = (page: Page) => page.locator('[data-page]:not([aria-hidden])');

/** A touch held on the middle of `selector`, by default long enough for a long press. */
export async function longPress(page: Page, selector: string, holdMs = 700): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const p = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [p] });
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The audio picker's row of the file named `name`. */
export const audioRow = (page: Page, name: string) => page.getByTestId('audio-row').filter({ hasText: name });

/** Taps an audio tile of the home page and waits for the picker's first row. */
export async function openAudioTile(page: Page, title: string): Promise<void> {
  await page.getByTestId('tile-title').getByText(title, { exact: true }).tap();
  await page.getByTestId('audio-row').first().waitFor();
}

/** Waits until the editor's frame strip shows all ten of its pictures, loaded. */
export async function stripFilled(page: Page, timeoutMs: number): Promise<number> {
  const at = await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('img[data-frame]')];
    return imgs.length === 10 && imgs.every((i) => i.complete && i.naturalWidth > 0) ? performance.now() : 0;
  }, null, { timeout: timeoutMs, polling: 'raf' });
  return (await at.jsonValue());
}
