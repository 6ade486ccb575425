// ffprobe's output turned into the JSON texts the app reads: the full probe ("getInputInfo")
// and the small video information ("getVideoInfo").
import { extname } from 'node:path';
import type { InputInfoText, ProbeStream, VideoInfoText } from '../../channel';
import type { MethodContext } from '../core/context';
import { probeFile, runFfprobe, type FfprobeResult, type FfprobeStream } from '../runner/ffprobe';
import { readMp3Stream } from './mp3_header';

/** Stream kinds as the app numbers them; only 1 and 2 are selected by any operation. */
const STREAM_TYPES: Record<string, number> = { video: 1, audio: 2, subtitle: 3, data: 4, attachment: 5 };

// Packet sizes are read only for files up to this size; beyond it the overall rate is shared out.
const PACKET_SCAN_LIMIT = 512 * 1024 * 1024;

/** A real number that must keep a fraction part in JSON text (25 is written 25.0). */
class Real {
  constructor(readonly value: number) {}
}

/** A stream as written: only the keys its kind has, the frame rate as a Real. */
type StreamWritten = { [K in keyof ProbeStream]?: K extends 'fps' ? Real : NonNullable<ProbeStream[K]> };
type InputInfoWritten = Omit<InputInfoText, 'streams'> & { streams: StreamWritten[] };

function toJsonText(value: unknown): string {
  const marks: string[] = [];
  const text = JSON.stringify(value, (_k, v: unknown) => {
    if (v instanceof Real) {
      const n = Number.isFinite(v.value) ? v.value : 0;
      marks.push(Number.isInteger(n) ? n.toFixed(1) : String(n));
      return `\u0000real${marks.length - 1}\u0000`;
    }
    return v;
  });
  return text.replace(/"\\u0000real(\d+)\\u0000"/g, (_m, i: string) => marks[Number(i)]);
}

