// Waveform pictures: the app asks for one each time an audio edit screen opens and keeps none
// of them afterwards, so the host clears out old ones at start, and draws one per file at a time.
import { writeSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { MethodContext } from '../core/context';
import { runFfmpegWithLog } from '../runner/ffmpeg';
import type { OutputTarget } from '../files/output_file';
import { sharePagePool } from '../runner/pool';

const WAVE_FOLDER = '.temp';
export const WAVE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
const WAVE_NAME = /^temp_\d+\.png$/;

/** Removes the waveform pictures of `publicDir/.temp` last written more than a day before `now`. */
export async function removeOldWavePictures(publicDir: string, now = Date.now()): Promise<number> {
  const dir = join(publicDir, WAVE_FOLDER);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  await Promise.all(
    names
      .filter((n) => WAVE_NAME.test(n))
      .map(async (n) => {
        const file = join(dir, n);
        try {
          const st = await stat(file);
          if (!st.isFile() || now - st.mtimeMs <= WAVE_MAX_AGE_MS) return;
          await rm(file, { force: true });
          removed++;
        } catch {
          // gone already, or not ours to remove
        }
      }),
  );
  return removed;
}

// Drawing: the picture is made from a streamed decode, keeping only a running minimum and
// maximum per bin, so memory stays the same for a song or a day of sound. The bins double in
// length whenever they fill their table, and are shared out among the columns at the end.

/** How a waveform picture is drawn: size and the colour of the wave (RGB, 0xRRGGBB). */
export interface WaveLook {
  width: number;
  height: number;
  color: number;
}

/** Full scale of a 16-bit sample: the samples come as integers and are drawn as -1..1. */
const FULL_SCALE = 32768;

/** Running per-bin extremes of a stream of 16-bit samples (any channel count). */
export class WaveBins {
  readonly capacity: number;
  readonly min: Int16Array;
  readonly max: Int16Array;
  /** Samples per bin. */
  binSize = 1;
  /** Bins filled (the last one possibly in part). */
  count = 0;
  private inBin = 0;

  constructor(columns: number) {
    // At least two bins per column once the table has filled, so a column is never a bin short.
    this.capacity = Math.max(4, columns * 4);
    this.min = new Int16Array(this.capacity);
    this.max = new Int16Array(this.capacity);
  }

  /** Adds interleaved 16-bit samples. */
  add(samples: Int16Array): void {
    const { min, max } = this;
    let count = this.count;
    let inBin = this.inBin;
    let binSize = this.binSize;
    // Start values past the range (kept as small integers, which the loop runs fastest on).
    let lo = count > 0 && inBin > 0 ? min[count - 1] : 32767;
    let hi = count > 0 && inBin > 0 ? max[count - 1] : -32768;
    let at = count > 0 && inBin > 0 ? count - 1 : count;
    for (let i = 0; i < samples.length; ) {
      if (inBin === 0) {
        if (count === this.capacity) {
          this.count = count;
          this.halve();
          count = this.count;
          binSize = this.binSize;
          // The halved table's last bin is whole: a new one starts.
        }
        at = count++;
        lo = 32767;
        hi = -32768;
      }
      const take = Math.min(binSize - inBin, samples.length - i);
      const end = i + take;
      for (; i < end; i++) {
        const v = samples[i];
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      min[at] = lo;
      max[at] = hi;
      inBin += take;
      if (inBin === binSize) inBin = 0;
    }
    this.count = count;
    this.inBin = inBin;
  }

  /** Merges pairs of bins: half as many, each twice as long. */
  private halve(): void {
    const { min, max } = this;
    const n = this.count >> 1;
    for (let j = 0; j < n; j++) {
      min[j] = Math.min(min[2 * j], min[2 * j + 1]);
      max[j] = Math.max(max[2 * j], max[2 * j + 1]);
    }
    this.count = n;
    this.binSize *= 2;
  }

  /** Minimum and maximum per column for `columns` columns, -1..1; an empty stream gives none. */
  columns(columns: number): { min: Float32Array; max: Float32Array } | null {
    if (this.count === 0) return null;
    const outMin = new Float32Array(columns);
    const outMax = new Float32Array(columns);
    for (let x = 0; x < columns; x++) {
      const a = Math.floor((x * this.count) / columns);
      const b = Math.max(a + 1, Math.floor(((x + 1) * this.count) / columns));
      let lo = Infinity;
      let hi = -Infinity;
      for (let j = a; j < b && j < this.count; j++) {
        if (this.min[j] < lo) lo = this.min[j];
        if (this.max[j] > hi) hi = this.max[j];
      }
      outMin[x] = lo / FULL_SCALE;
      outMax[x] = hi / FULL_SCALE;
    }
    return { min: outMin, max: outMax };
  }
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(parts: Buffer[]): number {
  let c = 0xffffffff;
  for (const b of parts) for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32([head.subarray(4), data]), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The waveform as a PNG: a transparent picture with, in each column, a line of the wave's
 * colour from its highest to its lowest sample (the middle is silence). Two palette entries,
 * one byte a pixel, so even the largest picture is small to build.
 */
export function wavePng(bins: WaveBins, look: WaveLook): Buffer {
  const { width, height } = look;
  const cols = bins.columns(width);
  const stride = width + 1;
  const raw = Buffer.alloc(stride * height);
  if (cols) {
    const mid = (height - 1) / 2;
    const half = height / 2;
    for (let x = 0; x < width; x++) {
      const hi = Math.max(-1, Math.min(1, cols.max[x]));
      const lo = Math.max(-1, Math.min(1, cols.min[x]));
      // At least one pixel, so that silence still shows as a line through the middle.
      let top = Math.round(mid - hi * half);
      let bottom = Math.round(mid - lo * half);
      top = Math.max(0, Math.min(height - 1, top));
      bottom = Math.max(top, Math.min(height - 1, bottom));
      for (let y = top; y <= bottom; y++) raw[y * stride + 1 + x] = 1;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  const plte = Buffer.from([0, 0, 0, (look.color >> 16) & 0xff, (look.color >> 8) & 0xff, look.color & 0xff]);
  const trns = Buffer.from([0, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The picture is built whole in memory, a byte a pixel, so its sides are bounded (the app asks
// for 2000x1000); a 16-bit sample then stays finer than a pixel at the tallest.
const WAVE_MAX_SIDE = 8192;

/** The look asked for by the app's waveform filter ("showwavespic=s=WxH:colors=#RRGGBB"). */
export function waveLookOf(filter: string): WaveLook | null {
  const m = /^showwavespic=s=(\d{1,5})x(\d{1,5}):colors=#([0-9a-fA-F]{6})$/.exec(filter);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (width < 1 || height < 1 || width > WAVE_MAX_SIDE || height > WAVE_MAX_SIDE) return null;
  return { width, height, color: parseInt(m[3], 16) };
}

interface WaveWaiter {
  ctx: MethodContext;
  progressId?: number;
}

interface WaveJob {
  stamp: string;
  result: Promise<{ code: number; png?: Buffer }>;
  waiters: Set<WaveWaiter>;
  abort: AbortController;
}

// One decode per file and look at a time, shared by every ask (on any page) while it runs: a
// screen left and opened again while its picture is drawn gets the same picture.
const waveJobs = new Map<string, WaveJob>();

/** Waveform decodes started since the host began (tests read it). */
export const waveStats = { runs: 0 };

// The decode's time limit grows with what it may have to read: a minute, and a little more for
// each second the file's bytes could hold at the leanest rate of any sound codec.
const WAVE_BASE_MS = 60_000;
const WAVE_MS_PER_SECOND = 20;
const MIN_BYTES_PER_SECOND = 500;
const WAVE_MAX_MS = 4 * 60 * 60_000;

/** How long the waveform decode of a file of `bytes` may take, ms. */
export function waveLimitMs(bytes: number): number {
  const seconds = Number.isFinite(bytes) && bytes > 0 ? bytes / MIN_BYTES_PER_SECOND : 0;
  return Math.min(WAVE_MAX_MS, WAVE_BASE_MS + seconds * WAVE_MS_PER_SECOND);
}

function startWaveJob(ctx: MethodContext, input: string, look: WaveLook, stamp: string, expectedDurationUs: Promise<number>): WaveJob {
  const abort = new AbortController();
  const waiters = new Set<WaveWaiter>();
  // The shared run counts against the line of the page that asked first.
  sharePagePool(abort.signal, ctx.signal);
  const jobCtx: MethodContext = {
    ...ctx,
    signal: abort.signal,
    sendProgress: (_id, position, duration) => {
      for (const w of waiters) if (w.progressId !== undefined && !w.ctx.signal.aborted) w.ctx.sendProgress(w.progressId, position, duration);
    },
  };
  const bins = new WaveBins(look.width);
  // A chunk may end inside a sample: its bytes wait for the next chunk.
  let carry = Buffer.alloc(0);
  const onData = (c: Buffer) => {
    let b = carry.length ? Buffer.concat([carry, c]) : c;
    const whole = b.length - (b.length % 2);
    carry = whole < b.length ? Buffer.from(b.subarray(whole)) : Buffer.alloc(0);
    if (whole === 0) return;
    if (b.byteOffset % 2 !== 0) b = Buffer.from(b.subarray(0, whole));
    bins.add(new Int16Array(b.buffer, b.byteOffset, whole / 2));
  };
  waveStats.runs++;
  const result = (async () => {
    const { code } = await runFfmpegWithLog(
      jobCtx,
      // 16-bit samples: half the bytes of floats through the pipe, and still finer than a pixel.
      // Written in full buffers, not a packet at a time.
      ['-v', 'error', '-i', input, '-map', '0:a:0', '-vn', '-sn', '-dn', '-c:a', 'pcm_s16le', '-f', 's16le', '-flush_packets', '0', 'pipe:1'],
      { kind: 'waveform', progressId: 0, expectedDurationUs, onData, timeoutMs: waveLimitMs(Number(stamp.split(':')[0])) },
    );
    if (code !== 0 || abort.signal.aborted) return { code: code || 255 };
    return { code: 0, png: wavePng(bins, look) };
  })();
  return { stamp, result, waiters, abort };
}

/**
 * Draws the waveform of `input` into `output` (an app-made file in the public folder), as the
 * app's "showwavespic" command asks; answers the command's result code. Asks for the same file
 * and look while a drawing runs share it; each ask still gets its own file.
 */
export async function drawWave(ctx: MethodContext, input: string, output: OutputTarget, look: WaveLook, progressId: number | undefined, expectedDurationUs: () => Promise<number>): Promise<number> {
  const st = await stat(input);
  const stamp = `${st.size}:${st.mtimeMs}:${st.ino}`;
  const key = `${input}\n${look.width}x${look.height}#${look.color}`;
  let job = waveJobs.get(key);
  if (job && (job.stamp !== stamp || job.abort.signal.aborted)) job = undefined;
  if (!job) {
    const created = startWaveJob(ctx, input, look, stamp, expectedDurationUs());
    waveJobs.set(key, created);
    void created.result
      .finally(() => {
        if (waveJobs.get(key) === created) waveJobs.delete(key);
      })
      .catch(() => undefined);
    job = created;
  }
  const mine = job;
  const me: WaveWaiter = { ctx, progressId };
  mine.waiters.add(me);
  const leave = () => {
    mine.waiters.delete(me);
    if (mine.waiters.size === 0) mine.abort.abort();
  };
  if (ctx.signal.aborted) leave();
  else ctx.signal.addEventListener('abort', leave, { once: true });
  try {
    const { code, png } = await mine.result;
    if (code !== 0 || !png || ctx.signal.aborted) {
      await output.discard();
      return code || 255;
    }
    // Written to a temporary in the opened output folder, put at the name when whole.
    const fd = await output.open([st]);
    for (let at = 0; at < png.length; ) at += writeSync(fd, png, at, png.length - at);
    await output.commit();
    return 0;
  } finally {
    ctx.signal.removeEventListener('abort', leave);
    mine.waiters.delete(me);
  }
}
