// Running ffmpeg and ffprobe as child processes (argument arrays, never a shell), with
// progress read from ffmpeg's `-progress` output and an end when the page goes away. Every
// process of the host starts here: in the bounded pool, with a time limit for its kind, and
// reading only the files it was given, each as a single media file.
import { spawn } from 'node:child_process';
import { existsSync, type Stats } from 'node:fs';
import { readFile, stat, type FileHandle } from 'node:fs/promises';
import { HostError, type MethodContext } from './context';
import { openReadable } from './opened';
import { muxerArgs, type OutputTarget } from './output_file';
import { acquireProcessSlot, taskEnded, taskStarted } from './pool';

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
export const MAX_TIMER_MS = 2 ** 31 - 1;
/** No run waits longer than this for its end, whatever a file's header claims about its length. */
export const MAX_RUN_MS = 12 * 60 * 60_000;

/** A delay a timer can really wait: finite, not negative, within `max`. */
export function timerDelay(ms: number, max = MAX_TIMER_MS): number {
  if (Number.isNaN(ms)) return max;
  return Math.min(max, MAX_TIMER_MS, Math.max(0, ms));
}

/**
 * The memory one child process may hold (its resident size, read from /proc every `everyMs`);
 * one that passes it is ended and its call fails with "out_of_memory".
 */
export const memoryLimits = { childBytes: 1.5 * 1024 ** 3, everyMs: 250 };

const watched = new Map<number, () => void>();
let watchTimer: NodeJS.Timeout | undefined;
let checking = false;

async function checkMemory(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await Promise.all(
      [...watched].map(async ([pid, over]) => {
        const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
        const m = /^VmRSS:\s+(\d+) kB/m.exec(text);
        if (m && Number(m[1]) * 1024 > memoryLimits.childBytes && watched.get(pid) === over) over();
      }),
    );
  } finally {
    checking = false;
  }
}

/** Calls `over` once the process `pid` holds more memory than allowed; answers the function that stops watching. */
function watchMemory(pid: number, over: () => void): () => void {
  if (!existsSync('/proc/self/status')) return () => undefined;
  let fired = false;
  const once = () => {
    if (fired) return;
    fired = true;
    over();
  };
  watched.set(pid, once);
  if (!watchTimer) {
    watchTimer = setInterval(() => void checkMemory(), memoryLimits.everyMs);
    watchTimer.unref();
  }
  return () => {
    if (watched.get(pid) === once) watched.delete(pid);
    if (watched.size === 0 && watchTimer) {
      clearInterval(watchTimer);
      watchTimer = undefined;
    }
  };
}

const KIND_NAMES: Record<RunKind, string> = {
  task: 'The run',
  probe: 'Reading the file',
  frame: 'Making the frame picture',
  thumbnail: 'Making the thumbnail',
  waveform: 'Drawing the waveform',
  preview: 'Making the preview',
};

/**
 * The demuxers of single media files, the only ones an input may be read with. Playlists and
 * manifests (hls, dash), lists (concat, ffmetadata) and image sequences (image2) name other
 * files inside them and would read anything on the disk, so they are not among them.
 */
export const FORMAT_WHITELIST = [
  'mov', 'matroska', 'avi', 'flv', 'mpegts', 'mpeg', 'mpegvideo', 'asf', 'ogg', 'm4v', 'h264', 'hevc',
  'mp3', 'aac', 'wav', 'flac', 'amr', 'amrnb', 'amrwb', 'aiff', 'au', 'caf', 'ac3', 'eac3', 'wv', 'ape',
  'png_pipe', 'jpeg_pipe', 'webp_pipe', 'gif',
].join(',');

export interface RunOptions {
  /** Report progress of the call with this id ("onProgressCallback"). */
  progressId?: number;
  /**
   * Length of the output being written, µs; when unknown the input's own length is used. A
   * promise lets ffmpeg start at once while the length is still being probed.
   */
  expectedDurationUs?: number | Promise<number>;
  /** What the run is for (default "task"): sets its time limit. */
  kind?: RunKind;
  /** Overrides the kind's time limit, ms. */
  timeoutMs?: number;
  /**
   * The run's output (the last argument is its path): ffmpeg writes a temporary of it, which
   * the caller keeps with `commit()` or drops with `discard()` (a thrown run drops it here).
   */
  output?: OutputTarget;
  /**
   * The pixels of the picture written (width × height), when known; a large one is made with
   * few threads and a short look-ahead.
   */
  outputPixels?: number;
  /**
   * ffmpeg's standard output as it comes, for a run that writes its data to "pipe:1"; the
   * progress reports then come on the diagnostics stream instead.
   */
  onData?(chunk: Buffer): void;
}

