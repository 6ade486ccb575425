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
 * Above this many pixels a picture is decoded and encoded with few threads and a short
 * look-ahead: an encoder's memory grows with each (a 4K H.264 encode with every core of a
 * large machine holds several GB).
 */
export const LARGE_PICTURE = 1920 * 1088;

/** Above this the output is encoded with two threads, not four. */
const HUGE_PICTURE = 4096 * 2304;

/**
 * `args` with the threads of every input and of the output bounded for a picture of `pixels`
 * (output options follow the last input).
 */
export function fewerThreads(args: string[], pixels: number): string[] {
  const lastInput = args.lastIndexOf('-i');
  const threads = pixels > HUGE_PICTURE ? '2' : '4';
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i') out.push('-threads', '2');
    out.push(args[i]);
    if (i === lastInput + 1) out.push('-threads', threads, '-rc-lookahead', '10');
  }
  return out;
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
