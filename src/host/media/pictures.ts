// Pictures made by ffmpeg from media files: frames at a time, gallery thumbnails and audio
// covers. Each is cached under the public directory by file, modification time and time; the
// frames and the thumbnails under a byte budget each.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { TASK_RECORD_FILE } from '../../channel';
import { HostError, type MethodContext } from '../core/context';
import { probeFile } from '../runner/ffprobe';
import { refusedFormat } from '../runner/engine';
import { runFfmpegWithLog } from '../runner/ffmpeg';
import type { RunKind } from '../runner/limits';
import { backgroundLimiter, sharePagePool } from '../runner/pool';
import { OutputTarget } from '../files/output_file';
import { openFileAt, openFolder } from '../files/opened';
import { eachRecord } from '../files/record_file';
import { RecordTextError } from '../files/record_text';
import { seekArgs, seeksLoosely } from './seeking';
import { BoundedFolder, type Budget } from './cache_bound';

const FRAME_DIR = '.frames';
const THUMB_DIR = '.thumbs';
const COVER_DIR = '.covers';
// Frames serve as thumbnails and strip pictures; a bounded size keeps 4K sources cheap to show.
const FIT = "scale='min(1280,iw)':'min(1280,ih)':force_original_aspect_ratio=decrease";
// Grid thumbnails are small pictures: a long side of 360 is sharp in a third of a phone's width.
const THUMB_FIT = "scale='min(360,iw)':'min(360,ih)':force_original_aspect_ratio=decrease";
const THUMB_LONG_SIDE = 360;

/**
 * The frame pictures and the grid thumbnails each stay under a byte budget, least recently
 * used out. A frame is at most 1280 px (a few hundred KB), a thumbnail 360 px (tens of KB):
 * each budget holds a thousand frames, or thousands of thumbnails, which a gallery makes again
 * when one that was dropped is shown. A picture made or handed out in the last `keepMs` stays
 * whatever the total, so a path just answered is still there when the page loads it.
 */
export const pictureCaches: { frames: Budget; thumbs: Budget } = {
  frames: { maxBytes: 256 * 1024 ** 2, keepMs: 10_000 },
  thumbs: { maxBytes: 256 * 1024 ** 2, keepMs: 10_000 },
};

// The first frame of an output is its task's picture, which the task record keeps pointing
// at: it is named apart and never dropped (there is one per output, far smaller than it).
// Records written before the frames were bounded point at pictures not named apart: those
// are read from the record file and kept the same way.
const OUTPUT_FRAME = 'out-';
/** The names the host gives frame pictures; a record pointing at any other is not followed. */
const FRAME_NAME = /^(out-)?[0-9a-f]{32}\.jpg$/;
/** Answered frames remembered, so that `/files` can make one again after its bound dropped it. */
const ANSWERED_KEPT = 10_000;

const bounded = new Map<string, BoundedFolder>();

/** The bound of the folder `path` lies in; none for the covers (one per audio file, made once). */
function cacheOf(ctx: MethodContext, path: string): BoundedFolder | undefined {
  const dir = dirname(path);
  const budget = dir === join(ctx.settings.publicDir, FRAME_DIR) ? pictureCaches.frames : dir === join(ctx.settings.publicDir, THUMB_DIR) ? pictureCaches.thumbs : undefined;
  if (!budget) return undefined;
  let cache = bounded.get(dir);
  if (!cache) {
    const frames = budget === pictureCaches.frames;
    cache = new BoundedFolder(ctx.paths, dir, budget, (name) => name.startsWith(OUTPUT_FRAME), frames ? (listed) => recordPictures(ctx, dir, listed) : undefined);
    bounded.set(dir, cache);
  }
  return cache;
}

/**
 * The frame pictures the task records point at (each an output's first frame), by name. One
 * that is gone (dropped by an earlier bound) is remembered as answered, to be made again from
 * its output when a page asks for it. The record file is only read here.
 */
