// The "exeCmd" whitelist: only the argument lists the app builds (compress, convert, extract
// audio, audio transcode/trim with its retry, merge, waveform picture) are run. Every option
// value is checked, so nothing reaches ffmpeg as a protocol, a filter graph of its own or an option.
import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { MAX_OUTPUT_PIXELS, MAX_OUTPUT_SIDE } from '../../channel';
import { HostError } from '../core/context';
import { VIDEO_EXTENSIONS } from '../core/media_types';
import type { PathGuard } from '../core/path_guard';
import { parseTimeUs } from '../runner/progress';

export interface CheckedCommand {
  /** The arguments after "ffmpeg", with input and output paths replaced by their real paths. */
  args: string[];
  inputs: string[];
  output: string;
  /** "-ss" and "-t" in µs when given. */
  startUs?: number;
  lengthUs?: number;
  /** A concat merge: the output is as long as all inputs together. */
  concat: boolean;
  /** A waveform picture of the one input. */
  wave: boolean;
  /** The pixels of the picture asked for ("-s", "-vf scale=", the waveform), when one is. */
  pixels?: number;
  /** "-preset" when given. */
  preset?: string;
}

// Compress keeps the source's extension, so any listed video container may be an output;
// sound is written in the formats the audio screens offer; pictures only for the waveform
// (png) and GIF edits.
const AUDIO_OUTPUTS = ['mp3', 'm4a', 'aac', 'wav', 'flac', 'ogg', 'opus', 'wma', 'amr'];
const OUTPUT_EXTENSIONS = new Set([...VIDEO_EXTENSIONS, ...AUDIO_OUTPUTS, 'png', 'gif']);
/**
 * Encoders for containers whose ffmpeg defaults cannot be written here: ffmpeg's 3GP muxer
 * takes H.263 (a few fixed picture sizes only) and AMR (no encoder here). The app counts 3gp
 * among the outputs written in H.264 when its list names no encoder.
 */
const DEFAULT_ENCODERS: Record<string, { video: string; audio: string }> = { '3gp': { video: 'h264', audio: 'aac' } };
/** Outputs that ffmpeg writes with its picture-sequence muxer (image2), chosen by the extension. */
const PATTERN_EXTENSIONS = new Set(['png']);

const VIDEO_ENCODERS = new Set(['h264', 'mpeg4', 'mpeg2video', 'flv']);
const AUDIO_ENCODERS = new Set(['aac', 'libmp3lame', 'pcm_s16le']);
/**
 * Decoders an input may be read with: ffmpeg's own VP8 and VP9 decoders drop the alpha plane
 * (a side track of the WebM blocks), libvpx's keep it.
 */
const ALPHA_DECODERS = new Set(['libvpx', 'libvpx-vp9']);
/** Encoders that ffmpeg writes into a container as something nothing decodes again (itself included). */
const UNDECODABLE: Record<string, ReadonlySet<string>> = { wav: new Set(['aac']) };
const PRESETS = new Set(['ultrafast', 'superfast', 'veryfast', 'faster', 'fast', 'medium', 'slow', 'slower', 'veryslow']);
/** Presets that hold many more frames and references (the app itself asks for "fast"). */
const SLOW_PRESETS = new Set(['slow', 'slower', 'veryslow']);

// Larger sides only cost memory and time.
const MAX_SIDE = MAX_OUTPUT_SIDE;
/** The largest picture a list asks for by its size (4096x3072, 4K of any common shape). */
const MAX_PIXELS = MAX_OUTPUT_PIXELS;
/** The largest picture a slow preset is used on: it holds several times the frames. */
const MAX_SLOW_PRESET_PIXELS = 1280 * 720;
// The audio screens draw their waveform at most this large.
const MAX_WAVE_WIDTH = 2000;
const MAX_WAVE_HEIGHT = 1000;
const sizeOk = (w: string, h: string) =>
  Number(w) > 0 && Number(h) > 0 && Number(w) <= MAX_SIDE && Number(h) <= MAX_SIDE && Number(w) * Number(h) <= MAX_PIXELS;

/** Refuses a preset out of proportion to the picture it would encode (`pixels`, when known). */
export function checkProportion(pixels: number | undefined, preset: string | undefined): void {
  if (pixels === undefined || preset === undefined || !SLOW_PRESETS.has(preset)) return;
  if (pixels > MAX_SLOW_PRESET_PIXELS) refuse(`The preset "${preset}" is used only on pictures of at most 1280x720 pixels`);
}

