// ffprobe runs, and the probe of a file as JSON, answered from memory while the file is unchanged.
import type { Stats } from 'node:fs';
import { stat, type FileHandle } from 'node:fs/promises';
import { HostError, type MethodContext } from '../core/context';
import { inputGuard, refusedFormat, runEngine, type RunResult } from './engine';
import type { RunKind } from './limits';

export interface FfprobeRun {
  kind?: RunKind;
  timeoutMs?: number;
  /** Raw standard output as it comes. */
  onStdout?: (chunk: Buffer) => void;
  /** The input already opened and checked by the caller (`input` then only names it); the run closes it. */
  opened?: FileHandle;
  /** The caller takes the pool's slot for the run's work itself (see `EngineRun.gated`). */
  gated?: boolean;
}

/**
 * Runs ffprobe with `args` (its options) on one input file, in the pool and with the input
 * guard. Resolves with the exit code and the end of its diagnostics.
 */
export function runFfprobe(ctx: MethodContext, args: string[], input: string, opts: FfprobeRun = {}): Promise<RunResult> {
  const full = [...args, ...inputGuard(), input];
  return runEngine(ctx, { tool: 'ffprobe', args: full, inputAt: [full.length - 1], kind: opts.kind ?? 'probe', timeoutMs: opts.timeoutMs, onStdout: opts.onStdout, opened: opts.opened, gated: opts.gated });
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
  remember(key, stamp, result);
  return result;
}

function remember(key: string, stamp: string, result: Promise<FfprobeResult>): void {
  probeCache.delete(key);
  probeCache.set(key, { stamp, result });
  if (probeCache.size > PROBE_CACHE_MAX) probeCache.delete(probeCache.keys().next().value as string);
  // A failed probe (a file still being written, a page that closed) is not remembered.
  result.catch(() => {
    if (probeCache.get(key)?.result === result) probeCache.delete(key);
  });
}

/**
 * Keeps a probe of the file now at `path` (with the stats `st`) that was run on its very
 * bytes by other means, so that `probeFile` answers with it; a failed one is probed anew.
 */
export function rememberProbe(path: string, st: Stats, result: Promise<FfprobeResult>): void {
  remember(`${path}\0`, `${st.size}:${st.mtimeMs}:${st.ino}`, result);
}

/** ffprobe's options for the answer of `probeFile`. Warnings too, each marked with its level: one of them tells a length guessed from the bit rate. */
export const PROBE_OPTIONS = ['-v', 'level+warning', '-print_format', 'json', '-show_format', '-show_streams'];

async function runProbe(ctx: MethodContext, path: string, extra: string[]): Promise<FfprobeResult> {
  const out: Buffer[] = [];
  const end = await runFfprobe(ctx, [...PROBE_OPTIONS, ...extra], path, {
    kind: 'probe',
    onStdout: (c) => out.push(c),
  });
  return probeResultOf(path, end, Buffer.concat(out));
}

/** The probe of `path` from ffprobe's end and its JSON text; throws the error `probeFile` gives. */
export function probeResultOf(path: string, end: RunResult, json: Buffer): FfprobeResult {
  if (end.code !== 0) {
    if (refusedFormat(end.stderr)) {
      throw new HostError('refused', `Not a single media file (playlists, manifests, lists and image sequences are not read): ${path}`);
    }
    const lines = end.stderr.trim().split('\n');
    const last = (lines.filter((l) => /\[(error|fatal|panic)\] /.test(l)).pop() ?? lines.pop())?.replace(/\[(error|fatal|panic|warning)\] /, '');
    throw new HostError('not_media', `Not a readable media file: ${path}${last ? ` (${last.replace(/\/dev\/fd\/\d+/g, 'input')})` : ''}`);
  }
  try {
    const parsed = JSON.parse(json.toString('utf8')) as FfprobeResult;
    const result: FfprobeResult = { format: parsed.format ?? {}, streams: parsed.streams ?? [] };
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
  pix_fmt?: string;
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