async function recordPictures(ctx: MethodContext, dir: string, listed: ReadonlySet<string>): Promise<string[]> {
  const kept: Array<{ name: string; thumbPath: string; out: string | null }> = [];
  const folder = await openFolder(ctx.paths, ctx.settings.privateDir);
  try {
    const fh = await openFileAt(folder, TASK_RECORD_FILE, constants.O_RDONLY);
    try {
      // Read piece by piece, as long as the history is; a file that is no list of records keeps nothing.
      await eachRecord(fh, (r) => {
        const name = r.thumbPath ? basename(r.thumbPath) : '';
        if (r.thumbPath && dirname(r.thumbPath) === dir && FRAME_NAME.test(name)) kept.push({ name, thumbPath: r.thumbPath, out: r.out });
      }).catch((e: unknown) => {
        if (!(e instanceof RecordTextError)) throw e;
        kept.length = 0;
      });
    } finally {
      await fh.close();
    }
  } finally {
    await folder.close();
  }
  for (const r of kept) {
    if (listed.has(r.name) || !r.out) continue;
    const src = await ctx.paths.resolveInput(r.out).catch(() => undefined);
    if (src) rememberFrame(ctx, r.thumbPath, src, 0);
  }
  return kept.map((r) => r.name);
}

/** Remembers a frame picture answered to a page (the most recent ones only). */
function rememberFrame(ctx: MethodContext, out: string, src: string, timeMs: number): void {
  const answered = ctx.state.answeredFrames;
  answered.delete(out);
  answered.set(out, { src, timeMs });
  if (answered.size > ANSWERED_KEPT) answered.delete(answered.keys().next().value as string);
}

/** Whether the picture at `out` is there; it counts as used when it is. */
function present(ctx: MethodContext, out: string): Promise<boolean> {
  return cacheOf(ctx, out)?.has(basename(out)) ?? nonEmpty(out);
}

/** Counts a picture just put in place in its folder's bound. */
async function placed(ctx: MethodContext, out: string, size: number): Promise<void> {
  await cacheOf(ctx, out)?.added(basename(out), size).catch(() => undefined);
}

/**
 * Thumbnails and covers are background work: a long grid asks for hundreds of them, so only
 * a few are made at once (about the cores, at most 4 while a task runs), in the order asked,
 * and a request given up while it waits (a cell scrolled away) never starts ffmpeg.
 */
const backgroundPictures = backgroundLimiter();

export interface FileStamp {
  mtimeMs: number;
  size: number;
}

async function fileKey(real: string, extra = '', known?: FileStamp): Promise<string> {
  const st = known ?? (await stat(real));
  return createHash('sha1').update(`${real}\n${st.mtimeMs}\n${st.size}\n${extra}`).digest('hex').slice(0, 32);
}

async function nonEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

interface SharedJob {
  waiters: number;
  abort: AbortController;
}

const shared = new WeakMap<Promise<void>, SharedJob>();

/** Counts the page of `ctx` among those waiting for `job`; the job ends only when the last has gone. */
function wait(ctx: MethodContext, job: Promise<void>, s: SharedJob): Promise<void> {
  s.waiters++;
  const leave = () => {
    s.waiters--;
    if (s.waiters <= 0) s.abort.abort();
  };
  if (ctx.signal.aborted) leave();
  else {
    ctx.signal.addEventListener('abort', leave, { once: true });
    void job.finally(() => ctx.signal.removeEventListener('abort', leave)).catch(() => undefined);
  }
  return job;
}

/**
 * Makes `out` by running ffmpeg with `args(out)`, written to a temporary in the opened folder
 * and renamed, so a reader never sees half a picture. Concurrent requests for one picture share one run,
 * which goes on while any of their pages still waits for it.
 */