export interface RunResult {
  code: number;
  /** The last part of ffmpeg's diagnostics, for error messages. */
  stderr: string;
}

const STDERR_KEEP = 16 * 1024;
// Linux hands a child the very file the host opened as /dev/fd/N; elsewhere paths are passed.
const FD_PATHS = existsSync('/proc/self/fd') && existsSync('/dev/fd');

interface EngineRun {
  tool: 'ffmpeg' | 'ffprobe';
  /** Arguments with the input files in place. */
  args: string[];
  /** Indexes of `args` that are input files. */
  inputAt: number[];
  kind: RunKind;
  timeoutMs?: number;
  onStdout?(chunk: Buffer): void;
  onStderr?(text: string): void;
  /** The output, written as a temporary of the target; `at` is its index in `args`. */
  output?: { target: OutputTarget; at: number };
}

interface EngineEnd {
  code: number;
  stderr: string;
}

/** A run ended for the memory it took. */
function overMemory(kind: RunKind, what: string): HostError {
  const gb = (memoryLimits.childBytes / 1024 ** 3).toFixed(1).replace(/\.0$/, '');
  return new HostError('out_of_memory', `${KIND_NAMES[kind]} needed more than ${gb} GB of memory and was stopped: ${what}`);
}

/** A run that exceeded its time limit. */
function timedOut(kind: RunKind, ms: number, what: string): HostError {
  return new HostError('timeout', `${KIND_NAMES[kind]} took longer than ${Math.round(ms / 1000)} s and was stopped: ${what}`);
}

/** The input options every input gets: the file protocol only, single-file demuxers only. */
function inputGuard(): string[] {
  return ['-protocol_whitelist', 'file', '-format_whitelist', FORMAT_WHITELIST];
}

/**
 * Opens each input once and checks what was opened (a plain file inside the allowed
 * folders), so that a link swapped in after the path was checked is never read.
 */
async function openInputs(ctx: MethodContext, args: string[], inputAt: number[]): Promise<{ args: string[]; fds: number[]; stats: Stats[]; close(): Promise<void> }> {
  const handles: FileHandle[] = [];
  const stats: Stats[] = [];
  const close = async () => {
    await Promise.all(handles.map((h) => h.close().catch(() => undefined)));
  };
  if (!FD_PATHS || inputAt.length === 0) return { args, fds: [], stats, close };
  const out = [...args];
  try {
    for (const i of inputAt) {
      const fh = await openReadable(ctx.paths, args[i]);
      handles.push(fh);
      stats.push(await fh.stat());
      out[i] = `/dev/fd/${3 + handles.length - 1}`;
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { args: out, fds: handles.map((h) => h.fd), stats, close };
}

// Children end with the host, also when it is killed outright: a parent-death signal is set
// by util-linux's setpriv, which then runs the engine in its own place (same process).
const DEATH_WRAPPER = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

/** The program and arguments that start an engine so that it ends with the host. */
export function withParentDeath(program: string, args: string[]): [string, string[]] {
  return DEATH_WRAPPER ? [DEATH_WRAPPER, ['--pdeathsig', 'KILL', '--', program, ...args]] : [program, args];
}

/**
 * Runs one engine process in a slot of the pool. Resolves with its exit code (255 when it
 * was ended by a signal) once it has exited; rejects with "cancelled" when the page closed
 * before it could start, with "timeout" when it ran past its time limit.
 */
async function runEngine(ctx: MethodContext, run: EngineRun): Promise<EngineEnd> {
  const release = await acquireProcessSlot(ctx.signal, ctx.signal);
  let inputs;
  try {
    inputs = await openInputs(ctx, run.args, run.inputAt);
    // The output is checked and made at the moment of running, with the inputs as opened.
    if (run.output) {
      const fd = await run.output.target.open(inputs.stats).catch(async (e: unknown) => {
        await inputs!.close();
        throw e;
      });
      inputs.fds.push(fd);
      inputs.args = [...inputs.args];
      inputs.args[run.output.at] = `/dev/fd/${3 + inputs.fds.length - 1}`;
    }
  } catch (e) {
    release();
    throw e;
  }
  const asked = run.timeoutMs ?? TIME_LIMIT_MS[run.kind];
  const limit = asked === undefined ? undefined : timerDelay(asked, MAX_RUN_MS);
  const program = run.tool === 'ffmpeg' ? ctx.ffmpeg : ctx.ffprobe;
  return new Promise<EngineEnd>((resolve, reject) => {
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let overTime = false;
    let overMem = false;
    let ended = false;
    const [file, argv] = withParentDeath(program, inputs.args);
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', ...inputs.fds] });
    const unwatch = child.pid !== undefined
      ? watchMemory(child.pid, () => {
        overMem = true;
        child.kill('SIGKILL');
      })
      : () => undefined;
    child.once('exit', unwatch);
    const task = run.kind === 'task';
    if (task) taskStarted();
    const finish = () => {
      if (ended) return false;
      ended = true;
      unwatch();
      ctx.signal.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      if (limitTimer) clearTimeout(limitTimer);
      if (task) taskEnded();
      release();
      void inputs.close();
      return true;
    };
    const onAbort = () => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), 1500);
    };
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    if (ctx.signal.aborted) onAbort();
    if (limit !== undefined) {
      limitTimer = setTimeout(() => {
        overTime = true;
        child.kill('SIGKILL');
      }, limit);
    }
    child.stdout!.on('data', (c: Buffer) => run.onStdout?.(c));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => {
      run.onStderr?.(c);
      stderr = (stderr + c).slice(-STDERR_KEEP);
    });
    child.on('error', (e) => {
      if (finish()) reject(new HostError('failed', `Cannot run ${run.tool}: ${e.message}`));
    });
    child.on('close', (code) => {
      if (!finish()) return;
      const input = run.inputAt.length ? run.args[run.inputAt[0]] : run.tool;
      if (overMem) {
        reject(overMemory(run.kind, input));
        return;
      }
      if (overTime && limit !== undefined) {
        reject(timedOut(run.kind, limit, input));
        return;
      }
      resolve({ code: code ?? 255, stderr });
    });
  });
}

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