function num(text: string | number | undefined): number | undefined {
  if (text === undefined || text === null || text === '' || text === 'N/A') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function rate(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const [a, b] = text.split('/').map(Number);
  if (!Number.isFinite(a) || !Number.isFinite(b) || b === 0 || a === 0) return undefined;
  return a / b;
}

function rotation(s: FfprobeStream): number {
  const fromSide = s.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  const r = fromSide ?? num(s.tags?.rotate) ?? 0;
  return ((Math.round(r) % 360) + 360) % 360;
}

/** Width and height as the picture is shown (a 90° or 270° rotation swaps them). */
export function displaySize(s: FfprobeStream): { width?: number; height?: number } {
  const turned = rotation(s) % 180 === 90;
  return turned ? { width: s.height, height: s.width } : { width: s.width, height: s.height };
}

// Measured lengths, kept with the (cached) probe they correct.
const measured = new WeakMap<FfprobeResult, Promise<number | undefined>>();

/**
 * The length of a file in seconds. Where ffprobe only guessed it from the bit rate (raw AAC,
 * an MP3 without a length header), the packets are read through, without decoding, and the
 * end of the last one is the length; the guess stays when that read fails.
 */
export async function lengthSec(ctx: MethodContext, path: string, p: FfprobeResult): Promise<number | undefined> {
  const guess = durationSec(p);
  if (!p.estimatedDuration) return guess;
  let m = measured.get(p);
  if (!m) {
    m = measuredEnd(ctx, path);
    measured.set(p, m);
    // A read ended by its page says nothing: the next ask reads again.
    m.then((x) => x === undefined && measured.delete(p), () => measured.delete(p));
  }
  return (await m) ?? guess;
}

/** The end of the last packet, s, read by ffprobe without decoding; undefined when it cannot be read. */
async function measuredEnd(ctx: MethodContext, path: string): Promise<number | undefined> {
  let end = 0;
  let rest = '';
  const onStdout = (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const [pts, dur] = line.split(',').map(Number);
      if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
    }
  };
  try {
    const run = await runFfprobe(ctx, ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0'], path, { kind: 'probe', onStdout });
    return run.code === 0 && end > 0 ? end : undefined;
  } catch {
    return undefined;
  }
}

function durationSec(p: FfprobeResult): number | undefined {
  const d = num(p.format.duration);
  if (d !== undefined && d > 0) return d;
  const fromStreams = p.streams.map((s) => num(s.duration) ?? 0).filter((x) => x > 0);
  return fromStreams.length ? Math.max(...fromStreams) : undefined;
}

function streamDurationSec(s: FfprobeStream, whole: number | undefined): number | undefined {
  const d = num(s.duration);
  if (d !== undefined && d > 0) return d;
  const tag = s.tags?.DURATION ?? s.tags?.duration;
  if (tag) {
    const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(tag);
    if (m) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  }
  return whole;
}

/** Bytes per stream index, read from the packets without decoding. */
async function packetSizes(ctx: MethodContext, path: string): Promise<Map<number, number> | undefined> {
  const sizes = new Map<number, number>();
  let rest = '';
  const onStdout = (chunk: Buffer) => {
    const lines = (rest + chunk.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      const [i, sz] = line.split(',');
      const idx = Number(i);
      const n = Number(sz);
      if (Number.isInteger(idx) && Number.isFinite(n)) sizes.set(idx, (sizes.get(idx) ?? 0) + n);
    }
  };
  try {
    const end = await runFfprobe(ctx, ['-v', 'error', '-show_entries', 'packet=stream_index,size', '-of', 'csv=p=0'], path, { kind: 'probe', onStdout });
    return end.code === 0 ? sizes : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Stream bit rates, filled in where ffprobe leaves them out (mkv, webm): from the stream's
 * "BPS" tag, else from the size of its packets, else from the overall rate less the known ones.
 */
async function streamBitrates(ctx: MethodContext, path: string, p: FfprobeResult, overall: number | undefined): Promise<number[]> {
  const whole = durationSec(p);
  const rates = p.streams.map((s) => num(s.bit_rate) ?? num(s.tags?.BPS) ?? num(s.tags?.['BPS-eng']));
  const missing = rates.map((r, i) => (r === undefined && p.streams[i].disposition?.attached_pic !== 1 ? i : -1)).filter((i) => i >= 0);
  if (missing.length) {
    const size = num(p.format.size) ?? 0;
    const sizes = size > 0 && size <= PACKET_SCAN_LIMIT ? await packetSizes(ctx, path) : undefined;
    for (const i of missing) {
      const s = p.streams[i];
      const bytes = sizes?.get(s.index ?? i);
      const d = streamDurationSec(s, whole);
      if (bytes !== undefined && d && d > 0) rates[i] = (bytes * 8) / d;
    }
    const still = missing.filter((i) => rates[i] === undefined);
    if (still.length && overall !== undefined) {
      const known = rates.reduce<number>((a, r) => a + (r ?? 0), 0);
      const share = Math.max(0, overall - known) / still.length;
      for (const i of still) rates[i] = share;
    }
  }
  return rates.map((r) => Math.round(r ?? 0));
}

/** The text of "getInputInfo" for a confined file. */
export async function inputInfoText(ctx: MethodContext, path: string): Promise<string> {
  // A constant-rate MP3 (every audio output of the app, most songs) is read here: a probe
  // process costs as much as a short trim.
  const mp3 = extname(path).toLowerCase() === '.mp3' ? readMp3Stream(path) : undefined;
  if (mp3) {
    return toJsonText({
      duration: mp3.durationUs,
      bitRate: mp3.overall,
      streams: [{ codec: 'mp3', bitrate: mp3.bitrate, type: 2, simpleRate: mp3.sampleRate }],
    } satisfies InputInfoWritten);
  }
  return probedInfoText(ctx, path);
}

/**
 * The pixel format of a video stream's pictures. A VP8 or VP9 stream flagged transparent keeps
 * its alpha in a side track of its blocks: ffprobe's own decoder leaves it out (yuv420p), while
 * libvpx, which the app reads such a source with, decodes it (yuva420p).
 */
function pixelFormatOf(s: FfprobeStream): string | undefined {
  const flagged = Object.entries(s.tags ?? {}).some(([k, v]) => k.toLowerCase() === 'alpha_mode' && v.trim() === '1');
  if (flagged && (s.codec_name === 'vp8' || s.codec_name === 'vp9') && s.pix_fmt === 'yuv420p') return 'yuva420p';
  return s.pix_fmt;
}

/** "getInputInfo" from ffprobe's reading of the file. */
export async function probedInfoText(ctx: MethodContext, path: string): Promise<string> {
  const p = await probeFile(ctx, path);
  const dSec = await lengthSec(ctx, path, p);
  let overall = num(p.format.bit_rate);
  const size = num(p.format.size);
  // A guessed length came from the bit rate of the first frames: the measured one gives the true rate.
  if ((overall === undefined || p.estimatedDuration) && size !== undefined && dSec) overall = (size * 8) / dSec;
  const rates = await streamBitrates(ctx, path, p, overall);
  if (p.estimatedDuration && p.streams.length === 1 && overall !== undefined) rates[0] = Math.round(overall);

  const streams = p.streams.map((s, i) => {
    const type = STREAM_TYPES[s.codec_type ?? ''] ?? 0;
    const out: StreamWritten = { codec: s.codec_name ?? 'unknown', bitrate: rates[i], type };
    if (type === 2) {
      const sr = num(s.sample_rate);
      out.simpleRate = sr !== undefined ? Math.round(sr) : 0;
    }
    if (type === 1) {
      const { width, height } = displaySize(s);
      out.width = width ?? 0;
      out.height = height ?? 0;
      const fps = s.disposition?.attached_pic === 1 ? undefined : rate(s.avg_frame_rate) ?? rate(s.r_frame_rate);
      out.fps = new Real(fps !== undefined ? Math.round(fps * 1000) / 1000 : 0);
      // The app keeps an H.264 output 8-bit 4:2:0 only when its source is not already.
      const pixFmt = pixelFormatOf(s);
      if (pixFmt) out.pixFmt = pixFmt;
    }
    return out;
  });
  return toJsonText({
    duration: Math.round((dSec ?? 0) * 1e6),
    bitRate: Math.round(overall ?? 0),
    streams,
  } satisfies InputInfoWritten);
}

export async function videoInfoText(ctx: MethodContext, path: string): Promise<string> {
  const p = await probeFile(ctx, path);
  const v = p.streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1) ?? p.streams.find((s) => s.codec_type === 'video');
  const { width, height } = v ? displaySize(v) : { width: 0, height: 0 };
  const dSec = await lengthSec(ctx, path, p);
  return JSON.stringify({
    duration: String(Math.round((dSec ?? 0) * 1000)),
    width: String(width ?? 0),
    height: String(height ?? 0),
  } satisfies VideoInfoText);
}

/** The length in µs of a file, 0 when it cannot be told. */
export async function durationUsOf(ctx: MethodContext, path: string): Promise<number> {
  try {
    return Math.round(((await lengthSec(ctx, path, await probeFile(ctx, path))) ?? 0) * 1e6);
  } catch {
    return 0;
  }
}
