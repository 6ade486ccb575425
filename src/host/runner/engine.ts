// One engine process (ffmpeg or ffprobe): started in a slot of the pool, reading only the files
// it was given (each opened once, checked, and handed over as a descriptor), under its kind's
// time limit and the memory watch, and ended with its page and with the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { HostError, type MethodContext } from '../core/context';
import { openReadable } from '../files/opened';
import type { OutputTarget } from '../files/output_file';
import { KIND_NAMES, MAX_RUN_MS, TIME_LIMIT_MS, timerDelay, type RunKind } from './limits';
import { memoryLimits, watchMemory } from './memory_watch';
import { acquireProcessSlot, taskEnded, taskStarted } from './pool';

/**
 * The demuxers of single media files, the only ones an input may be read with. Playlists and
 * manifests (hls, dash), lists (concat, ffmetadata) and image sequences (image2) name other
 * files inside them and would read anything on the disk, so they are not among them.
 */
const FORMAT_WHITELIST = [
  'mov', 'matroska', 'avi', 'flv', 'mpegts', 'mpeg', 'mpegvideo', 'asf', 'ogg', 'm4v', 'h264', 'hevc',
  'mp3', 'aac', 'wav', 'flac', 'amr', 'amrnb', 'amrwb', 'aiff', 'au', 'caf', 'ac3', 'eac3', 'wv', 'ape',
  'png_pipe', 'jpeg_pipe', 'webp_pipe', 'gif',
].join(',');

export interface RunResult {
  code: number;
  /** The last part of ffmpeg's diagnostics, for error messages. */
  stderr: string;
}

const STDERR_KEEP = 16 * 1024;
// Linux hands a child the very file the host opened as /dev/fd/N; elsewhere paths are passed.
const FD_PATHS = existsSync('/proc/self/fd') && existsSync('/dev/fd');

export interface EngineRun {
  tool: 'ffmpeg' | 'ffprobe';
  /** Arguments with the input files in place. */
  args: string[];
  /** Indexes of `args` that are input files. */
  inputAt: number[];
  kind: RunKind;
  timeoutMs?: number;
  onStdout?: (chunk: Buffer) => void;
  onStderr?(text: string): void;
  /** The output, written as a temporary of the target; `at` is its index in `args`. */
  output?: { target: OutputTarget; at: number };
  /** The one input, opened and checked by the caller; the run closes it. */
  opened?: FileHandle;
  /**
   * The process waits (at a FIFO) until the caller lets it work, and the caller takes the
   * pool's slot for that work itself: a waiting process holds none.
   */
  gated?: boolean;
  /** What the process may hold (`memoryBudget`); the bound of `memoryLimits` when not given. */
  memoryBytes?: number;
}

export interface EngineEnd {
  code: number;
  stderr: string;
}

/** A run ended for the memory it took. */
function overMemory(kind: RunKind, what: string, bytes: number): HostError {
  const gb = (bytes / 1024 ** 3).toFixed(1).replace(/\.0$/, '');
  return new HostError('out_of_memory', `${KIND_NAMES[kind]} needed more than ${gb} GB of memory and was stopped: ${what}`);
}

/** A run that exceeded its time limit. */
function timedOut(kind: RunKind, ms: number, what: string): HostError {
  return new HostError('timeout', `${KIND_NAMES[kind]} took longer than ${Math.round(ms / 1000)} s and was stopped: ${what}`);
}

/** The input options every input gets: the file protocol only, single-file demuxers only. */
export function inputGuard(): string[] {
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

/** The input a caller opened and checked itself, handed to the engine as its descriptor. */
async function givenInput(fh: FileHandle, args: string[], inputAt: number[]): Promise<{ args: string[]; fds: number[]; stats: Stats[]; close(): Promise<void> }> {
  const close = async () => {
    await fh.close().catch(() => undefined);
  };
  try {
    if (!FD_PATHS || inputAt.length !== 1) throw new Error('A given input needs descriptor paths and one input');
    const stats = [await fh.stat()];
    const out = [...args];
    out[inputAt[0]] = '/dev/fd/3';
    return { args: out, fds: [fh.fd], stats, close };
  } catch (e) {
    await close();
    throw e;
  }
}

// Children end with the host, also when it is killed outright: a parent-death signal is set
// by util-linux's setpriv, which then runs the engine in its own place (same process).
const DEATH_WRAPPER = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p));