/** Input positions of an ffmpeg argument list, each `-i` given the input guard. */
function guardFfmpegArgs(args: string[]): { args: string[]; inputAt: number[] } {
  const out: string[] = [];
  const inputAt: number[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i' && i + 1 < args.length) {
      out.push(...inputGuard(), '-i');
      inputAt.push(out.length);
      out.push(args[++i]);
      continue;
    }
    out.push(args[i]);
  }
  return { args: out, inputAt };
}

/** The message for an input that ffmpeg refused to read as a single media file. */
export function refusedFormat(stderr: string): boolean {
  return /not on whitelist/i.test(stderr);
}

export interface FfprobeRun {
  kind?: RunKind;
  timeoutMs?: number;
  /** Raw standard output as it comes. */
  onStdout?(chunk: Buffer): void;
}

/**
 * Runs ffprobe with `args` (its options) on one input file, in the pool and with the input
 * guard. Resolves with the exit code and the end of its diagnostics.
 */
export function runFfprobe(ctx: MethodContext, args: string[], input: string, opts: FfprobeRun = {}): Promise<RunResult> {
  const full = [...args, ...inputGuard(), input];
  return runEngine(ctx, { tool: 'ffprobe', args: full, inputAt: [full.length - 1], kind: opts.kind ?? 'probe', timeoutMs: opts.timeoutMs, onStdout: opts.onStdout });
}

/** Parses "HH:MM:SS.frac" (or plain seconds) into µs; undefined when it is not a time. */
export function parseTimeUs(text: string): number | undefined {
  const m = /^(\d+):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text.trim());
  if (m) return Math.round((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1e6);
  if (/^\d+(\.\d+)?$/.test(text.trim())) return Math.round(Number(text) * 1e6);
  return undefined;
}

/**
 * Runs ffmpeg with `args` (the arguments after the program name) and resolves with its exit
 * code (255 when it was ended by a signal). Progress reports, when asked for, start at once
 * with position 0 and come several times a second; none is sent without a positive duration.
 */
export async function runFfmpeg(ctx: MethodContext, args: string[], opts: RunOptions = {}): Promise<number> {
  return (await runFfmpegWithLog(ctx, args, opts)).code;
}

/**
 * As `runFfmpeg`, also giving the end of ffmpeg's diagnostics. A page that closed before the
 * run could start gives 255; a run past its kind's time limit rejects with a "timeout" error.
 */