function pixelsOf(value: string): number | undefined {
  const m = /(\d{1,5})[x:](\d{1,5})/.exec(value);
  return m ? Number(m[1]) * Number(m[2]) : undefined;
}

type Check = (v: string) => boolean;
const bitrate: Check = (v) => /^\d{1,9}[Kk]?$/.test(v);
const time: Check = (v) => /^\d{1,3}:\d{2}:\d{2}(\.\d{1,6})?$/.test(v) || /^\d{1,9}(\.\d{1,6})?$/.test(v);

/** Options with a value and how the value is checked; `null` marks a flag without value. */
const OPTIONS: Record<string, Check | null> = {
  '-y': null,
  '-vn': null,
  '-b:v': bitrate,
  '-b:a': bitrate,
  '-s': (v) => {
    const m = /^(\d{1,5})x(\d{1,5})$/.exec(v);
    return !!m && sizeOk(m[1], m[2]);
  },
  '-preset': (v) => PRESETS.has(v),
  '-vcodec': (v) => VIDEO_ENCODERS.has(v),
  '-acodec': (v) => AUDIO_ENCODERS.has(v),
  '-ar': (v) => /^\d{3,6}$/.test(v),
  '-ss': time,
  '-t': time,
  '-vf': (v) => {
    const m = /^scale=(\d{1,5}):(\d{1,5})$/.exec(v);
    return !!m && sizeOk(m[1], m[2]);
  },
  '-filter_complex': (v) => wavePicture(v) || concatInputs(v) !== undefined,
  '-map': (v) => v === '[out]',
  // The one pixel format the app asks for: 8-bit 4:2:0 for an H.264 output of a deeper source.
  '-pix_fmt': (v) => v === 'yuv420p',
  // The one tag the app removes: the transparency flag of a picture written without its alpha.
  '-metadata:s:v:0': (v) => v === 'alpha_mode=',
};

function wavePicture(v: string): boolean {
  const m = /^showwavespic=s=(\d{1,5})x(\d{1,5}):colors=#[0-9a-fA-F]{6}$/.exec(v);
  return !!m && sizeOk(m[1], m[2]) && Number(m[1]) <= MAX_WAVE_WIDTH && Number(m[2]) <= MAX_WAVE_HEIGHT;
}

/** The number of inputs of the merge filter "[0:0][1:0]…concat=n=N:v=0:a=1[out]", or undefined. */
function concatInputs(v: string): number | undefined {
  const m = /^((?:\[\d{1,3}:0\])+)concat=n=(\d{1,3}):v=0:a=1\[out\]$/.exec(v);
  if (!m) return undefined;
  const pads = [...m[1].matchAll(/\[(\d+):0\]/g)].map((x) => Number(x[1]));
  const n = Number(m[2]);
  if (pads.length !== n || pads.some((p, i) => p !== i)) return undefined;
  return n;
}

function refuse(message: string): never {
  throw new HostError('refused', message);
}

