// `/files?path=…`: files of the allowed folders for <img>/<video>/<audio>, with range requests
// so players can seek. Never served as active content in the app's origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HostError, type MethodContext } from './context';
import { ensurePendingPicture } from './pictures';
import { isPassiveMedia, mimeOf } from './mime';

const STATUS: Record<string, number> = { not_found: 404, refused: 403, bad_arguments: 400 };

/** The one byte range asked for, `null` for the whole file, 'bad' when it cannot be satisfied. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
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
  return reply.code(STATUS[code] ?? 500).type('text/plain; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(message);
}

export function registerFilesRoute(app: FastifyInstance, ctx: MethodContext): void {
  app.get('/files', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    try {
      const path = q.path;
      if (typeof path !== 'string') throw new HostError('bad_arguments', 'Missing "path"');
      // Gallery thumbnails and covers are named when listed and made on first request.
      await ensurePendingPicture(ctx, path).catch(() => undefined);
      const real = await ctx.paths.resolveInput(path);
      const st = await stat(real);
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
        reply.header('Content-Security-Policy', 'sandbox');
        reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(basename(real))}`);
      }
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();

      const range = parseRange(req.headers.range, st.size);
      if (range === 'bad') {
        return reply.code(416).header('Content-Range', `bytes */${st.size}`).send();
      }
      if (range) {
        reply.code(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${st.size}`);
        reply.header('Content-Length', String(range.end - range.start + 1));
        return reply.send(createReadStream(real, { start: range.start, end: range.end }));
      }
      reply.header('Content-Length', String(st.size));
      return reply.send(st.size === 0 ? '' : createReadStream(real));
    } catch (e) {
      return fail(reply, e);
    }
  });
}