export async function runFfmpegWithLog(ctx: MethodContext, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const { progressId } = opts;
  const full = ['-hide_banner', '-nostdin', '-progress', opts.onData ? 'pipe:2' : 'pipe:1', '-nostats'];
  // ffmpeg writes over the temporary made for it, which it would otherwise refuse to.
  if (opts.output && !args.includes('-y')) full.push('-y');
  if (ctx.settings.caps.statsPeriod) full.push('-stats_period', '0.25');
  const pixels = opts.outputPixels;
  const guarded = guardFfmpegArgs(pixels !== undefined && pixels > LARGE_PICTURE ? fewerThreads(args, pixels) : args);
  const inputAt = guarded.inputAt.map((i) => i + full.length);
  full.push(...guarded.args);
  const target = opts.output;
  let output: EngineRun['output'];
  if (target) {
    if (full[full.length - 1] !== target.path) throw new Error('The output must be the last argument');
    // A descriptor has no extension to pick the muxer by; one named among the output's own
    // options (after the last input) is kept.
    const lastInput = full.lastIndexOf('-i');
    if (!full.slice(lastInput + 2, -1).includes('-f')) full.splice(full.length - 1, 0, ...muxerArgs(target.path));
    output = { target, at: full.length - 1 };
  }

  if (ctx.signal.aborted) {
    await target?.discard();
    return { code: 255, stderr: 'page closed' };
  }
  const expected = opts.expectedDurationUs;
  let durationUs = typeof expected === 'number' && expected > 0 ? expected : 0;
  // While the expected length is still being probed, ffmpeg's own "Duration:" line (the
  // input's whole length) would be the wrong total for a range or a merge: wait for it.
  let durationPending = expected instanceof Promise;
  // Where the run is (µs), and the last position sent; -1 until a report has gone out.
  let lastPosition = 0;
  let lastSent = -1;
  let stderrDurationUs = 0;
  let stderrTail = '';
  let finished = false;

  const report = (positionUs: number) => {
    if (progressId === undefined) return;
    lastPosition = Math.max(0, positionUs);
    // Until the length is known the position is only kept, for the first report after it.
    if (!(durationUs > 0)) return;
    const clamped = Math.min(lastPosition, durationUs);
    // A length learnt only after the run got going still opens its reports at 0, so a page's
    // progress always starts from the beginning whatever the machine's load.
    if (lastSent < 0 && clamped > 0) ctx.sendProgress(progressId, 0, durationUs);
    lastSent = clamped;
    ctx.sendProgress(progressId, clamped / 1e6, durationUs);
  };
  report(0);
  if (expected instanceof Promise) {
    expected.then(
      (us) => {
        durationPending = false;
        if (us > 0) durationUs = us;
        else durationUs = stderrDurationUs;
        if (!finished) report(lastPosition);
      },
      () => {
        durationPending = false;
        durationUs = stderrDurationUs;
      },
    );
  }

  let buf = '';
  let block: Record<string, string> = {};
  const onStdout = (chunk: Buffer) => {
    buf += chunk.toString('utf8');
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl).trim();
      buf = buf.slice(nl + 1);
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      const key = line.slice(0, eq);
      const value = line.slice(eq + 1);
      block[key] = value;
      if (key === 'progress') {
        // out_time_ms is also µs (a long-standing misnomer in ffmpeg's output).
        const raw = block.out_time_us ?? block.out_time_ms;
        let us = raw !== undefined && /^-?\d+$/.test(raw) ? Number(raw) : undefined;
        if (us === undefined && block.out_time) us = parseTimeUs(block.out_time);
        if (us !== undefined && us >= 0) report(value === 'end' ? Math.max(us, lastPosition) : us);
        block = {};
      }
    }
  };
  const onStderr = (chunk: string) => {
    if (opts.onData) onStdout(Buffer.from(chunk, 'utf8'));
    // Without an expected length, the first input's own "Duration:" line is the best known one.
    if (!(stderrDurationUs > 0)) {
      const m = /Duration: (\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(stderrTail + chunk);
      const us = m ? parseTimeUs(m[1]) : undefined;
      if (us && us > 0) {
        stderrDurationUs = us;
        if (!(durationUs > 0) && !durationPending) {
          durationUs = us;
          report(lastPosition);
        }
      }
      stderrTail = (stderrTail + chunk).slice(-200);
    }
  };

  let end: EngineEnd;
  try {
    end = await runEngine(ctx, { tool: 'ffmpeg', args: full, inputAt, kind: opts.kind ?? 'task', timeoutMs: opts.timeoutMs, onStdout: opts.onData ?? onStdout, onStderr, output });
  } catch (e) {
    finished = true;
    await target?.discard();
    if (e instanceof HostError && e.code === 'cancelled') return { code: 255, stderr: 'page closed' };
    throw e;
  }
  finished = true;
  // A short run can end before its length is known; its last report needs that length.
  if (expected instanceof Promise && durationPending) await expected.catch(() => undefined);
  // A finished run is wholly done, whatever its last timestamp said.
  if (end.code === 0 && !ctx.signal.aborted) {
    if (!(durationUs > 0)) durationUs = stderrDurationUs;
    if (durationUs > 0 && lastSent < durationUs) report(durationUs);
  }
  return end;
}

