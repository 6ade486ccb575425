// "getPlayablePath": a form of a media file that the browser's <video> element plays. The file
// itself where the browser decodes its container and codecs, else a preview made once and kept
// in the public folder: streams the browser decodes are copied into an MP4 whose index comes
// first, the others are re-encoded fast, and sound-only files become M4A. A preview keeps the
// source's display size and length, since screens hand what the player reads on to tasks.
// Tasks, probes and frame pictures always read the original file.
import { createHash } from 'node:crypto';
import { lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ArgumentsOf, PlayableAnswer } from '../../channel';
import { HostError, registerMethod, type MethodContext } from '../core/context';
import { probeFile, type FfprobeResult, type FfprobeStream } from '../runner/ffprobe';
import { runFfmpegWithLog } from '../runner/ffmpeg';
import { displaySize, lengthSec } from './probe_info';
import { sharePagePool } from '../runner/pool';
import { OutputTarget } from '../files/output_file';
import { listAt, openFolder } from '../files/opened';
import type { PathGuard } from '../core/path_guard';
import { readMatroskaTracks } from './mkv_tracks';
import { cachedName, overBudget } from './cache_bound';

export const PREVIEW_DIR = '.previews';

/**
 * How long a preview may take: a base plus twice the source's own length (a re-encode runs far
 * faster), at most `maxMs` whatever length the file claims.
 */
export const previewLimits = { baseMs: 60_000, perSourceSecondMs: 2_000, maxMs: 4 * 60 * 60_000 };
/** Fewer bytes than this cannot hold a second of sound or picture (the leanest speech codecs use more). */
const MIN_BYTES_PER_SECOND = 500;

/** The previews kept in the public folder together stay under this many bytes; the least recently used go first. */
export const previewCache = { maxBytes: 1024 ** 3 };

// Pictures larger than this are made smaller for their preview: a browser shows them no
// sharper, and full-size frames of an 8K source take gigabytes in the encoder.
const PREVIEW_MAX_PIXELS = 2560 * 1440;
const PREVIEW_LONG_SIDE = 1920;
// Decoder and encoder threads of a re-encode: each thread holds frames of its own.
const PREVIEW_THREADS = '4';

/** Preview runs started since the host began (tests and diagnostics read it). */
export const previewStats = { runs: 0, probes: 0 };

type Stream = FfprobeStream & { pix_fmt?: string; profile?: string };

// What the browser decodes. Kept short on purpose: a file that is wrongly sent to the element
// as it is falls back to a preview, but costs the user a failed load first.
const VIDEO_COPY = new Set(['h264', 'vp9', 'av1', 'vp8']);
const H264_PIXELS = new Set(['yuv420p', 'yuvj420p']);
// FLAC plays in the browser but this ffmpeg puts it into an MP4 only as an experiment: it is re-encoded.
const AUDIO_COPY_MP4 = new Set(['aac', 'mp3', 'opus']);
const WAV_CODECS = new Set(['pcm_u8', 'pcm_s16le', 'pcm_s24le', 'pcm_f32le']);

function pictureStreams(p: FfprobeResult): Stream[] {
  return p.streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
}

function soundStreams(p: FfprobeResult): Stream[] {
  return p.streams.filter((s) => s.codec_type === 'audio');
}

/** The browser decodes this picture stream (it still needs a container the browser opens). */
function videoDecodes(s: Stream): boolean {
  const codec = s.codec_name ?? '';
  if (!VIDEO_COPY.has(codec)) return false;
  if (codec === 'h264') return H264_PIXELS.has(s.pix_fmt ?? '');
  // 10-bit and 4:4:4 pictures of the others are left to a preview too.
  return s.pix_fmt === undefined || s.pix_fmt === 'yuv420p';
}

function audioDecodes(s: Stream): boolean {
  return AUDIO_COPY_MP4.has(s.codec_name ?? '');
}

