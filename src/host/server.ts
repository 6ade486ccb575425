// The host: the built app, `/files` and the `/channel` socket, over the allowed folders.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { constants, existsSync, readFileSync } from 'node:fs';
import { access, mkdir, opendir, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { newHostState, type HostSettings, type MethodContext } from './context';
import { createPathGuard } from './paths';
import { findEngines, type Engines } from './engines';
import { attachChannel, type ChannelSession } from './channel';
import { registerFilesRoute } from './files_route';
import { MAX_TEXT } from './file_methods';
import { removeLeftovers } from './outputs';
import './methods';
import { removeOldWavePictures } from './wave_pictures';

export interface HostOptions {
  port?: number;
  host?: string;
  data: string;
  storage: string;
  library: string[];
  ffmpeg?: string;
  ffprobe?: string;
  open?: string;
  serveApp?: boolean;
  quiet?: boolean;
  /** Folder of the built app to serve (default `dist/app` of the project). */
  appDir?: string;
  /** A development server's origin that may also open the socket. */
  devOrigin?: string;
}

export interface RunningHost {
  url: string;
  port: number;
  token?: string;
  privateDir: string;
  publicDir: string;
  storageDir: string;
  /** The library folders that are listed: those given, less the ones left out with a warning. */
  library: string[];
  close(): Promise<void>;
}

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The largest message a page sends: the task record file in a "file.writeText" call. The record
 * file is itself JSON (its control characters already escaped), so the call's JSON at most
 * doubles it, by escaping its quotes and backslashes.
 */
export const MAX_PAYLOAD = 2 * MAX_TEXT + 1024 * 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** Only these addresses listen without an access token. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase());
}

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

function sameToken(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The built app's own files other than its page (scripts, styles, fonts, pictures), as URL
 * paths: they hold nothing of the user's, so a host with a token serves them without it (a
 * page's scripts and fonts are fetched without the page's query).
 */
async function publicAppFiles(appDir: string): Promise<Set<string>> {
  const found = new Set<string>();
  const walk = async (dir: string, prefix: string) => {
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (e.isDirectory()) await walk(join(dir, e.name), `${prefix}${e.name}/`);
      else if (e.isFile() && !e.name.endsWith('.html')) found.add(`${prefix}${e.name}`);
    }
  };
  await walk(appDir, '/');
  return found;
}

/** The path of a request's URL, decoded; undefined when it cannot be read. */
function requestPath(url: string): string | undefined {
  try {
    return decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return undefined;
  }
}

