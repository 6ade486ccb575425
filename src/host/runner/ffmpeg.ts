// Running ffmpeg: the input guard on every input, the output written as a temporary of its
// target, and progress read from ffmpeg's `-progress` output, reported to the calling page
// several times a second against the length of the expected output.
import { HostError, type MethodContext } from '../core/context';
import { muxerArgs, type OutputTarget } from '../files/output_file';
import { inputGuard, runEngine, type EngineEnd, type EngineRun, type RunResult } from './engine';
import { fewerThreads, type RunKind } from './limits';
import { memoryBudget } from './memory_watch';
import { logDurationUs, ProgressReader } from './progress';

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
   * The pixels of the largest picture the run decodes, when known: a large one is decoded with
   * few threads, and the run may hold memory in proportion to it.
   */
  inputPixels?: number;
  /**
   * ffmpeg's standard output as it comes, for a run that writes its data to "pipe:1"; the
   * progress reports then come on the diagnostics stream instead.
   */
  onData?: (chunk: Buffer) => void;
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
  const guarded = guardFfmpegArgs(fewerThreads(args, opts.outputPixels ?? 0, opts.inputPixels ?? 0));
  const memoryBytes = memoryBudget(Math.max(opts.outputPixels ?? 0, opts.inputPixels ?? 0));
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

  const progress = new ProgressReader((us, end) => report(end ? Math.max(us, lastPosition) : us));
  const onStdout = (chunk: Buffer) => progress.feed(chunk.toString('utf8'));
  const onStderr = (chunk: string) => {
    if (opts.onData) progress.feed(chunk);
    // Without an expected length, the first input's own "Duration:" line is the best known one.
    if (!(stderrDurationUs > 0)) {
      const us = logDurationUs(stderrTail + chunk);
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
    end = await runEngine(ctx, { tool: 'ffmpeg', args: full, inputAt, kind: opts.kind ?? 'task', timeoutMs: opts.timeoutMs, onStdout: opts.onData ?? onStdout, onStderr, output, memoryBytes });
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