/** Whether the file as it stands plays in the browser (container, extension and codecs agree). */
function playsDirectly(path: string, p: FfprobeResult): boolean {
  const ext = extname(path).slice(1).toLowerCase();
  const format = p.format.format_name ?? '';
  const videos = pictureStreams(p);
  const audios = soundStreams(p);
  if (videos.length === 0 && audios.length === 0) return false;
  const allV = (ok: (s: Stream) => boolean) => videos.every(ok);
  const allA = (ok: (s: Stream) => boolean) => audios.every(ok);
  const covers = p.streams.length - videos.length - audios.length;
  if (format.startsWith('mov,mp4')) {
    // QuickTime files share the demuxer but not always the browser's support: a preview is cheap.
    const brand = (p.format.tags?.major_brand ?? '').trim();
    if (!['mp4', 'm4v', 'm4a'].includes(ext) || brand === 'qt') return false;
    return allV((s) => videoDecodes(s) && s.codec_name !== 'vp8') && allA(audioDecodes);
  }
  if (format === 'matroska,webm') {
    if (ext !== 'webm') return false;
    return allV((s) => ['vp8', 'vp9', 'av1'].includes(s.codec_name ?? '') && videoDecodes(s)) && allA((s) => ['opus', 'vorbis'].includes(s.codec_name ?? ''));
  }
  // Sound-only files: a cover picture inside is fine, the element ignores it.
  if (videos.length > 0 || audios.length !== 1) return false;
  const codec = audios[0].codec_name ?? '';
  if (format === 'mp3') return ext === 'mp3' && codec === 'mp3';
  if (format === 'wav') return ext === 'wav' && WAV_CODECS.has(codec) && covers === 0;
  if (format === 'flac') return ext === 'flac' && codec === 'flac';
  if (format === 'ogg') return ['ogg', 'opus'].includes(ext) && ['vorbis', 'opus', 'flac'].includes(codec) && covers === 0;
  if (format === 'aac') return ext === 'aac' && codec === 'aac';
  return false;
}

function durationUs(p: FfprobeResult): number {
  const d = Number(p.format.duration);
  if (Number.isFinite(d) && d > 0) return Math.round(d * 1e6);
  const longest = Math.max(0, ...p.streams.map((s) => Number(s.duration)).filter((x) => Number.isFinite(x)));
  return Math.round(longest * 1e6);
}