function versionName(): string {
  try {
    return (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** The real path of a library folder that can be listed, else what is wrong with it. */
export async function checkLibraryFolder(dir: string): Promise<string | { problem: string }> {
  let real: string;
  try {
    real = await realpath(resolve(dir));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return { problem: code === 'ENOENT' || code === 'ENOTDIR' ? 'library folder not found' : `library folder cannot be read (${code})` };
  }
  try {
    if (!(await stat(real)).isDirectory()) return { problem: 'library folder is not a folder' };
    // Listing it is what the gallery does; a folder without read or search rights lists nothing.
    await access(real, constants.R_OK | constants.X_OK);
    (await opendir(real)).close().catch(() => undefined);
  } catch (e) {
    return { problem: `library folder cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  }
  return real;
}

async function folder(path: string): Promise<string> {
  await mkdir(path, { recursive: true });
  return realpath(path);
}

export async function startHost(o: HostOptions): Promise<RunningHost> {
  const log = (msg: string) => {
    if (!o.quiet) console.log(msg);
  };
  const engines: Engines = await findEngines(o.ffmpeg, o.ffprobe);

  const privateDir = await folder(join(resolve(o.data), 'private'));
  const publicDir = await folder(join(resolve(o.data), 'public'));
  await removeOldWavePictures(publicDir);
  const storageDir = await folder(resolve(o.storage));
  const outputRoot = await folder(join(storageDir, 'Cadenzo'));
  // Temporary files of writes that a kill cut short would otherwise stay for good.
  const left = await removeLeftovers([privateDir, publicDir, outputRoot]);
  if (left.files) log(`Removed ${left.files} temporary file(s) (${(left.bytes / 1024 / 1024).toFixed(1)} MB) left by an earlier run`);
  // A library folder that is missing or unreadable would only show as an empty gallery: say so.
  const library: string[] = [];
  for (const dir of o.library) {
    const checked = await checkLibraryFolder(dir);
    if (typeof checked === 'string') library.push(checked);
    else if (!o.quiet) console.warn(`Warning: ${checked.problem}, left out: ${dir}`);
  }
  if (!library.length && !o.quiet) console.warn('Warning: no library folder can be listed: the gallery and the audio list will be empty (give one with --library DIR)');
  let openFile: string | undefined;
  if (o.open) {
    openFile = await realpath(resolve(o.open)).catch(() => undefined);
    if (!openFile || !(await stat(openFile)).isFile()) throw new Error(`The file to open is not a readable file: ${o.open}`);
  }

  const settings: HostSettings = {
    privateDir,
    publicDir,
    storageDir,
    outputRoot,
    library,
    libraryFolders: o.library.map((d) => resolve(d)),
    ffmpeg: engines.ffmpeg.path,
    ffprobe: engines.ffprobe.path,
    caps: engines.caps,
    openFile,
    projectRoot: PROJECT_ROOT,
    versionName: versionName(),
  };
  const paths = createPathGuard({
    read: library,
    write: [privateDir, publicDir, outputRoot],
    readFiles: openFile ? [openFile] : [],
  });
  const state = newHostState();
  const hostAbort = new AbortController();
  // Every picture made for `/files` listens for the host's end.
  setMaxListeners(0, hostAbort.signal);
  const hostCtx: MethodContext = {
    settings,
    paths,
    state,
    ffmpeg: settings.ffmpeg,
    ffprobe: settings.ffprobe,
    signal: hostAbort.signal,
    sendProgress() {},
  };

  const listenHost = o.host ?? '127.0.0.1';
  const token = isLoopbackHost(listenHost) ? undefined : randomBytes(24).toString('base64url');

  // Closing ends every connection, also a half-read response, so close() never hangs.
  const app = Fastify({ logger: false, trustProxy: false, forceCloseConnections: true });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_PAYLOAD } });

  const appDir = o.serveApp !== false ? resolve(o.appDir ?? join(PROJECT_ROOT, 'dist', 'app')) : undefined;
  if (appDir && !existsSync(join(appDir, 'index.html'))) throw new Error(`No built app in ${appDir} (index.html is missing)`);
  const openFiles = token && appDir ? await publicAppFiles(appDir) : new Set<string>();

  // Every request: a loopback host answers only to loopback names (no DNS rebinding); any
  // other needs the token in the address (?token=), on every request. It is never set as a
  // cookie: a browser would send that to every port of the address, so a page served by any
  // other local port could read files with it.
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // No other page may show the app inside its own (clicks steered through a frame).
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    reply.header('X-Frame-Options', 'DENY');
    if (!token) {
      const name = hostnameOf(req.headers.host);
      if (!name || !LOOPBACK_NAMES.has(name)) return reply.code(403).type('text/plain').send('Forbidden host');
      return;
    }
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (sameToken(q.token, token)) return;
    const path = req.method === 'GET' || req.method === 'HEAD' ? requestPath(req.url) : undefined;
    if (path !== undefined && openFiles.has(path)) return;
    return reply.code(401).type('text/plain').send('Access token required: open the address with ?token=… that the host printed');
  });

  const devOrigin = o.devOrigin ? new URL(o.devOrigin).origin : undefined;
  const sessions = new Set<ChannelSession>();
  await app.register(async (scope) => {
    scope.get(
      '/channel',
      {
        websocket: true,
        // Only the app's own origin may open the socket, and a development server's when
        // one is configured (a browser always sends Origin; a local non-browser client sends
        // none). Other ports of localhost are other sites' pages.
        preValidation: async (req, reply) => {
          const origin = req.headers.origin;
          if (origin === undefined) return;
          let o: URL;
          try {
            o = new URL(origin);
          } catch {
            return reply.code(403).send('Forbidden origin');
          }
          const own = o.host.toLowerCase() === String(req.headers.host ?? '').toLowerCase() && o.protocol === 'http:';
          const dev = devOrigin !== undefined && o.origin === devOrigin;
          if (!own && !dev) return reply.code(403).send('Forbidden origin');
        },
      },
      (socket, req) => {
        const session = attachChannel(socket, {
          settings,
          paths,
          state,
          onError: (method, e) => log(`Method ${method} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`),
        }, req.raw.socket);
        sessions.add(session);
        socket.on('close', () => sessions.delete(session));
      },
    );
  });

  registerFilesRoute(app, hostCtx, devOrigin);

  if (appDir) {
    // The build holds brotli and gzip copies of its text files; they are sent as they are.
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true });
    // Page addresses other than files belong to the single-page app.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html');
      return reply.code(404).type('text/plain').send('Not found');
    });
  }

  await app.listen({ port: o.port ?? 0, host: listenHost });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  const url = `http://${shownHost}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    port,
    token,
    privateDir,
    publicDir,
    storageDir,
    library,
    close() {
      closed ??= (async () => {
        hostAbort.abort();
        for (const s of sessions) s.end();
        await app.close();
      })();
      return closed;
    },
  };
}