/** Checks an "exeCmd" list and resolves its paths; throws a "refused" HostError for anything else. */
export async function checkCommand(paths: PathGuard, list: unknown): Promise<CheckedCommand> {
  if (!Array.isArray(list) || list.some((x) => typeof x !== 'string')) refuse('The command must be a list of texts');
  const items = list as string[];
  if (items.length < 4 || items.length > 256) refuse('The command has an unexpected length');
  if (items[0] !== 'ffmpeg') refuse('The command must start with "ffmpeg"');

  const seen = new Set<string>();
  const args: string[] = [];
  const inputs: string[] = [];
  let startUs: number | undefined;
  let lengthUs: number | undefined;
  let filter: string | undefined;
  let map = false;
  let pixels: number | undefined;
  let preset: string | undefined;
  let acodec: string | undefined;

  const last = items.length - 1;
  for (let i = 1; i < last; i++) {
    const opt = items[i];
    // A decoder goes right before the one input it reads.
    if (opt === '-vcodec' && inputs.length === 0) {
      const value = items[i + 1];
      if (!ALPHA_DECODERS.has(value) || items[i + 2] !== '-i' || seen.has('decoder')) refuse(`Not a decoder the app reads with: ${value}`);
      seen.add('decoder');
      args.push(opt, value);
      i++;
      continue;
    }
    if (opt === '-i') {
      const value = items[i + 1];
      if (i + 1 >= last) refuse('"-i" needs a file');
      inputs.push(await paths.resolveInput(value));
      args.push('-i', inputs[inputs.length - 1]);
      i++;
      continue;
    }
    if (!Object.prototype.hasOwnProperty.call(OPTIONS, opt)) refuse(`Option not allowed: ${opt}`);
    if (seen.has(opt)) refuse(`Option given twice: ${opt}`);
    seen.add(opt);
    const check = OPTIONS[opt];
    if (check === null) {
      args.push(opt);
      continue;
    }
    if (i + 1 >= last) refuse(`${opt} needs a value`);
    const value = items[++i];
    if (!check(value)) refuse(`Value not allowed for ${opt}: ${value}`);
    if (opt === '-ss') startUs = parseTimeUs(value);
    if (opt === '-t') {
      lengthUs = parseTimeUs(value);
      // ffmpeg "succeeds" on a zero length and leaves a file that nothing can read.
      if (lengthUs === 0) refuse('The length "-t" must be more than zero');
    }
    if (opt === '-filter_complex') filter = value;
    if (opt === '-map') map = true;
    if (opt === '-s' || opt === '-vf') pixels = pixelsOf(value);
    if (opt === '-preset') preset = value;
    if (opt === '-acodec') acodec = value;
    // The lists put it last, right before the output.
    if (opt === '-pix_fmt' && i !== last - 1) refuse('"-pix_fmt" goes right before the output');
    args.push(opt, value);
  }

  if (inputs.length === 0) refuse('The command names no input');
  const n = filter !== undefined ? concatInputs(filter) : undefined;
  const concat = n !== undefined;
  if (concat && n !== inputs.length) refuse('The merge filter does not match the inputs');
  if (concat !== map) refuse('"-map [out]" goes only with the merge filter');
  if (!concat && inputs.length > 1) refuse('Only a merge takes several inputs');
  if (filter !== undefined && seen.has('-vf')) refuse('"-vf" does not go with "-filter_complex"');
  if (seen.has('-pix_fmt') && (seen.has('-vn') || filter !== undefined)) refuse('"-pix_fmt" goes only with a picture that is encoded');
  const wave = filter !== undefined && wavePicture(filter);
  if (wave) pixels = pixelsOf(filter!);
  checkProportion(pixels, preset);

  const outText = items[last];
  if (outText.startsWith('-')) refuse('The command must end with the output file');
  const ext = extname(outText).slice(1).toLowerCase();
  if (!OUTPUT_EXTENSIONS.has(ext)) refuse(`Not an output format the app writes: ${outText}`);
  if (acodec !== undefined && UNDECODABLE[ext]?.has(acodec)) refuse(`${acodec} in a ${ext} file cannot be decoded again: ${outText}`);
  // Only ffmpeg's picture muxer reads "%d" and the like in a name, as a numbered sequence of
  // many files; every other output the app writes takes "%" literally ("vfr 50%.mp4").
  if (seen.has('-pix_fmt') && !VIDEO_EXTENSIONS.includes(ext)) refuse(`"-pix_fmt" goes only with a video output: ${outText}`);
  if (PATTERN_EXTENSIONS.has(ext) && outText.includes('%')) refuse(`A picture's name must not hold "%" (it would name a numbered sequence of files): ${outText}`);
  const output = await paths.resolveOutput(outText);
  // Refused before ffmpeg opens (and so truncates) the output.
  if (inputs.includes(output)) refuse('The output is one of the inputs');
  // A hard link is the same file under another name: writing it would destroy the input.
  const out = await stat(output).catch(() => null);
  if (out) {
    for (const input of inputs) {
      const st = await stat(input).catch(() => null);
      if (st && st.dev === out.dev && st.ino === out.ino) refuse('The output is one of the inputs (under another name)');
    }
  }
  // Compress names no encoders, so ffmpeg takes its container's own; for 3GP those are H.263
  // (a few fixed sizes only) and AMR (no encoder here): the pair phones write there is named.
  const defaults = DEFAULT_ENCODERS[ext];
  if (defaults && !seen.has('-vcodec') && !seen.has('-vn')) args.push('-vcodec', defaults.video);
  if (defaults && !seen.has('-acodec')) args.push('-acodec', defaults.audio);
  args.push(output);

  return { args, inputs, output, startUs, lengthUs, concat, wave, pixels, preset };
}
