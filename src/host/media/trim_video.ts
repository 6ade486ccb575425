// "trimVideo": keep a time range of one video, burn the editor's stickers into it, scale it to
// the chosen output size and write an MP4 (one ffmpeg run) or an animated GIF (two: its palette,
// then its frames).
import { stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { extraInfoText, mergeInfoText, readEditText, WithReason, type ArgumentsOf, type ExtraInfoRecord, type MergeInfoRecord } from '../../channel';
import { HostError, registerMethod, type MethodContext } from '../core/context';
import { failureLine } from '../runner/failure_line';
import { probeFile, type FfprobeStream } from '../runner/ffprobe';
import { runFfmpegWithLog } from '../runner/ffmpeg';
import { frameRefusal } from '../runner/limits';
import { isInside, resolveLoose } from '../files/paths';
import { dropReservation, OutputTarget } from '../files/output_file';
import { seekArgs, seeksLoosely } from './seeking';
import { MAX_STICKER_SIDE, StickerError, StickerStore } from './stickers';

/** The editor's sticker layer, in physical pixels of the full editor body (mergeInfoRecord of the channel). */
export type MergeInfo = MergeInfoRecord;
export type ExtraInfo = ExtraInfoRecord;
export interface Size { width: number; height: number }

/** One sticker on the output frame, in whole output pixels (the box may reach past the edges). */
export interface Placement { path: string; x: number; y: number; width: number; height: number; rotation?: number }

/** A GIF's longest side, frame rate and length: larger sizes are scaled down, longer clips refused. */
export const GIF_MAX_SIDE = 960;
export const GIF_MAX_FPS = 15;
export const GIF_MAX_SECONDS = 60;
/** How long each pass of a GIF may take: a base plus this much per second of the clip. */
export const gifLimits = { baseMs: 60_000, perSecondMs: 10_000 };
/** The first pass's share of a GIF edit's progress. */
const PALETTE_SHARE = 0.4;

/** The app's end comes from the browser's player, which may read a file a little longer than ffprobe does. */
const END_SLACK_MS = 500;

function bad(message: string): HostError {
  return new HostError('bad_arguments', message);
}

/** The sticker layer of a request; null for "" (no stickers). Sticker names are checked later. */
export function parseMergeInfo(text: unknown): MergeInfo | null {
  const r = readEditText(mergeInfoText, 'mergeInfo', text);
  if (!r.ok) throw bad(r.message);
  return r.value;
}

/** The output frame size of a request; null for "" (keep the source size). */
export function parseExtraInfo(text: unknown): ExtraInfo | null {
  const r = readEditText(extraInfoText, 'extraInfo', text);
  if (!r.ok) throw bad(r.message);
  const size = r.value;
  const refusal = size && frameRefusal(undefined, size.outWidth, size.outHeight);
  if (refusal) throw bad(`extraInfo: ${refusal}`);
  return size;
}

/** Pictures a second of a "N/D" rate, undefined when it says none. */
function frameRate(text: string | undefined): number | undefined {
  const m = /^(\d+)\/(\d+)$/.exec(text ?? '');
  return m && Number(m[1]) > 0 && Number(m[2]) > 0 ? Number(m[1]) / Number(m[2]) : undefined;
}

/** The size a GIF is written at: the chosen one, scaled down to fit GIF_MAX_SIDE, sides even. */
function gifSize(s: Size): Size {
  const k = Math.min(1, GIF_MAX_SIDE / Math.max(s.width, s.height));
  // A side scaled down to nothing keeps the smallest even one.
  return evenSize({ width: Math.max(2, Math.round(s.width * k)), height: Math.max(2, Math.round(s.height * k)) });
}

/**
 * H.264 in 4:2:0 needs even sides: an odd one is taken down by one (a side of 1 becomes 0, which
 * the edit refuses). The GIF keeps the same size so both outputs match.
 */
export function evenSize(s: Size): Size {
  return { width: s.width - (s.width % 2), height: s.height - (s.height % 2) };
}

/**
 * Where the video picture lies on the sticker layer. The layer covers the editor's whole body,
 * and the player shows the picture centred in it at the video's aspect ratio.
 */
export function pictureRect(layer: Size, video: Size): { left: number; top: number; width: number; height: number } {
  const k = Math.min(layer.width / video.width, layer.height / video.height);
  const width = video.width * k;
  const height = video.height * k;
  return { left: (layer.width - width) / 2, top: (layer.height - height) / 2, width, height };
}

/**
 * Maps each sticker box from layer pixels onto the output frame. `video` is the picture's
 * shape as the player showed it; stickers wholly outside the frame are left out.
 */
export function placeStickers(merge: MergeInfo, video: Size, out: Size): Placement[] {
  const pic = pictureRect({ width: merge.outWidth, height: merge.outHeight }, video);
  const sx = out.width / pic.width;
  const sy = out.height / pic.height;
  const placed: Placement[] = [];
  for (const im of merge.images) {
    const x0 = Math.round((im.left - pic.left) * sx);
    const y0 = Math.round((im.top - pic.top) * sy);
    const x1 = Math.round((im.right - pic.left) * sx);
    const y1 = Math.round((im.bottom - pic.top) * sy);
    if (x1 <= 0 || y1 <= 0 || x0 >= out.width || y0 >= out.height) continue;
    const rotation = reducedTurn(im.rotation ?? 0);
    placed.push({ path: im.path, x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0), ...(rotation ? { rotation } : {}) });
  }
  return placed;
}

