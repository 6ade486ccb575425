// Small real media for tests, made by ffmpeg's lavfi sources. Each call writes one file
// and returns its path; nothing here is mocked.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { promisify } from 'node:util';
import { findEngineSync } from '../host/runner/engines';
import { tempDir } from './temp';

export { tempDir };

const run = promisify(execFile);

// The same ffmpeg and ffprobe the host would run with these settings.
export const ffmpegPath = findEngineSync('ffmpeg', process.env.CADENZO_FFMPEG || undefined).path;
export const ffprobePath = findEngineSync('ffprobe', process.env.CADENZO_FFPROBE || undefined).path;

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export interface VideoOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  audio?: boolean;
  /** Extra output options, e.g. ['-c:v', 'libvpx'] for a webm. */
  codec?: string[];
}

/** A test-pattern video (testsrc2) with an optional sine-tone audio track. */
export async function makeVideo(path: string, o: VideoOptions = {}): Promise<string> {
  const { seconds = 2, width = 320, height = 240, fps = 25, audio = true } = o;
  mkdirSync(dirname(path), { recursive: true });
  const args = ['-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`);
  const codec = o.codec ?? (path.endsWith('.webm')
    ? ['-c:v', 'libvpx', '-b:v', '300k', ...(audio ? ['-c:a', 'libopus'] : [])]
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(audio ? ['-c:a', 'aac'] : [])]);
  args.push(...codec, '-shortest', path);
  await ffmpeg(args);
  return path;
}

export interface AudioOptions {
  seconds?: number;
  frequency?: number;
  sampleRate?: number;
  /** Extra output options; by default the container's usual codec is used. */
  codec?: string[];
  /** Metadata tags written into the file, e.g. { title: 'Song', artist: 'Me' }. */
  tags?: Record<string, string>;
}

/** A sine-tone audio file; the extension picks the container (mp3, m4a, wav, aac, flac, ogg). */
export async function makeAudio(path: string, o: AudioOptions = {}): Promise<string> {
  const { seconds = 2, frequency = 440, sampleRate = 44100 } = o;
  mkdirSync(dirname(path), { recursive: true });
  const args = ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${sampleRate}:duration=${seconds}`];
  for (const [k, v] of Object.entries(o.tags ?? {})) args.push('-metadata', `${k}=${v}`);
  if (o.codec) args.push(...o.codec);
  else if (path.endsWith('.m4a') || path.endsWith('.aac')) args.push('-c:a', 'aac');
  args.push(path);
  await ffmpeg(args);
  return path;
}

/** A still picture (PNG or JPEG by extension) of a solid colour. */
export async function makeImage(path: string, width = 64, height = 64, color = 'red'): Promise<string> {
  mkdirSync(dirname(path), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:size=${width}x${height}`, '-frames:v', '1', path]);
  return path;
}

export interface ProbeResult {
  format: { duration?: string; bit_rate?: string; format_name?: string };
  streams: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number; duration?: string; nb_frames?: string }>;
}

/** ffprobe's own JSON of a file, for checking what a test produced. */
export async function probe(path: string): Promise<ProbeResult> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  return JSON.parse(stdout) as ProbeResult;
}

/** The RGB of one pixel of the frame at `seconds`, read by ffmpeg. */
export async function pixelAt(path: string, x: number, y: number, seconds = 0): Promise<[number, number, number]> {
  const { stdout } = await run(
    ffmpegPath,
    ['-v', 'error', '-ss', String(seconds), '-i', path, '-frames:v', '1', '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer' },
  );
  const b = stdout as unknown as Buffer;
  return [b[0], b[1], b[2]];
}

/**
 * How alike two pictures (or the first frames of two files) are, as PSNR in dB over RGB at the
 * size of the first (Infinity when they are the same). Above ~25 dB is one picture; a broken
 * decode or another frame is far below.
 */
export async function psnr(a: string, b: string): Promise<number> {
  const filter = '[1:v][0:v]scale2ref[b][a];[a]format=rgb24[x];[b]format=rgb24[y];[x][y]psnr';
  const { stderr } = await run(ffmpegPath, ['-hide_banner', '-i', a, '-i', b, '-lavfi', filter, '-frames:v', '1', '-f', 'null', '-']);
  const m = /average:(inf|[\d.]+)/.exec(stderr);
  if (!m) throw new Error(`no PSNR for ${a} and ${b}`);
  return m[1] === 'inf' ? Infinity : Number(m[1]);
}

/** The frame at `seconds` decoded from the start (no seek), written as a PNG. */
export async function exactFrame(src: string, out: string, seconds = 0): Promise<string> {
  await ffmpeg(['-i', src, ...(seconds > 0 ? ['-ss', String(seconds)] : []), '-frames:v', '1', '-f', 'image2', '-update', '1', out]);
  return out;
}