function makeOnce(ctx: MethodContext, out: string, kind: RunKind, attempts: Array<(tmp: string) => string[]>, inputPixels?: number): Promise<void> {
  const jobs = ctx.state.pictureJobs;
  const running = jobs.get(out);
  const known = running && shared.get(running);
  if (running && known && !known.abort.signal.aborted) return wait(ctx, running, known);
  const s: SharedJob = { waiters: 0, abort: new AbortController() };
  // The shared run counts against the line of the page that asked first.
  sharePagePool(s.abort.signal, ctx.signal);
  const jobCtx: MethodContext = { ...ctx, signal: s.abort.signal };
  const job = (async () => {
    if (await present(ctx, out)) return;
    for (const args of attempts) {
      // Written as a temporary in the opened folder, renamed over the name when complete.
      const output = new OutputTarget(ctx.paths, out);
      try {
        const { code, stderr } = await runFfmpegWithLog(jobCtx, args(out), { kind, output, inputPixels });
        if (jobCtx.signal.aborted) throw new HostError('cancelled', 'Every page that asked for the picture has closed');
        if (refusedFormat(stderr)) throw new HostError('refused', 'Not a single media file (playlists, manifests, lists and image sequences are not read)');
        const size = code === 0 ? await output.size() : 0;
        if (size > 0) {
          await output.commit();
          await placed(ctx, out, size);
          return;
        }
      } finally {
        await output.discard();
      }
    }
    throw new HostError('failed', 'No picture could be made');
  })();
  shared.set(job, s);
  jobs.set(out, job);
  void job.finally(() => {
    if (jobs.get(out) === job) jobs.delete(out);
  }).catch(() => undefined);
  return wait(ctx, job, s);
}

// Pictures made before seeks were mended could show a broken frame: they are made anew.
const SEEK_KEY = ';seek=2';

function frameArgs(src: string, seconds: number, fit = FIT, looseSeek = false) {
  const { before, after } = seekArgs(seconds, looseSeek);
  return (tmp: string) => ['-y', ...before, '-i', src, ...after, '-frames:v', '1', '-vf', fit, '-q:v', '3', '-f', 'image2', '-update', '1', tmp];
}

// A time past the end gives no frame; the last second's frame stands in for it.
function lastFrameArgs(src: string, fit = FIT) {
  return (tmp: string) => ['-y', '-sseof', '-1', '-i', src, '-frames:v', '1', '-vf', fit, '-q:v', '3', '-f', 'image2', '-update', '1', tmp];
}

/** Where the picture of the frame at `timeMs` of a file is kept (by the file's stamp). */
async function framePath(ctx: MethodContext, real: string, timeMs: number): Promise<string> {
  const t = Math.max(0, timeMs);
  const output = t === 0 && real.startsWith(ctx.settings.outputRoot + sep);
  return join(ctx.settings.publicDir, FRAME_DIR, `${output ? OUTPUT_FRAME : ''}${await fileKey(real, `t=${t}${SEEK_KEY}`)}.jpg`);
}

/** Makes the picture `out` of the frame at `timeMs` of a confined video, unless it is there. */
async function makeFrame(ctx: MethodContext, real: string, timeMs: number, out: string): Promise<void> {
  const t = Math.max(0, timeMs) / 1000;
  // The probe (mostly answered from memory) tells the seek and the picture's size: an 8K one
  // decoded with a thread a core would hold more than a run may.
  const probe = t > 0 || !(await present(ctx, out)) ? await probeFile(ctx, real).catch(() => null) : null;
  const loose = t > 0 && seeksLoosely(probe);
  const video = probe?.streams.find((s) => s.codec_type === 'video' && s.width && s.height);
  await makeOnce(ctx, out, 'frame', [frameArgs(real, t, FIT, loose), lastFrameArgs(real)], video && video.width! * video.height!);
}

/** The picture of the frame at `timeMs` of a confined video; answers its path. */
export async function frameAt(ctx: MethodContext, real: string, timeMs: number): Promise<string> {
  const out = await framePath(ctx, real, timeMs);
  await makeFrame(ctx, real, timeMs, out);
  rememberFrame(ctx, out, real, timeMs);
  return out;
}

/** The first-frame picture of an output, made beside the run that writes it. */
export interface FrameBeside {
  /** Keeps the picture as the output's frame at 0 ms, once the output is in place. */
  adopt(output: string): Promise<void>;
  /** Drops it (the run failed). */
  drop(): Promise<void>;
}

