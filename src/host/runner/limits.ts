// How long each kind of run may take, how many threads a large picture is made with, and the
// descriptors kept for the engine beside the host's connections.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

/**
 * What a run is for. Tasks (exeCmd, trimVideo) may take as long as they need; the rest are
 * pictures and probes the app shows, which end with a clear error when they take too long.
 */
export type RunKind = 'task' | 'probe' | 'frame' | 'thumbnail' | 'preview' | 'waveform';

export const TIME_LIMIT_MS: Record<RunKind, number | undefined> = {
  task: undefined,
  probe: 20_000,
  frame: 30_000,
  thumbnail: 30_000,
  waveform: 60_000,
  preview: 15 * 60_000,
};

/** `setTimeout` fires at once for any delay above this. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** No run waits longer than this for its end, whatever a file's header claims about its length. */
export const MAX_RUN_MS = 12 * 60 * 60_000;

/** A delay a timer can really wait: finite, not negative, within `max`. */
export function timerDelay(ms: number, max = MAX_TIMER_MS): number {
  if (Number.isNaN(ms)) return max;
  return Math.min(max, MAX_TIMER_MS, Math.max(0, ms));
}

/** How a run of each kind is named in its error messages. */
export const KIND_NAMES: Record<RunKind, string> = {
  task: 'The run',
  probe: 'Reading the file',
  frame: 'Making the frame picture',
  thumbnail: 'Making the thumbnail',
  waveform: 'Drawing the waveform',
  preview: 'Making the preview',
};

/**
 * Above this many pixels a picture is decoded and encoded with few threads and few frames held
 * at once: an encoder's memory grows with each frame it holds (a 4K H.264 encode with every core
 * of a large machine holds several GB).
 */
const LARGE_PICTURE = 1920 * 1088;

/** Above this (4K of any common shape) the output is encoded with the fewest frames held. */
const HUGE_PICTURE = 4096 * 2304;

/**
 * x264's settings for a large picture. Its memory is the frames it holds at once: one per frame
 * thread (slice threads share one and still keep the cores busy), its references, its B-frames
 * and its look-ahead; at 8K each one more costs 0.2 to 0.3 GB. Peaks of whole ffmpeg runs
 * (H.264 in, ffmpeg 5.1): 4K about 0.6 GB and 4096x3072 0.9 GB with the first; 8K (7680x4320)
 * about 0.95 GB with the second, where x264's own settings hold 3.2 GB. The preset the list
 * names still sets everything else.
 */
const X264_LARGE = 'sliced-threads=1:ref=2:bframes=1:rc-lookahead=10';
const X264_HUGE = 'sliced-threads=1:ref=1:bframes=0:rc-lookahead=0:subme=2';

/**
 * `args` with the threads of every input bounded when a picture decoded (`inputPixels`) or
 * written (`outputPixels`) is large, and those of the output and the frames the H.264 encoder
 * holds bounded when the written one is (output options follow the last input; an encoder other
 * than x264 leaves its settings unused). A decoder holds a frame per thread, and takes a thread
 * per core: an 8K H.264 decode alone holds 1.4 GB with 16, 0.3 GB with 2.
 */
export function fewerThreads(args: string[], outputPixels: number, inputPixels = 0): string[] {
  if (Math.max(outputPixels, inputPixels) <= LARGE_PICTURE) return args;
  const lastInput = args.lastIndexOf('-i');
  const output = outputPixels > LARGE_PICTURE ? ['-threads', '4', '-x264-params', outputPixels > HUGE_PICTURE ? X264_HUGE : X264_LARGE] : [];
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i') out.push('-threads', '2');
    out.push(args[i]);
    if (i === lastInput + 1) out.push(...output);
  }
  return out;
}

/**
 * The largest picture the host writes at a source's own size (a convert, the editor's output):
 * 8K of any common shape. With the settings above its run stays well inside the memory bound.
 */
const LARGEST_FRAME = { long: 8192, short: 4320 } as const;
const LARGEST_FRAME_PIXELS = LARGEST_FRAME.long * LARGEST_FRAME.short;

/**
 * Why a picture of `width` x `height` cannot be written with the video encoder `encoder` (an
 * ffmpeg name; undefined for the container's own), or null when it can; the words that matter
 * come first, as a task's row shows one line. The encoders' own bounds are ffmpeg's: it refuses
 * them at once, but in words that do not say what would do.
 */
export function frameRefusal(encoder: string | undefined, width: number, height: number): string | null {
  const size = `${width}x${height}`;
  if (Math.max(width, height) > LARGEST_FRAME.long || width * height > LARGEST_FRAME_PIXELS) {
    return `Too large: ${size}, the host writes videos of at most ${LARGEST_FRAME.long}x${LARGEST_FRAME.short} pixels`;
  }
  // MPEG-4 Visual (mpeg4) stores each side in 13 bits.
  if (encoder === 'mpeg4' && Math.max(width, height) > 8191) {
    return `mpeg4 cannot write ${size}: use H264 (its sides go up to 8191 pixels)`;
  }
  // ffmpeg's MPEG-2 encoder refuses a side that is a multiple of 4096 (no standard level has one).
  if (encoder === 'mpeg2video' && (width % 4096 === 0 || height % 4096 === 0)) {
    return `mpeg2 cannot write ${size}: use H264 (no side may be 4096 or 8192 pixels)`;
  }
  return null;
}

export interface FileLimit {
  soft: number;
  hard: number;
}

/** The open-file limits in force for this process, from /proc (undefined where there is none). */
export function openFileLimit(): FileLimit | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
  const m = /^Max open files\s+(\d+|unlimited)\s+(\d+|unlimited)/m.exec(text);
  if (!m) return undefined;
  const n = (s: string) => (s === 'unlimited' ? Number.POSITIVE_INFINITY : Number(s));
  return { soft: n(m[1]), hard: n(m[2]) };
}

/** util-linux's prlimit, where the machine has it. */
export const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((p) => existsSync(p));

/**
 * Raises the soft open-file limit to the hard one where util-linux's prlimit is at hand (Node
 * cannot set limits itself; raising up to the hard limit needs no privilege). Answers the
 * limits then in force.
 */
export function raiseOpenFileLimit(): FileLimit | undefined {
  const now = openFileLimit();
  if (!now || !PRLIMIT || now.soft >= now.hard || !Number.isFinite(now.hard)) return now;
  try {
    execFileSync(PRLIMIT, ['--pid', String(process.pid), `--nofile=${now.hard}:${now.hard}`], { stdio: 'ignore', timeout: 5000 });
  } catch {
    // Not allowed here: the bound on connections is sized from the limit as it is.
  }
  return openFileLimit();
}

/**
 * Descriptors kept for the host's own work beside its connections: a base for its files and
 * watches, and for each engine run that may be going its pipes, inputs and output.
 */
const RESERVED_BASE = 128;
const RESERVED_PER_RUN = 16;
const MIN_CONNECTIONS = 16;
const MAX_CONNECTIONS = 1024;

/**
 * How many connections the host keeps open at once under a soft open-file limit of `soft`,
 * with up to `runs` engine runs going: each connection is counted twice (a download holds a
 * file beside its socket), so idle sockets alone never use up what ffmpeg needs.
 */
export function connectionBound(soft: number, runs: number): number {
  const free = soft - RESERVED_BASE - runs * RESERVED_PER_RUN;
  return Math.min(MAX_CONNECTIONS, Math.max(MIN_CONNECTIONS, Math.floor(free / 2)));
}
