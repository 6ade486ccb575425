// "getPlayablePath": a form of a media file that the browser's <video> element plays. The file
// itself where the browser decodes its container and codecs, else a preview made once and kept
// in the public folder: streams the browser decodes are copied into an MP4 whose index comes
// first, the others are re-encoded fast, and sound-only files become M4A. A preview keeps the
// source's display size and length, since screens hand what the player reads on to tasks.
// Tasks, probes and frame pictures always read the original file.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ArgumentsOf, PlayableAnswer } from '../channel';
import { HostError, registerMethod, type MethodContext } from './context';
import { probeFile, runFfmpegWithLog, type FfprobeResult, type FfprobeStream } from './ffmpeg';
import { displaySize } from './probe_info';
import { sharePagePool } from './pool';
import { tempPathFor } from './outputs';

export const PREVIEW_DIR = '.previews';

/** How long a preview may take: a base plus twice the source's own length (a re-encode runs far faster). */
export const previewLimits = { baseMs: 60_000, perSourceSecondMs: 2_000 };
/** Fewer bytes than this cannot hold a second of sound or picture (the leanest speech codecs use more). */
const MIN_BYTES_PER_SECOND = 500;

/** Preview runs started since the host began (tests and diagnostics read it). */
export const previewStats = { runs: 0 };

type Stream = FfprobeStream & { pix_fmt?: string; profile?: string };

// What the browser decodes. Kept short on purpose: a file that is wrongly sent to the element
// as it is falls back to a preview, but costs the user a failed load first.
const VIDEO_COPY = new Set(['h264', 'vp9', 'av1', 'vp8']);
const H264_PIXELS = new Set(['yuv420p', 'yuvj420p']);
const AUDIO_COPY_MP4 = new Set(['aac', 'mp3', 'opus', 'flac']);
const WAV_CODECS = new Set(['pcm_u8', 'pcm_s16le', 'pcm_s24le', 'pcm_f32le']);

function pictureStreams(p: FfprobeResult): Stream[] {
  return p.streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1) as Stream[];
}

function soundStreams(p: FfprobeResult): Stream[] {
  return p.streams.filter((s) => s.codec_type === 'audio') as Stream[];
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
export function playsDirectly(path: string, p: FfprobeResult): boolean {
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

/** The ffmpeg arguments that make the preview of `src` at `out` (a temporary name). */
export function previewArgs(src: string, p: FfprobeResult, out: string): string[] {
  const video = pictureStreams(p)[0];
  const audio = soundStreams(p)[0];
  const args = ['-y', '-i', src];
  if (video) args.push('-map', `0:${video.index ?? 0}`);
  if (audio) args.push('-map', `0:${audio.index ?? 0}`);
  args.push('-sn', '-dn', '-map_metadata', '-1', '-map_chapters', '-1');
  if (video) {
    if (videoDecodes(video)) {
      args.push('-c:v', 'copy');
    } else {
      // H.264 in 4:2:0 needs even sides; VP9 keeps an odd size exactly.
      const { width = 0, height = 0 } = displaySize(video);
      if (width % 2 === 0 && height % 2 === 0) {
        args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'fastdecode', '-crf', '23', '-pix_fmt', 'yuv420p');
      } else {
        args.push('-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-row-mt', '1', '-b:v', '0', '-crf', '36', '-pix_fmt', 'yuv420p');
      }
    }
  }
  if (audio) {
    if (audioDecodes(audio)) args.push('-c:a', 'copy');
    else args.push('-c:a', 'aac', '-b:a', '160k');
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
async function dropStale(dir: string, prefix: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  await Promise.all(names.filter((n) => n.startsWith(`${prefix}-`) && n !== keep && !n.endsWith('.tmp')).map((n) => rm(join(dir, n), { force: true })));
}

async function makePreview(ctx: MethodContext, real: string, p: FfprobeResult, stampHash: string, signal: AbortSignal, timeoutMs: number): Promise<string> {
  const dir = join(ctx.settings.publicDir, PREVIEW_DIR);
  const prefix = sourceKey(real);
  const ext = pictureStreams(p).length ? 'mp4' : 'm4a';
  const name = `${prefix}-${stampHash}.${ext}`;
  const out = join(dir, name);
  if (await nonEmpty(out)) return out;
  await mkdir(dir, { recursive: true });
  await dropStale(dir, prefix, name);
  const tmp = tempPathFor(out);
  const runCtx: MethodContext = { ...ctx, signal, sendProgress: () => undefined };
  previewStats.runs++;
  try {
    const { code, stderr } = await runFfmpegWithLog(runCtx, previewArgs(real, p, tmp), { kind: 'preview', timeoutMs });
    if (signal.aborted) {
      const reason: unknown = signal.reason;
      throw reason instanceof HostError ? reason : new HostError('aborted', `The preview of ${real} was stopped`);
    }
    if (code !== 0 || !(await nonEmpty(tmp))) {
      const last = stderr.trim().split('\n').pop() ?? '';
      throw new HostError('failed', `No playable form of ${real} could be made${last ? ` (${last})` : ''}`);
    }
    await rename(tmp, out);
    return out;
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The path of the preview of a confined file, made when it is missing or its source changed. */
export async function previewOf(ctx: MethodContext, real: string, p: FfprobeResult): Promise<string> {
  const st = await stat(real);
  const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
  let job = jobs.get(real);
  if (job && job.stamp !== stamp) {
    // The source changed while its old preview was being made: that run is of no use now.
    const old = job;
    await old.result.catch(() => undefined);
    job = jobs.get(real);
    if (job && job.stamp !== stamp) job = undefined;
  }
  if (!job) {
    const abort = new AbortController();
    // The header's length is only a claim: no file plays longer than its bytes could carry.
    const seconds = Math.min(durationUs(p) / 1e6, st.size / MIN_BYTES_PER_SECOND);
    const limitMs = previewLimits.baseMs + seconds * previewLimits.perSourceSecondMs;
    // The shared run counts against the line of the page that asked first.
    sharePagePool(abort.signal, ctx.signal);
    const stampHash = createHash('sha1').update(stamp).digest('hex').slice(0, 12);
    const created: Job = { stamp, waiters: 0, abort, result: makePreview(ctx, real, p, stampHash, abort.signal, limitMs) };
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

/** Answers what the page should play for `src`; `preview: true` in the arguments asks for a preview even where the file would play. */
export async function playableOf(ctx: MethodContext, args: ArgumentsOf<'getPlayablePath'>): Promise<PlayableAnswer> {
  const real = await ctx.paths.resolveInput(args.src);
  const force = args.preview;
  const p = await probeFile(ctx, real);
  const videos = pictureStreams(p);
  if (videos.length === 0 && soundStreams(p).length === 0) throw new HostError('not_media', `Neither picture nor sound in ${real}`);
  const { width = 0, height = 0 } = videos.length ? displaySize(videos[0]) : {};
  const base = { video: videos.length > 0, width, height, duration: durationUs(p) };
  if (force !== true && playsDirectly(real, p)) return { path: real, preview: false, ...base };
  return { path: await previewOf(ctx, real, p), preview: true, ...base };
}

registerMethod('getPlayablePath', async (ctx, args) => JSON.stringify(await playableOf(ctx, args)));
