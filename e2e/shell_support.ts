// Shared pieces of the shell's end-to-end tests: a local stand-in for the update service,
// the app built once against it, and readers of the host's analytics file.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tempDir } from '../src/testing/temp';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, ROOT, startApp, waitForAppReady, type Browser, type BrowserOptions, type StartedApp } from './harness';

export type StubReply = (req: IncomingMessage, res: ServerResponse) => void;

interface UpdateStub {
  base: string;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  reply: StubReply;
  close(): Promise<void>;
}

/** An answer of the update service; the browser reaches it across origins, so it allows them. */
export const answer =
  (body: unknown, status = 200, type = 'application/json; charset=utf-8'): StubReply =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

export const version = (upgradeType: number | null, extra: Record<string, unknown> = {}) =>
  answer({ code: 0, data: { versionName: '2.0.0', versionCode: 200, upgradeType, upgradeMsg: 'Faster exports and new stickers.', ...extra } });

async function startUpdateStub(): Promise<UpdateStub> {
  const stub: UpdateStub = {
    base: '',
    requests: [],
    reply: version(0),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    stub.requests.push(req.url ?? '');
    stub.reply(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  stub.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  stub.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return stub;
}

const kStoreUrl = 'https://store.example/cadenzo';

/** Builds the app into a fresh folder with the stub as its update service; answers the folder. */
async function buildAppAgainst(stub: UpdateStub): Promise<{ dir: string; remove(): void }> {
  const dir = tempDir('cadenzo-shell-app-');
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: ROOT,
      env: { ...process.env, VITE_UPDATE_BASE_URL: stub.base, VITE_STORE_URL: kStoreUrl },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code}):\n${out}`))));
  });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface LoggedEvent {
  time: number;
  event: string;
  params: Record<string, string>;
}

export function analyticsOf(data: string): LoggedEvent[] {
  const file = join(data, 'private', 'analytics.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LoggedEvent);
}

/** The tile titles of the home page, in order. */
export function tileTitles(page: Page): Promise<string[]> {
  return page.getByTestId('tile-title').allTextContents();
}

/** No request leaves the machine: links to the outside world end at once. Answers the list of them. */
export async function keepOffline(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    blocked.push(route.request().url());
    return route.abort();
  });
  return blocked;
}

/** A fresh browser kept offline, on the app at `url` once its start-up is done. */
export async function openApp(url: string, o: BrowserOptions = {}): Promise<Browser & { blocked: string[] }> {
  const browser = await launchBrowser(o);
  const blocked = await keepOffline(browser.context);
  await browser.page.goto(url);
  await waitForAppReady(browser.page);
  return Object.assign(browser, { blocked });
}

/** The update stub and the app built once against it, shared by a test file. */
export interface ShellRig {
  stub: UpdateStub;
  appDir: string;
  close(): Promise<void>;
}

export async function startShellRig(): Promise<ShellRig> {
  const stub = await startUpdateStub();
  const build = await buildAppAgainst(stub).catch(async (e: unknown) => {
    await stub.close();
    throw e;
  });
  return {
    stub,
    appDir: build.dir,
    async close() {
      build.remove();
      await stub.close();
    },
  };
}

/**
 * For a test file: the rig, and the app started on its build, made before the file's tests and
 * ended after them. The tests read `shell.rig` and `shell.app`.
 */
export function shellForFile(): { rig: ShellRig; app: StartedApp } {
  const shell = {} as { rig: ShellRig; app: StartedApp };
  beforeAll(async () => {
    shell.rig = await startShellRig();
    shell.app = await startApp({ appDir: shell.rig.appDir });
  }, 240_000);
  afterAll(async () => {
    await shell.app?.stop();
    await shell.rig?.close();
  });
  return shell;
}

export const kAndroidAgent =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
