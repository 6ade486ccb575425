// The HTTP side of the host: the access guard on every request, the `/channel` socket, `/files`
// and the built app, listening on the given address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { MethodContext } from '../core/context';
import { MAX_TEXT } from '../files/file_methods';
import '../media/methods';
import { poolLimits } from '../runner/pool';
import { connectionBound, openFileLimit } from '../runner/limits';
import { attachChannel, type ChannelSession } from './channel';
import { registerFilesRoute } from './files_route';

/**
 * The largest message a page may send. The app's own are small (a task record holds at most
 * 64 KB, an argument list a few KB); what many large messages may hold while their calls wait
 * is bounded by the channel's weights, not by this.
 */
export const MAX_PAYLOAD = 2 * MAX_TEXT + 1024 * 1024;
/** The usual soft open-file limit, where the one in force cannot be read. */
const DEFAULT_SOFT_LIMIT = 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** Only these addresses listen without an access token. */
function isLoopbackHost(host: string): boolean {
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

export interface ServeOptions {
  port?: number;
  host?: string;
  /** Folder of the built app to serve; none serves only the socket and `/files`. */
  appDir?: string;
  /** A development server's origin that may also open the socket. */
  devOrigin?: string;
  log: (msg: string) => void;
}

export interface Served {
  url: string;
  port: number;
  token?: string;
  /** Ends every socket and connection. */
  close(): Promise<void>;
}

/**
 * Every request: a loopback host answers only to loopback names (no DNS rebinding); any
 * other needs the token in the address (?token=), on every request. It is never set as a
 * cookie: a browser would send that to every port of the address, so a page served by any
 * other local port could read files with it.
 */
function guardRequests(app: FastifyInstance, token: string | undefined, openFiles: Set<string>): void {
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
}

/** The `/channel` socket, one session per page, opened only from the app's own origin. */
async function channelRoute(app: FastifyInstance, hostCtx: MethodContext, devOrigin: string | undefined, log: (msg: string) => void): Promise<Set<ChannelSession>> {
  const sessions = new Set<ChannelSession>();
  const { settings, paths, state } = hostCtx;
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
  return sessions;
}

/** The built app's files; page addresses other than files belong to the single-page app. */
async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  // The build holds brotli and gzip copies of its text files; they are sent as they are.
  await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: true, preCompressed: true });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && String(req.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain').send('Not found');
  });
}

export async function serveHost(hostCtx: MethodContext, o: ServeOptions): Promise<Served> {
  const listenHost = o.host ?? '127.0.0.1';
  const token = isLoopbackHost(listenHost) ? undefined : randomBytes(24).toString('base64url');
  const { appDir } = o;
  if (appDir && !existsSync(join(appDir, 'index.html'))) throw new Error(`No built app in ${appDir} (index.html is missing)`);
  const openFiles = token && appDir ? await publicAppFiles(appDir) : new Set<string>();

  // Closing ends every connection, also a half-read response, so close() never hangs.
  const app = Fastify({ logger: false, trustProxy: false, forceCloseConnections: true });
  // Connections past the bound are closed as they come: idle sockets alone must never take the
  // descriptors an engine run needs.
  app.server.maxConnections = connectionBound(openFileLimit()?.soft ?? DEFAULT_SOFT_LIMIT, poolLimits().global);
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_PAYLOAD } });
  guardRequests(app, token, openFiles);
  const devOrigin = o.devOrigin ? new URL(o.devOrigin).origin : undefined;
  const sessions = await channelRoute(app, hostCtx, devOrigin, o.log);
  registerFilesRoute(app, hostCtx, devOrigin);
  if (appDir) await serveApp(app, appDir);

  await app.listen({ port: o.port ?? 0, host: listenHost });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost = listenHost === '0.0.0.0' || listenHost === '::' ? '127.0.0.1' : listenHost.includes(':') ? `[${listenHost}]` : listenHost;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    token,
    async close() {
      for (const s of sessions) s.end();
      await app.close();
    },
  };
}
