// `/files?path=…`: files of the allowed folders for <img>/<video>/<audio>, with range requests
// so players can seek. Never served as active content in the app's origin.
import type { FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { Transform } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { HostErrorCode } from '../../channel';
import { HostError, type MethodContext } from '../core/context';
import { ensurePendingPicture } from '../media/pictures';
import { isPassiveMedia, mimeOf } from '../core/media_types';
import { openReadable } from '../files/opened';

const STATUS: Partial<Record<HostErrorCode, number>> = { not_found: 404, refused: 403, bad_arguments: 400, busy: 503 };

/** The one byte range asked for, `null` for the whole file, 'bad' when it cannot be satisfied. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

function fail(reply: FastifyReply, e: unknown) {
  const code = e instanceof HostError ? e.code : 'failed';
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'busy') reply.header('Retry-After', '1');
  return reply.code(STATUS[code] ?? 500).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(message);
}

/**
 * The bytes `start..end` of an open file. A file that shrinks meanwhile ends the stream
 * with an error, so the response is cut off rather than left waiting for bytes that never come.
 */
function sendRange(fh: FileHandle, start: number, end: number, onProgress: () => void) {
  const expected = end - start + 1;
  let sent = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      sent += chunk.length;
      onProgress();
      cb(null, chunk);
    },
    flush(cb) {
      cb(sent < expected ? new Error('The file became shorter while it was being sent') : null);
    },
  });
  const source = fh.createReadStream({ start, end, autoClose: true });
  source.on('error', (e) => counter.destroy(e));
  counter.on('close', () => source.destroy());
  return source.pipe(counter);
}

export interface DownloadLimits {
  /** A response whose client takes no bytes for this long is ended, ms. */
  stallMs: number;
  /** Responses sending a body at once, host-wide; more are answered 503. */
  max: number;
}

const limits: DownloadLimits = { stallMs: 60_000, max: 32 };
let sending = 0;

/** Changes the download limits (tests); answers the ones in force before. */
export function configureDownloads(next: Partial<DownloadLimits>): DownloadLimits {
  const before = { ...limits };
  Object.assign(limits, next);
  return before;
}

/** Responses now sending a body. */
export function downloadsSending(): number {
  return sending;
}

/**
 * Whether a request comes from one of the app's own pages. A browser marks every request with
 * the site that asked (Sec-Fetch-Site) and a page's own script requests with its origin; a
 * non-browser client sends neither. A page of another port of this address is "same-site",
 * never "same-origin".
 */
function fromTheApp(headers: Record<string, string | string[] | undefined>, devOrigin: string | undefined): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  let o: URL;
  try {
    o = new URL(origin);
  } catch {
    return false;
  }
  if (devOrigin !== undefined && o.origin === devOrigin) return true;
  return o.protocol === 'http:' && o.host.toLowerCase() === String(headers.host ?? '').toLowerCase();
}

/**
 * Ends a response whose client stops taking bytes: a download that is never read would hold
 * its file and connection for good.
 */
function watchStall(reply: FastifyReply): { progress: () => void; stop: () => void } {
  let last = Date.now();
  // The last bytes of a response wait in the socket after the file has been read: they count
  // as progress while the client takes them.
  let waiting = -1;
  const timer = setInterval(() => {
    const now = Date.now();
    const left = reply.raw.socket?.writableLength ?? 0;
    if (left !== waiting) {
      waiting = left;
      last = now;
    }
    if (now - last >= limits.stallMs) {
      clearInterval(timer);
      reply.raw.destroy();
    }
  }, Math.max(50, Math.min(5000, Math.floor(limits.stallMs / 4))));
  timer.unref();
  return {
    progress: () => {
      last = Date.now();
    },
    stop: () => clearInterval(timer),
  };
}

export function registerFilesRoute(app: FastifyInstance, ctx: MethodContext, devOrigin?: string): void {
  app.get('/files', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    let fh: FileHandle | undefined;
    try {
      // Files are for the app's own pages only: not for another site, nor for a page of
      // another port of this address.
      if (!fromTheApp(req.headers, devOrigin)) throw new HostError('refused', 'Files are served only to the app');
      const path = q.path;
      if (typeof path !== 'string') throw new HostError('bad_arguments', 'Missing "path"');
      // Gallery thumbnails and covers are named when listed and made on first request; one
      // whose request is given up before its turn (a cell scrolled out of view) is not made.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      reply.raw.once('close', onClose);
      await ensurePendingPicture({ ...ctx, signal: AbortSignal.any([ctx.signal, gone.signal]) }, path).catch(() => undefined);
      reply.raw.off('close', onClose);
      const real = await ctx.paths.resolveInput(path);
      fh = await openReadable(ctx.paths, real);
      if (sending >= limits.max) throw new HostError('busy', 'Too many downloads at once: try again in a moment');
      // Held from here until the response closes, whatever it ends up sending.
      sending++;
      let held = true;
      reply.raw.once('close', () => {
        if (held) sending--;
        held = false;
      });
      const st = await fh.stat();
      const type = mimeOf(real);
      const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Accept-Ranges', 'bytes');
      reply.header('Cache-Control', 'no-cache');
      reply.header('ETag', etag);
      reply.header('Last-Modified', st.mtime.toUTCString());
      if (isPassiveMedia(type)) {
        reply.type(type);
      } else {
        // Anything that could run as a document (HTML, SVG, unknown types) is a download in a sandbox.
        reply.type(type);
        reply.header('Content-Security-Policy', "sandbox; frame-ancestors 'none'");
        reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(basename(real))}`);
      }
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();

      const range = parseRange(req.headers.range, st.size);
      if (range === 'bad') {
        return reply.code(416).header('Content-Range', `bytes */${st.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: st.size - 1 };
      if (range) {
        reply.code(206);
        reply.header('Content-Range', `bytes ${start}-${end}/${st.size}`);
      }
      reply.header('Content-Length', String(end - start + 1));
      if (st.size === 0) return reply.send('');
      const stall = watchStall(reply);
      reply.raw.once('close', stall.stop);
      const body = sendRange(fh, start, end, stall.progress);
      fh = undefined; // the stream closes it
      return reply.send(body);
    } catch (e) {
      return fail(reply, e);
    } finally {
      await fh?.close().catch(() => undefined);
    }
  });
}