// Probes of unchanged files are answered from memory: screens probe a file when they open and
// its task probes it again to know the length of the run. Keyed by size and modification time,
// so a rewritten output is probed anew.
const PROBE_CACHE_MAX = 1000;
const probeCache = new Map<string, { stamp: string; result: Promise<FfprobeResult> }>();

/** ffprobe's JSON (format and streams) of a file that the caller has already confined. */
export async function probeFile(ctx: MethodContext, path: string, extra: string[] = []): Promise<FfprobeResult> {
  let st;
  try {
    st = await stat(path);
  } catch {
    return runProbe(ctx, path, extra);
  }
  const key = `${path}\0${extra.join('\0')}`;
  const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
  const hit = probeCache.get(key);
  if (hit && hit.stamp === stamp) {
    probeCache.delete(key);
    probeCache.set(key, hit);
    // The shared probe may belong to a page that has closed since; then probe for this one.
    return hit.result.catch(() => runProbe(ctx, path, extra));
  }
  const result = runProbe(ctx, path, extra);
  probeCache.set(key, { stamp, result });
  if (probeCache.size > PROBE_CACHE_MAX) probeCache.delete(probeCache.keys().next().value as string);
  // A failed probe (a file still being written, a page that closed) is not remembered.
  result.catch(() => {
    if (probeCache.get(key)?.result === result) probeCache.delete(key);
  });
  return result;
}

async function runProbe(ctx: MethodContext, path: string, extra: string[]): Promise<FfprobeResult> {
  const out: Buffer[] = [];
  // Warnings too, each marked with its level: one of them tells a length guessed from the bit rate.
  const end = await runFfprobe(ctx, ['-v', 'level+warning', '-print_format', 'json', '-show_format', '-show_streams', ...extra], path, {
    kind: 'probe',
    onStdout: (c) => out.push(c),
  });
  if (end.code !== 0) {
    if (refusedFormat(end.stderr)) {
      throw new HostError('refused', `Not a single media file (playlists, manifests, lists and image sequences are not read): ${path}`);
    }
    const lines = end.stderr.trim().split('\n');
    const last = (lines.filter((l) => /\[(error|fatal|panic)\] /.test(l)).pop() ?? lines.pop())?.replace(/\[(error|fatal|panic|warning)\] /, '');
    throw new HostError('not_media', `Not a readable media file: ${path}${last ? ` (${last.replace(/\/dev\/fd\/\d+/g, 'input')})` : ''}`);
  }
  try {
    const json = JSON.parse(Buffer.concat(out).toString('utf8')) as FfprobeResult;
    const result: FfprobeResult = { format: json.format ?? {}, streams: json.streams ?? [] };
    if (/Estimating duration from bit ?rate/i.test(end.stderr)) result.estimatedDuration = true;
    return result;
  } catch {
    throw new HostError('not_media', `Unreadable probe of ${path}`);
  }
}

export interface FfprobeStream {
  index?: number;
  codec_name?: string;
  codec_type?: string;
  bit_rate?: string;
  sample_rate?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  disposition?: Record<string, number>;
  tags?: Record<string, string>;
  side_data_list?: Array<{ rotation?: number }>;
}

export interface FfprobeResult {
  format: { duration?: string; bit_rate?: string; size?: string; format_name?: string; tags?: Record<string, string> };
  streams: FfprobeStream[];
  /** ffprobe guessed the length from the bit rate (raw AAC, MP3 without a length header): it must be measured. */
  estimatedDuration?: boolean;
}