/** The even size a picture of `width` x `height` is made for its preview; its own size when small enough. */
function previewSize(width: number, height: number): { width: number; height: number } {
  if (width * height <= PREVIEW_MAX_PIXELS || width <= 0 || height <= 0) return { width, height };
  const f = PREVIEW_LONG_SIDE / Math.max(width, height);
  const even = (x: number) => Math.max(2, Math.round((x * f) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The ffmpeg arguments that make the preview of `src` at `out` (a temporary name). */
export function previewArgs(src: string, p: FfprobeResult, out: string): string[] {
  const video = pictureStreams(p)[0];
  const audio = soundStreams(p)[0];
  const reencode = video !== undefined && !videoDecodes(video);
  const args = ['-y'];
  if (reencode) args.push('-threads', PREVIEW_THREADS);
  args.push('-i', src);
  if (video) args.push('-map', `0:${video.index ?? 0}`);
  if (audio) args.push('-map', `0:${audio.index ?? 0}`);
  args.push('-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1');
  if (video) {
    if (!reencode) {
      args.push('-c:v', 'copy');
    } else {
      // H.264 in 4:2:0 needs even sides; VP9 keeps an odd size exactly.
      const shown = displaySize(video);
      const { width, height } = previewSize(shown.width ?? 0, shown.height ?? 0);
      if (width !== shown.width || height !== shown.height) args.push('-vf', `scale=${width}:${height}`);
      args.push('-threads', PREVIEW_THREADS);
      if (width % 2 === 0 && height % 2 === 0) {
        args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'fastdecode', '-crf', '23', '-pix_fmt', 'yuv420p');
      } else {
        args.push('-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '0', '-crf', '36', '-pix_fmt', 'yuv420p');
      }
    }
  }
  if (audio) {
    if (audioDecodes(audio)) args.push('-c:a', 'copy');
    else {
      args.push('-c:a', 'aac', '-b:a', '160k');
      // AAC goes up to 96 kHz; high-resolution sound is heard no differently at 48.
      if (Number(audio.sample_rate) > 48_000) args.push('-ar', '48000');
    }
  }
  args.push('-movflags', '+faststart', '-f', 'mp4', out);
  return args;
}

interface Job {
  stamp: string;
  result: Promise<string>;
  /** Pages still waiting; the run ends when the last of them has gone. */
  waiters: number;
  abort: AbortController;
}

// One preview run per source file at a time, shared by every page that asks for it.
const jobs = new Map<string, Job>();

function sourceKey(real: string): string {
  return createHash('sha1').update(real).digest('hex').slice(0, 24);
}

async function nonEmpty(path: string): Promise<boolean> {
  try {
    return (await stat(path)).size > 0;
  } catch {
    return false;
  }
}

/** Removes the previews of earlier versions of a source (their names share its prefix). */
async function dropStale(paths: PathGuard, dir: string, prefix: string, keep: string): Promise<void> {
  // Listed and removed through the opened folder: a link in its place leads nowhere outside.
  const folder = await openFolder(paths, dir).catch(() => undefined);
  if (!folder) return;
  try {
    const names = (await listAt(folder)).filter((e) => e.isFile()).map((e) => e.name);
    await Promise.all(names.filter((n) => n.startsWith(`${prefix}-`) && n !== keep && !n.endsWith('.tmp')).map((n) => unlink(folder.at(n)).catch(() => undefined)));
  } finally {
    await folder.close();
  }
}

/** Size, modification time and inode of a file: a preview is made and kept under one of these. */
async function stampOf(path: string): Promise<string> {
  const st = await stat(path);
  return `${st.size}:${st.mtimeMs}:${st.ino}`;
}

/** Keeps the previews of `dir` under the cache's byte cap, dropping the least recently used first (never `keep`). */
async function capCache(paths: PathGuard, dir: string, keep: string): Promise<void> {
  // Listed and removed through the opened folder: a link in its place leads nowhere outside.
  const folder = await openFolder(paths, dir).catch(() => undefined);
  if (!folder) return;
  try {
    let names: string[];
    try {
      names = (await listAt(folder)).filter((e) => e.isFile()).map((e) => e.name);
    } catch {
      return;
    }
    const files = (
      await Promise.all(
        names.filter(cachedName).map(async (n) => {
          const path = join(dir, n);
          const st = await lstat(folder.at(n)).catch(() => null);
          return st?.isFile() ? { name: n, path, size: st.size, used: lastUsed.get(path) ?? st.mtimeMs } : null;
        }),
      )
    ).filter((f): f is { name: string; path: string; size: number; used: number } => f !== null);
    for (const f of overBudget(files, previewCache.maxBytes, (f) => f.path === keep)) {
      await unlink(folder.at(f.name)).catch(() => undefined);
      lastUsed.delete(f.path);
    }
  } finally {
    await folder.close();
  }
}

// When each preview was last handed out; one not handed out since the host started counts from when it was made.
const lastUsed = new Map<string, number>();

function touch(path: string): void {
  lastUsed.delete(path);
  lastUsed.set(path, Date.now());
  // Bounded like the cache itself: the oldest entries are those least worth remembering.
  if (lastUsed.size > 10_000) lastUsed.delete(lastUsed.keys().next().value as string);
}

async function makePreview(ctx: MethodContext, real: string, p: FfprobeResult, stamp: string, signal: AbortSignal, timeoutMs: number): Promise<string> {
  const dir = join(ctx.settings.publicDir, PREVIEW_DIR);
  const prefix = sourceKey(real);
  const ext = pictureStreams(p).length ? 'mp4' : 'm4a';
  const stampHash = createHash('sha1').update(stamp).digest('hex').slice(0, 12);
  const name = `${prefix}-${stampHash}.${ext}`;
  const out = join(dir, name);
  if (await nonEmpty(out)) {
    touch(out);
    return out;
  }
  await mkdir(dir, { recursive: true });
  // The previews of earlier versions go while this one is made: removing a large file takes
  // tens of milliseconds, as long as the whole copy of a short one.
  const stale = dropStale(ctx.paths, dir, prefix, name).catch(() => undefined);
  // Written as a temporary in the opened folder, renamed over the name when complete.
  const output = new OutputTarget(ctx.paths, out);
  const runCtx: MethodContext = { ...ctx, signal, sendProgress: () => undefined };
  previewStats.runs++;
  try {
    const { code, stderr } = await runFfmpegWithLog(runCtx, previewArgs(real, p, out), { kind: 'preview', timeoutMs, output });
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      throw reason instanceof HostError ? reason : new HostError('aborted', `The preview of ${real} was stopped`);
    }
    if (code !== 0 || (await output.size()) === 0) {
      const last = stderr.trim().split('\n').pop() ?? '';
      throw new HostError('failed', `No playable form of ${real} could be made${last ? ` (${last})` : ''}`);
    }
    // A source rewritten or cut while it was read gives a preview of neither version: never kept.
    const after = await stampOf(real).catch(() => '');
    if (after !== stamp) throw new HostError('changed', `${real} changed while its preview was made`);
    await output.commit();
    touch(out);
    // The cap counts what is left once the earlier versions are gone.
    await stale;
    await capCache(ctx.paths, dir, out);
    return out;
  } finally {
    await stale;
    await output.discard();
  }
}

/** How long the preview of a source that claims `seconds` may take, ms (a timer's range whatever the claim). */
export function previewLimitMs(seconds: number): number {
  const claimed = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  return Math.min(previewLimits.maxMs, previewLimits.baseMs + claimed * previewLimits.perSourceSecondMs, 2 ** 31 - 1);
}

/**
 * The path of the preview of a confined file, made when it is missing or its source changed.
 * `stamp` is the source's stamp from before `p` was probed: the preview is kept only when the
 * source still has it after the run.
 */
async function previewOf(ctx: MethodContext, real: string, p: FfprobeResult, stamp?: string): Promise<string> {
  stamp ??= await stampOf(real);
  let job = jobs.get(real);
  // The source changed while its old preview was being made, or every page waiting for that
  // run has gone and it is being stopped: it is of no use now.
  const stale = (j: Job | undefined) => j !== undefined && (j.stamp !== stamp || j.abort.signal.aborted);
  if (stale(job)) {
    await job!.result.catch(() => undefined);
    job = jobs.get(real);
    if (stale(job)) job = undefined;
  }
  if (!job) {
    const abort = new AbortController();
    // The header's length is only a claim: no file plays longer than its bytes could carry.
    const bytes = Number(stamp.split(':')[0]);
    const limitMs = previewLimitMs(Math.min(durationUs(p) / 1e6, bytes / MIN_BYTES_PER_SECOND));
    // The shared run counts against the line of the page that asked first.
    sharePagePool(abort.signal, ctx.signal);
    const created: Job = { stamp, waiters: 0, abort, result: makePreview(ctx, real, p, stamp, abort.signal, limitMs) };
    jobs.set(real, created);
    void created.result
      .finally(() => {
        if (jobs.get(real) === created) jobs.delete(real);
      })
      .catch(() => undefined);
    job = created;
  }
  const mine = job;
  mine.waiters++;
  const onGone = () => {
    if (--mine.waiters === 0) mine.abort.abort(new HostError('aborted', 'Every page waiting for the preview has closed'));
  };
  if (ctx.signal.aborted) onGone();
  else ctx.signal.addEventListener('abort', onGone, { once: true });
  try {
    return await mine.result;
  } finally {
    if (!ctx.signal.aborted) {
      ctx.signal.removeEventListener('abort', onGone);
      mine.waiters--;
    }
  }
}

// Matroska files never play as they are (the element takes only WebM), and their track list is
// read here without starting ffprobe.
const MATROSKA = new Set(['mkv', 'mka', 'mk3d']);

/** The track list and length of a file: read in the host where it can be, else from ffprobe. */
async function tracksOf(ctx: MethodContext, real: string): Promise<FfprobeResult> {
  if (MATROSKA.has(extname(real).slice(1).toLowerCase())) {
    const own = await readMatroskaTracks(real);
    if (own) return own;
  }
  previewStats.probes++;
  return probeFile(ctx, real);
}

// A source that keeps changing while its preview is made is tried this many times.
const CHANGE_TRIES = 3;

/** Answers what the page should play for `src`; `preview: true` in the arguments asks for a preview even where the file would play. */
async function playableOf(ctx: MethodContext, args: ArgumentsOf<'getPlayablePath'>): Promise<PlayableAnswer> {
  const real = await ctx.paths.resolveInput(args.src);
  const force = args.preview;
  for (let attempt = 1; ; attempt++) {
    const stamp = await stampOf(real).catch(() => undefined);
    const p = await tracksOf(ctx, real);
    const videos = pictureStreams(p);
    if (videos.length === 0 && soundStreams(p).length === 0) throw new HostError('not_media', `Neither picture nor sound in ${real}`);
    const { width = 0, height = 0 } = videos.length ? displaySize(videos[0]) : {};
    // A length ffprobe only guessed (raw AAC) is measured, as the other screens show it.
    const measured = p.estimatedDuration ? await lengthSec(ctx, real, p) : undefined;
    const base = { video: videos.length > 0, width, height, duration: measured ? Math.round(measured * 1e6) : durationUs(p) };
    if (force !== true && playsDirectly(real, p)) return { path: real, preview: false, ...base };
    try {
      // The answer's size and length are those of the probe the preview was made from.
      return { path: await previewOf(ctx, real, p, stamp), preview: true, ...base };
    } catch (e) {
      if (!(e instanceof HostError && e.code === 'changed')) throw e;
      if (attempt >= CHANGE_TRIES) throw new HostError('failed', `${real} kept changing while its preview was made`);
    }
  }
}

registerMethod('getPlayablePath', async (ctx, args) => JSON.stringify(await playableOf(ctx, args)));