/**
 * Starts the picture of the first frame of `src` as a run writing it at `size` (its "-s", when
 * it has one) will show it, beside that run. The tasks ask for their output's first frame as
 * soon as the run ends; made from the source meanwhile, it costs them no process of its own.
 */
export function frameBeside(ctx: MethodContext, src: string, size?: { width: number; height: number }, inputPixels?: number): FrameBeside {
  const abort = new AbortController();
  const stop = () => abort.abort();
  ctx.signal.addEventListener('abort', stop, { once: true });
  // Written as a temporary in the opened folder, renamed to its name once that is known.
  const output = new OutputTarget(ctx.paths, join(ctx.settings.publicDir, FRAME_DIR, 'frame.jpg'));
  const fit = size ? `scale=${size.width}:${size.height},${FIT}` : FIT;
  const made = (async () => {
    const { code } = await runFfmpegWithLog({ ...ctx, signal: abort.signal }, frameArgs(src, 0, fit)(output.path), { kind: 'frame', output, inputPixels });
    return code === 0 && !abort.signal.aborted ? await output.size() : 0;
  })().catch(() => 0);
  const end = async () => {
    ctx.signal.removeEventListener('abort', stop);
    await output.discard();
  };
  return {
    async adopt(out) {
      try {
        const size = await made;
        if (size > 0) {
          const path = await framePath(ctx, out, 0);
          await output.commit(basename(path));
          await placed(ctx, path, size);
        }
      } catch {
        // The task's own ask makes it then.
      } finally {
        await end();
      }
    },
    async drop() {
      abort.abort();
      await made;
      await end();
    },
  };
}

/** Where a video's gallery thumbnail will be; registered so that `/files` makes it on first request. */
export async function thumbPathFor(ctx: MethodContext, real: string, known?: FileStamp): Promise<string> {
  const out = join(ctx.settings.publicDir, THUMB_DIR, `${await fileKey(real, `w=${THUMB_LONG_SIDE}${SEEK_KEY}`, known)}.jpg`);
  ctx.state.pendingPictures.set(out, { src: real, cover: false });
  return out;
}

/** Where an audio file's cover picture will be; made on first request like the thumbnails. */
export async function coverPathFor(ctx: MethodContext, real: string, known?: FileStamp): Promise<string> {
  const out = join(ctx.settings.publicDir, COVER_DIR, `${await fileKey(real, '', known)}.jpg`);
  ctx.state.pendingPictures.set(out, { src: real, cover: true });
  return out;
}

/**
 * Makes a registered thumbnail or cover, or an answered frame picture, when it is not there
 * (yet, or any more); false when `path` is none of them. `ctx.signal` stands for the request:
 * when it ends while the picture waits for its turn, the picture is not made.
 */
export async function ensurePendingPicture(ctx: MethodContext, path: string): Promise<boolean> {
  const pending = ctx.state.pendingPictures.get(path);
  const cache = cacheOf(ctx, path);
  // The records' pictures are known once the folder's bound has read them.
  await cache?.ready();
  const frame = ctx.state.answeredFrames.get(path);
  let make: () => Promise<void>;
  if (pending) {
    const { src, cover } = pending;
    const attempts = cover
      ? [(tmp: string) => ['-y', '-i', src, '-map', '0:v:0', '-frames:v', '1', '-vf', FIT, '-q:v', '3', '-f', 'image2', '-update', '1', tmp]]
      : [frameArgs(src, 0, THUMB_FIT), lastFrameArgs(src, THUMB_FIT)];
    make = () => makeOnce(ctx, path, 'thumbnail', attempts);
  } else if (frame) {
    make = () => makeFrame(ctx, frame.src, frame.timeMs, path);
  } else {
    // Every picture a page loads passes here: that is its use for the bound of its folder.
    cache?.used(basename(path));
    return false;
  }
  if (await present(ctx, path)) return true;
  // A second request for a picture being made waits for that run, without a turn of its own.
  if (ctx.state.pictureJobs.has(path)) await make();
  else await backgroundPictures.run(make, ctx.signal);
  return true;
}
