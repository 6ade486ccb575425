// Running ffmpeg and ffprobe as child processes (argument arrays, never a shell), with
// progress read from ffmpeg's `-progress` output and an end when the page goes away.
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { HostError, type MethodContext } from './context';

export interface RunOptions {
  /** Report progress of the call with this id ("onProgressCallback"). */
  progressId?: number;
  /**
   * Length of the output being written, µs; when unknown the input's own length is used. A
   * promise lets ffmpeg start at once while the length is still being probed.
   */
  expectedDurationUs?: number | Promise<number>;
}

export interface RunResult {
  code: number;
  /** The last part of ffmpeg's diagnostics, for error messages. */
  stderr: string;
}

const STDERR_KEEP = 16 * 1024;

/** Inputs may only be read through the file protocol, also when a file names other files inside it. */
function withProtocolWhitelist(args: string[]): string[] {
  const out: string[] = [];
  for (const a of args) {
    if (a === '-i') out.push('-protocol_whitelist', 'file');
    out.push(a);
  }
  return out;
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

/** As `runFfmpeg`, also giving the end of ffmpeg's diagnostics. */
export function runFfmpegWithLog(ctx: MethodContext, args: string[], opts: RunOptions = {}): Promise<RunResult> {
  const { progressId } = opts;
  const full = ['-hide_banner', '-nostdin', '-progress', 'pipe:1', '-nostats'];
  if (ctx.settings.caps.statsPeriod) full.push('-stats_period', '0.25');
  full.push(...withProtocolWhitelist(args));

  return new Promise<RunResult>((resolve, reject) => {
    if (ctx.signal.aborted) {
      resolve({ code: 255, stderr: 'page closed' });
      return;
    }
    const child = spawn(ctx.ffmpeg, full, { stdio: ['ignore', 'pipe', 'pipe'] });
    const expected = opts.expectedDurationUs;
    let durationUs = typeof expected === 'number' && expected > 0 ? expected : 0;
    // While the expected length is still being probed, ffmpeg's own "Duration:" line (the
    // input's whole length) would be the wrong total for a range or a merge: wait for it.
    let durationPending = expected instanceof Promise;
    let stderr = '';
    // Where the run is (µs), and the last position sent; -1 until a report has gone out.
    let lastPosition = 0;
    let lastSent = -1;
    let killTimer: NodeJS.Timeout | undefined;
    let stderrDurationUs = 0;
    let finished = false;

    const report = (positionUs: number) => {
      if (progressId === undefined) return;
      lastPosition = Math.max(0, positionUs);
      // Until the length is known the position is only kept, for the first report after it.
      if (!(durationUs > 0)) return;
      const clamped = Math.min(lastPosition, durationUs);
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

    const onAbort = () => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), 1500);
    };
    ctx.signal.addEventListener('abort', onAbort, { once: true });

    let buf = '';
    let block: Record<string, string> = {};
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buf += chunk;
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
    });

    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // Without an expected length, the first input's own "Duration:" line is the best known one.
      if (!(stderrDurationUs > 0)) {
        const m = /Duration: (\d+:\d{2}:\d{2}(?:\.\d+)?)/.exec(stderr.slice(-200) + chunk);
        const us = m ? parseTimeUs(m[1]) : undefined;
        if (us && us > 0) {
          stderrDurationUs = us;
          if (!(durationUs > 0) && !durationPending) {
            durationUs = us;
            report(lastPosition);
          }
        }
      }
      stderr = (stderr + chunk).slice(-STDERR_KEEP);
    });

    child.on('error', (e) => {
      ctx.signal.removeEventListener('abort', onAbort);
      reject(new HostError('failed', `Cannot run ffmpeg: ${e.message}`));
    });
    child.on('close', (code) => {
      finished = true;
      ctx.signal.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      // A finished run is wholly done, whatever its last timestamp said.
      const done = () => {
        if (code === 0 && !ctx.signal.aborted) {
          if (!(durationUs > 0)) durationUs = stderrDurationUs;
          if (durationUs > 0 && lastSent < durationUs) report(durationUs);
        }
        resolve({ code: code ?? 255, stderr });
      };
      // A short run can end before its length is known; its last report needs that length.
      if (expected instanceof Promise && durationPending) expected.then(done, done);
      else done();
    });
  });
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

function runProbe(ctx: MethodContext, path: string, extra: string[]): Promise<FfprobeResult> {
  const args = ['-v', 'error', '-protocol_whitelist', 'file', '-print_format', 'json', '-show_format', '-show_streams', ...extra, path];
  return new Promise((resolve, reject) => {
    const child = spawn(ctx.ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    const onAbort = () => child.kill('SIGKILL');
    ctx.signal.addEventListener('abort', onAbort, { once: true });
    // A probe never takes long; one that hangs (a stuck network mount) must not hold the call forever.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (c: string) => {
      err = (err + c).slice(-4096);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      reject(new HostError('failed', `Cannot run ffprobe: ${e.message}`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      ctx.signal.removeEventListener('abort', onAbort);
      if (code !== 0) {
        reject(new HostError('not_media', `Not a readable media file: ${path}${err ? ` (${err.trim().split('\n').pop()})` : ''}`));
        return;
      }
      try {
        const json = JSON.parse(Buffer.concat(out).toString('utf8')) as FfprobeResult;
        resolve({ format: json.format ?? {}, streams: json.streams ?? [] });
      } catch {
        reject(new HostError('not_media', `Unreadable probe of ${path}`));
      }
    });
  });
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
}