/** The same turn within (−π, π]; 0 for none. */
function reducedTurn(r: number): number {
  const t = r % (2 * Math.PI);
  const d = t > Math.PI ? t - 2 * Math.PI : t <= -Math.PI ? t + 2 * Math.PI : t;
  return Math.abs(d) < 1e-9 ? 0 : d;
}

interface TrimPlan {
  src: string;
  startMs: number;
  lengthMs: number;
  out: string;
  size: Size;
  gif: boolean;
  /** A GIF's frame rate is lowered to GIF_MAX_FPS (the source has more, or does not say). */
  lowerRate?: boolean;
  /** The source's container may land a jump on the wrong picture: decode up to the start. */
  looseSeek?: boolean;
  /**
   * Rasterised stickers in drawing order (the first at the bottom), at their output positions;
   * a turned one is turned about the centre of its box, (cx, cy).
   */
  overlays: Array<{ file: string; x: number; y: number; rotation?: number; cx?: number; cy?: number }>;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/** The input options and the graph up to the finished picture (named by `last`), shared by every pass. */
function pictureGraph(p: TrimPlan): { args: string[]; steps: string[]; last: string; range: string[] } {
  // A container that seeks loosely is decoded from a keyframe before the start up to it.
  const seek = seekArgs(p.startMs / 1000, p.looseSeek ?? false);
  const decodeTo: string | undefined = seek.after[1];
  // An MP4 keeps its sound in step by cutting both at the output; a GIF (its palette pass
  // gives one picture at the end) cuts its pictures in the graph.
  const range = decodeTo !== undefined && !p.gif ? ['-ss', decodeTo, '-t', seconds(p.lengthMs)] : [];
  const args = ['-y', ...seek.before, ...(decodeTo === undefined ? ['-t', seconds(p.lengthMs)] : []), '-i', p.src];
  // Read as one PNG stream: a file name must never be taken for an image-sequence pattern.
  for (const o of p.overlays) args.push('-f', 'png_pipe', '-i', o.file);
  const cut = decodeTo !== undefined && p.gif ? `trim=start=${decodeTo}:duration=${seconds(p.lengthMs)},setpts=PTS-STARTPTS,` : '';
  // A GIF's frame rate is lowered first, so fewer pictures are scaled and drawn on.
  const rate = p.gif && p.lowerRate ? `fps=${GIF_MAX_FPS}:round=near,` : '';
  const steps = [`[0:v]${cut}${rate}scale=${p.size.width}:${p.size.height},setsar=1[v0]`];
  p.overlays.forEach((o, i) => {
    if (o.rotation) {
      // Turned on a transparent canvas just large enough, then centred on the box's centre.
      const a = o.rotation.toFixed(6);
      steps.push(`[${i + 1}:v]format=rgba,rotate=${a}:ow=rotw(${a}):oh=roth(${a}):c=none[r${i + 1}]`);
      steps.push(`[v${i}][r${i + 1}]overlay=x=${o.cx}-w/2:y=${o.cy}-h/2[v${i + 1}]`);
    } else {
      steps.push(`[v${i}][${i + 1}:v]overlay=x=${o.x}:y=${o.y}[v${i + 1}]`);
    }
  });
  return { args, steps, last: `[v${p.overlays.length}]`, range };
}

/** The ffmpeg arguments (after the program name and the runner's own flags) of an MP4 edit. */
function trimArgs(p: TrimPlan): string[] {
  const { args, steps, last, range } = pictureGraph(p);
  steps.push(`${last}format=yuv420p[out]`);
  args.push('-filter_complex', steps.join(';'), '-map', '[out]', '-map', '0:a:0?', ...range,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-f', 'mp4', p.out);
  return args;
}

/**
 * The two passes of a GIF edit: the first makes the clip's palette (a colour count, not the
 * frames) into `palette`, the second maps each frame to it as it comes. One graph that did
 * both would hold every frame of the clip until the palette was known.
 */
function gifPassArgs(p: TrimPlan, palette: string): [string[], string[]] {
  const first = pictureGraph(p);
  first.steps.push(`${first.last}palettegen[pal]`);
  first.args.push('-filter_complex', first.steps.join(';'), '-map', '[pal]', ...first.range, '-an', '-frames:v', '1', '-c:v', 'png', '-f', 'image2', '-update', '1', palette);
  const second = pictureGraph(p);
  const at = p.overlays.length + 1;
  second.args.push('-f', 'png_pipe', '-i', palette);
  second.steps.push(`${second.last}[${at}:v]paletteuse[out]`);
  second.args.push('-filter_complex', second.steps.join(';'), '-map', '[out]', ...second.range, '-an', '-f', 'gif', p.out);
  return [first.args, second.args];
}

/** The picture's shape as a player shows it: rotation and non-square pixels applied. */
export function shownSize(s: FfprobeStream & { sample_aspect_ratio?: string }): Size | null {
  if (!s.width || !s.height || s.width <= 0 || s.height <= 0) return null;
  const sar = /^(\d+):(\d+)$/.exec(s.sample_aspect_ratio ?? '');
  const ratio = sar && Number(sar[1]) > 0 && Number(sar[2]) > 0 ? Number(sar[1]) / Number(sar[2]) : 1;
  // Non-square pixels stretch the stored width; a quarter turn then shows it as the height.
  const wide = Math.max(1, Math.round(s.width * ratio));
  return quarterTurn(s) ? { width: s.height, height: wide } : { width: wide, height: s.height };
}

function quarterTurn(s: FfprobeStream): boolean {
  const r = s.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation ?? Number(s.tags?.rotate ?? 0);
  return Number.isFinite(r) && Math.abs(Math.round(r)) % 180 === 90;
}

// One sticker store per assets folder, so rendered PNGs are shared by every page of the host.
const stores = new Map<string, StickerStore>();
function storeFor(ctx: MethodContext): StickerStore {
  const publicRoot = join(ctx.settings.projectRoot, 'public');
  const key = `${publicRoot}\n${ctx.settings.privateDir}`;
  let s = stores.get(key);
  if (!s) {
    s = new StickerStore({ publicRoot, cacheDir: join(ctx.settings.privateDir, '.stickers') });
    stores.set(key, s);
  }
  return s;
}

/** Answers the written path, null when ffmpeg failed; bad requests are refused with an error. */
async function trimVideo(ctx: MethodContext, args: ArgumentsOf<'trimVideo'>): Promise<string | WithReason<null>> {
  try {
    return await editVideo(ctx, args);
  } catch (e) {
    await dropReservation(ctx.paths, args.outFile, await resolveLoose(ctx.settings.outputRoot).catch(() => undefined));
    throw e;
  }
}

const NO_PICTURE = 'The range holds no picture of the video';

async function editVideo(ctx: MethodContext, args: ArgumentsOf<'trimVideo'>): Promise<string | WithReason<null>> {
  const { src: srcText, outFile: outText, start, end } = args;
  const id = args.id ?? undefined;
  if (start < 0) throw bad(`"start" must not be negative (${start})`);
  if (end <= start) throw bad(`"end" must come after "start" (${start}..${end})`);
  const merge = parseMergeInfo(args.mergeInfo);
  const extra = parseExtraInfo(args.extraInfo);

  const gif = extname(outText).toLowerCase() === '.gif';
  if (!gif && extname(outText).toLowerCase() !== '.mp4') throw bad(`"outFile" must end in .mp4 or .gif: ${outText}`);
  const src = await ctx.paths.resolveInput(srcText);
  const out = await ctx.paths.resolveOutput(outText);
  if (!isInside(await resolveLoose(ctx.settings.outputRoot), out)) {
    throw new HostError('refused', `"outFile" must lie in the output folder: ${outText}`);
  }
  if (out === src) throw new HostError('refused', `"outFile" is the source itself: ${outText}`);
  const outStat = await stat(out).catch(() => null);
  if (outStat) {
    const srcStat = await stat(src);
    // A hard link is the same file under another name: writing it would destroy the source.
    if (outStat.dev === srcStat.dev && outStat.ino === srcStat.ino) throw new HostError('refused', `"outFile" is the source itself: ${outText}`);
  }

  const probe = await probeFile(ctx, src);
  const stream = probe.streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const shown = stream && shownSize(stream);
  if (!shown) throw new HostError('not_media', `No video picture in ${srcText}`);
  const durSec = Number(probe.format.duration);
  let lengthMs = end - start;
  if (Number.isFinite(durSec) && durSec > 0) {
    const durMs = durSec * 1000;
    if (start >= durMs) throw bad(`"start" lies past the end of the video (${start} ms of ${Math.floor(durMs)})`);
    if (end > durMs + END_SLACK_MS) throw bad(`"end" lies past the end of the video (${end} ms of ${Math.floor(durMs)})`);
    lengthMs = Math.min(end, durMs) - start;
  }

  if (gif && lengthMs > GIF_MAX_SECONDS * 1000) {
    throw bad(`A GIF holds at most ${GIF_MAX_SECONDS} s: the range is ${Math.round(lengthMs / 1000)} s (choose a shorter range, or a video)`);
  }
  const chosen = evenSize(extra ? { width: extra.outWidth, height: extra.outHeight } : shown);
  // The source's own size is checked as a chosen one is: never raised, never past what fits.
  if (chosen.width < 2 || chosen.height < 2) throw new HostError('refused', `The video is ${shown.width}x${shown.height} pixels: an edit writes sides of at least 2`);
  const refusal = gif ? null : frameRefusal(undefined, chosen.width, chosen.height);
  if (refusal) throw new HostError('refused', refusal);
  const size = gif ? gifSize(chosen) : chosen;
  const store = storeFor(ctx);
  const overlays: TrimPlan['overlays'] = [];
  try {
    // Every sticker is checked before anything runs, also those that fall outside the frame.
    for (const im of merge?.images ?? []) await store.resolve(im.path);
    for (const p of merge ? placeStickers(merge, shown, size) : []) {
      if (p.width > MAX_STICKER_SIDE || p.height > MAX_STICKER_SIDE) throw bad(`a sticker box of ${p.width}x${p.height} pixels is too large`);
      // Only the part that meets the frame is drawn, never larger than the frame.
      const r = await store.drawPart(p.path, p, size);
      if (!r) continue;
      if (!p.rotation) {
        overlays.push({ file: r.file, x: r.x, y: r.y });
        continue;
      }
      // The piece turns about the box's centre: its own centre goes where that turn takes it.
      const c = { x: p.x + p.width / 2, y: p.y + p.height / 2 };
      const dx = r.x + r.width / 2 - c.x;
      const dy = r.y + r.height / 2 - c.y;
      const cos = Math.cos(p.rotation);
      const sin = Math.sin(p.rotation);
      overlays.push({ file: r.file, x: r.x, y: r.y, rotation: p.rotation, cx: c.x + dx * cos - dy * sin, cy: c.y + dx * sin + dy * cos });
    }
  } catch (e) {
    if (e instanceof StickerError) throw new HostError('refused', e.message);
    throw e;
  }

  // A GIF never plays faster than GIF_MAX_FPS; a slower source keeps its own pictures.
  const sourceRate = frameRate(stream.avg_frame_rate) ?? frameRate(stream.r_frame_rate);
  const lowerRate = gif && !(sourceRate !== undefined && sourceRate <= GIF_MAX_FPS);
  const plan: TrimPlan = { src, startMs: start, lengthMs, out, size, gif, overlays, lowerRate, looseSeek: seeksLoosely(probe) };
  // ffmpeg writes a temporary in the opened output folder; it takes the name only when kept.
  const output = new OutputTarget(ctx.paths, out, await resolveLoose(ctx.settings.outputRoot));
  const lengthUs = Math.round(lengthMs * 1000);
  // The source is decoded at its stored size, whatever size is written.
  const inputPixels = (stream.width ?? 0) * (stream.height ?? 0);
  // The palette too is written as a temporary in its opened folder, and read from there.
  const palette = gif ? new OutputTarget(ctx.paths, join(ctx.settings.privateDir, '.palettes', 'palette.png')) : undefined;
  try {
    let run;
    if (palette) {
      const [first] = gifPassArgs(plan, palette.path);
      const timeoutMs = gifLimits.baseMs + gifLimits.perSecondMs * Math.ceil(lengthMs / 1000);
      // One progress over both passes: the palette's share first, then the frames', never back.
      const sent = { at: 0 };
      run = await runFfmpegWithLog(passContext(ctx, 0, PALETTE_SHARE, lengthUs, sent), first, { progressId: id, expectedDurationUs: lengthUs, timeoutMs, outputPixels: size.width * size.height, inputPixels, output: palette });
      // A range without a picture gives no palette (and no GIF).
      if (run.code === 0 && !(await palette.size())) {
        console.error(`trimVideo: no picture was written for ${srcText} (${start}..${end} ms) -> ${outText}`);
        return new WithReason(null, NO_PICTURE);
      }
      if (run.code === 0) {
        const [, second] = gifPassArgs(plan, palette.tempPath);
        run = await runFfmpegWithLog(passContext(ctx, PALETTE_SHARE, 1 - PALETTE_SHARE, lengthUs, sent), second, { progressId: id, expectedDurationUs: lengthUs, output, timeoutMs, outputPixels: size.width * size.height, inputPixels });
      }
    } else {
      run = await runFfmpegWithLog(ctx, trimArgs(plan), { progressId: id, expectedDurationUs: lengthUs, output, outputPixels: size.width * size.height, inputPixels });
    }
    if (run.code !== 0) {
      // A failed or ended run leaves nothing behind, not even the empty file made for it.
      await output.discard();
      const why = ctx.signal.aborted ? 'the page closed' : run.stderr.trim().split('\n').slice(-3).join(' | ');
      console.error(`trimVideo: ffmpeg ended with code ${run.code} for ${srcText} -> ${outText}: ${why}`);
      // The engine's files in descriptor order: the source, the stickers, the palette, the output.
      const files = [src, ...overlays.map((o) => o.file), ...(palette ? [palette.path] : []), out];
      return new WithReason(null, failureLine(run.stderr, files, run.code));
    }
    // ffmpeg also succeeds when the range holds no picture (the video stream ends before the
    // audio does): it then writes an empty GIF or an MP4 without video, which is no edit.
    const written = await probeFile(ctx, output.tempPath).catch(() => null);
    const picture = written?.streams.find((s) => s.codec_type === 'video');
    if (!picture || (picture as { nb_frames?: string }).nb_frames === '0') {
      console.error(`trimVideo: no picture was written for ${srcText} (${start}..${end} ms) -> ${outText}`);
      await output.discard();
      return new WithReason(null, NO_PICTURE);
    }
    await output.commit();
    return outText;
  } finally {
    // Whatever went wrong on the way, the temporary goes (nothing happens after a commit).
    await output.discard();
    await palette?.discard();
  }
}

/**
 * The context of one pass of a run of several: its progress (0 to its own length) is sent as
 * the part `share` that follows `from` of the whole, and never lower than what was sent before.
 */
function passContext(ctx: MethodContext, from: number, share: number, totalUs: number, sent: { at: number }): MethodContext {
  return {
    ...ctx,
    sendProgress(id, positionSec, durationUs) {
      const part = durationUs > 0 ? Math.min(1, Math.max(0, (positionSec * 1e6) / durationUs)) : 0;
      sent.at = Math.max(sent.at, ((from + share * part) * totalUs) / 1e6);
      ctx.sendProgress(id, sent.at, totalUs);
    },
  };
}

registerMethod('trimVideo', trimVideo);