/** The program and arguments that start an engine so that it ends with the host. */
function withParentDeath(program: string, args: string[]): [string, string[]] {
  return DEATH_WRAPPER ? [DEATH_WRAPPER, ['--pdeathsig', 'KILL', '--', program, ...args]] : [program, args];
}

/**
 * Runs one engine process in a slot of the pool. Resolves with its exit code (255 when it
 * was ended by a signal) once it has exited; rejects with "cancelled" when the page closed
 * before it could start, with "timeout" when it ran past its time limit.
 */
export async function runEngine(ctx: MethodContext, run: EngineRun): Promise<EngineEnd> {
  let release: () => void;
  try {
    release = run.gated ? () => undefined : await acquireProcessSlot(ctx.signal, ctx.signal);
  } catch (e) {
    await run.opened?.close().catch(() => undefined);
    throw e;
  }
  let inputs: Awaited<ReturnType<typeof openInputs>>;
  try {
    inputs = run.opened ? await givenInput(run.opened, run.args, run.inputAt) : await openInputs(ctx, run.args, run.inputAt);
    // The output is checked and made at the moment of running, with the inputs as opened.
    if (run.output) {
      const fd = await run.output.target.open(inputs.stats).catch(async (e: unknown) => {
        await inputs.close();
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
  const memoryBytes = run.memoryBytes ?? memoryLimits.childBytes;
  return new Promise<EngineEnd>((resolve, reject) => {
    let stderr = '';
    let killTimer: NodeJS.Timeout | undefined;
    let limitTimer: NodeJS.Timeout | undefined;
    let overTime = false;
    let overMem = false;
    let ended = false;
    const [file, argv] = withParentDeath(program, inputs.args);
    let child: ChildProcess;
    try {
      child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', ...inputs.fds] });
    } catch (e) {
      release();
      void inputs.close();
      reject(cannotRun(run.tool, e));
      return;
    }
    const unwatch = child.pid !== undefined
      ? watchMemory(child.pid, memoryBytes, () => {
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
    // Heard before anything else: a spawn that fails (no descriptor left, say) has no streams,
    // and its error comes only here.
    child.on('error', (e) => {
      if (finish()) reject(cannotRun(run.tool, e));
    });
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    if (ctx.signal.aborted) onAbort();
    if (limit !== undefined) {
      limitTimer = setTimeout(() => {
        overTime = true;
        child.kill('SIGKILL');
      }, limit);
    }
    child.stdout?.on('data', (c: Buffer) => run.onStdout?.(c));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      run.onStderr?.(c);
      stderr = (stderr + c).slice(-STDERR_KEEP);
    });
    child.on('close', (code) => {
      if (!finish()) return;
      const input = run.inputAt.length ? run.args[run.inputAt[0]] : run.tool;
      if (overMem) {
        reject(overMemory(run.kind, input, memoryBytes));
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

/** A process that could not be started: the call's own error, with why (EMFILE, ENOENT, …). */
function cannotRun(tool: string, e: unknown): HostError {
  const why = e instanceof Error ? e.message : String(e);
  const hint = /\bE[MN]FILE\b/.test(why) ? ' (the host has no file descriptors left: try again shortly)' : '';
  return new HostError('failed', `Cannot run ${tool}: ${why}${hint}`);
}

/** The message for an input that ffmpeg refused to read as a single media file. */
export function refusedFormat(stderr: string): boolean {
  return /not on whitelist/i.test(stderr);
}
