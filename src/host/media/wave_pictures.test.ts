// Waveform pictures on a real host: old ones go at start, one drawing per file is shared by every ask, and memory stays bounded.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffmpegPath, makeVideo, tempDir } from '../../testing/media';
import { watchMemory } from '../../testing/memory';
import { wavBytes } from '../../testing/aac_wav';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { removeOldWavePictures, WAVE_MAX_AGE_MS, WaveBins, waveLimitMs, wavePng, waveStats } from './wave_pictures';

const execFileP = promisify(execFile);

describe('removeOldWavePictures', () => {
  it('removes only waveform pictures older than a day', async () => {
    const pub = tempDir();
    const dir = join(pub, '.temp');
    mkdirSync(dir);
    const now = Date.now();
    const files: Array<[string, number, boolean]> = [
      // name, age, removed
      ['temp_1.png', WAVE_MAX_AGE_MS + 60_000, true],
      ['temp_2.png', WAVE_MAX_AGE_MS - 60_000, false],
      ['temp_3.png', 0, false],
      ['other.png', WAVE_MAX_AGE_MS * 3, false],
      ['temp_4.jpg', WAVE_MAX_AGE_MS * 3, false],
    ];
    for (const [name, age] of files) {
      const f = join(dir, name);
      writeFileSync(f, 'x');
      const t = (now - age) / 1000;
      utimesSync(f, t, t);
    }
    expect(await removeOldWavePictures(pub, now)).toBe(1);
    for (const [name, , removed] of files) expect([name, existsSync(join(dir, name))]).toEqual([name, !removed]);
    // No folder yet: nothing to do.
    expect(await removeOldWavePictures(tempDir(), now)).toBe(0);
  });

  it('runs when the host starts', async () => {
    const root = tempDir();
    const dir = join(root, 'data', 'public', '.temp');
    mkdirSync(dir, { recursive: true });
    const old = join(dir, 'temp_5.png');
    writeFileSync(old, 'x');
    const t = (Date.now() - 2 * WAVE_MAX_AGE_MS) / 1000;
    utimesSync(old, t, t);
    const host = await startTestHost({ data: join(root, 'data') });
    try {
      expect(existsSync(old)).toBe(false);
    } finally {
      await host.close();
    }
  });
});

describe('WaveBins', () => {
  // Brute force: the extremes of the samples of each column's share of the stream.
  const direct = (samples: Int16Array, columns: number) => {
    const out: Array<[number, number]> = [];
    for (let x = 0; x < columns; x++) {
      const a = Math.floor((x * samples.length) / columns);
      const b = Math.max(a + 1, Math.floor(((x + 1) * samples.length) / columns));
      let lo = Infinity;
      let hi = -Infinity;
      for (let i = a; i < Math.min(b, samples.length); i++) {
        lo = Math.min(lo, samples[i]);
        hi = Math.max(hi, samples[i]);
      }
      out.push([lo, hi]);
    }
    return out;
  };

  it.each([
    // samples, columns, chunk length (the decode's pieces)
    [10, 20, 3],
    [80, 20, 80],
    [81, 20, 7],
    [100_003, 50, 4096],
    [1_000_000, 200, 65536],
  ])('%i samples over %i columns in chunks of %i: each column holds its share of the extremes', (n, columns, piece) => {
    // A ramp up and down with a step in its loudness, so the columns differ.
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i++) samples[i] = Math.round(Math.sin(i * 0.37) * (i < n / 3 ? 0.25 : 0.9) * 32767);
    const bins = new WaveBins(columns);
    for (let i = 0; i < n; i += piece) bins.add(samples.subarray(i, i + piece));
    expect(bins.count).toBeLessThanOrEqual(bins.capacity);
    // In the samples' own units (the columns come as -1..1).
    const scaled = bins.columns(columns)!;
    const got = { min: scaled.min.map((v) => v * 32768), max: scaled.max.map((v) => v * 32768) };
    const want = direct(samples, columns);
    const columnsOf = (c: { min: Float32Array; max: Float32Array }) => [...c.min].map((lo, x) => [lo, c.max[x]]);
    // Bins meet the columns' edges to within a bin: a column holds the extremes of its share
    // less a bin at each end, and nothing from beyond a bin past either end.
    const slack = bins.binSize;
    for (let x = 0; x < columns; x++) {
      const from = Math.floor((x * n) / columns);
      const to = Math.max(from + 1, Math.floor(((x + 1) * n) / columns));
      const wide = direct(samples.subarray(Math.max(0, from - slack), Math.min(n, to + slack)), 1)[0];
      expect(got.min[x]).toBeGreaterThanOrEqual(wide[0]);
      expect(got.max[x]).toBeLessThanOrEqual(wide[1]);
      if (to - from > 2 * slack) {
        const narrow = direct(samples.subarray(from + slack, to - slack), 1)[0];
        expect(got.min[x]).toBeLessThanOrEqual(narrow[0]);
        expect(got.max[x]).toBeGreaterThanOrEqual(narrow[1]);
      }
    }
    // Where a bin is a sample long, the columns are exact.
    if (slack === 1) expect(columnsOf(got)).toEqual(want);
  });

  it('gives the decode a time limit by the bytes it may read, in a timer\'s range', () => {
    expect(waveLimitMs(0)).toBe(60_000);
    // An hour of MP3 at 128 kbit/s gets far more than a minute, and an absurd size stays in range.
    expect(waveLimitMs(57_600_000)).toBeGreaterThan(30 * 60_000);
    expect(waveLimitMs(2 ** 50)).toBeLessThanOrEqual(4 * 60 * 60_000);
    expect(waveLimitMs(Number.NaN)).toBe(60_000);
  });

  it('has nothing to draw for an empty stream, and draws it as an empty picture', () => {
    const bins = new WaveBins(8);
    expect(bins.columns(8)).toBeNull();
    const png = wavePng(bins, { width: 8, height: 4, color: 0x888888 });
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

/** Width, height and the rows of a palette PNG as wavePng writes it (one byte a pixel). */
function readPng(file: string): { width: number; height: number; rows: Buffer[]; palette: Buffer } {
  const b = readFileSync(file);
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let palette = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (at < b.length) {
    const len = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === 'PLTE') palette = data;
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) rows.push(raw.subarray(y * (width + 1) + 1, (y + 1) * (width + 1)));
  return { width, height, rows, palette };
}

describe('waveform runs', () => {
  let host: TestHost;
  let a: RawChannel;
  let b: RawChannel;
  let song: string;
  let n = 0;
  const wave = async (ch: RawChannel, input: string, size = '2000x1000') => {
    const out = join(host.publicDir, '.temp', `temp_${Date.now()}${n++}.png`);
    await ch.invoke('file.create', { path: out });
    const answer = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', input, '-filter_complex', `showwavespic=s=${size}:colors=#888888`, out]), id: 9 });
    return { ...answer, out };
  };

  beforeAll(async () => {
    host = await startTestHost();
    // Loud for the first half, quiet for the second: the picture must show the step.
    song = join(host.library[0], 'song.mp3');
    await execFileP(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', "aevalsrc='sin(880*PI*t)*if(lt(t,10),0.95,0.2)|sin(880*PI*t)*if(lt(t,10),0.95,0.2)':s=44100:d=20", song]);
    [a, b] = await Promise.all([openRawChannel(host), openRawChannel(host)]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await host?.close();
  });

  it('draws the wave of the sound: its loudness per column, in the asked colour on a clear ground', async () => {
    const { result, out } = await wave(a, song, '400x200');
    expect(result).toBe(0);
    const png = readPng(out);
    expect([png.width, png.height]).toEqual([400, 200]);
    expect([...png.palette.subarray(3, 6)]).toEqual([0x88, 0x88, 0x88]);
    const heights = png.rows[0].map((_, x) => png.rows.filter((r) => r[x] === 1).length);
    const loud = heights.slice(20, 180);
    const quiet = heights.slice(220, 380);
    // A full-scale sine fills the height; a fifth of it a fifth of the height.
    expect(Math.min(...loud)).toBeGreaterThan(160);
    expect(Math.max(...quiet)).toBeLessThan(60);
    expect(Math.min(...quiet)).toBeGreaterThan(25);
  });

  it('shares one drawing among asks for the same file on any page, each ask getting its own picture', async () => {
    const runs = waveStats.runs;
    const [x, y, other] = await Promise.all([wave(a, song), wave(a, song), wave(b, song)]);
    expect([x.result, y.result, other.result]).toEqual([0, 0, 0]);
    expect(waveStats.runs - runs).toBe(1);
    for (const o of [x, y, other]) expect(readPng(o.out).width).toBe(2000);
    // Each of them reported its progress to its own call.
    expect(a.hostCalls.some((c) => c.method === 'onProgressCallback')).toBe(true);
    expect(b.hostCalls.some((c) => c.method === 'onProgressCallback')).toBe(true);
  });

  it('goes on for a page that asks again after the page that started it has gone', async () => {
    const c = await openRawChannel(host);
    const runs = waveStats.runs;
    const first = wave(c, song);
    // Wait until the drawing runs, then close the page that asked and ask from another.
    await vi.waitFor(() => expect(waveStats.runs).toBe(runs + 1), { timeout: 10_000, interval: 5 });
    const second = wave(a, song);
    // The first page's call never answers: its socket is gone.
    void first.catch(() => undefined);
    await c.close();
    const again = await second;
    expect(again.result).toBe(0);
    expect(readPng(again.out).width).toBe(2000);
  });

  it('draws from 16-bit samples the picture that the sound\'s float samples give, to within a pixel\'s rounding', async () => {
    // A float WAV, so the test knows every sample the decoder gives: in each stretch of 50
    // columns a tone whose every 8 samples reach +A and -A, at an amplitude of its own.
    const frames = 441_000;
    const columns = 2000;
    const stretch = (frames * 2) / (columns / 50);
    // (Amplitudes off the hundredths: at those, an edge falls on a pixel's border exactly.)
    const amplitudes = Array.from({ length: columns / 50 }, (_, k) => Math.fround(0.0213 + ((k * 7919) % 97) / 100));
    const data = Buffer.alloc(frames * 2 * 4);
    for (let i = 0; i < frames * 2; i++) {
      const a = amplitudes[Math.floor(i / stretch)];
      data.writeFloatLE(a * Math.sin((2 * Math.PI * (i >> 1)) / 8), i * 4);
    }
    const file = join(host.library[0], 'steps.wav');
    // IEEE float (format 3), stereo, 32 bits.
    writeFileSync(file, wavBytes({ format: 3, channels: 2, rate: 44100, byteRate: 44100 * 8, blockAlign: 8, bits: 32 }, data));

    const { result, out } = await wave(a, file, `${columns}x1000`);
    expect(result).toBe(0);
    const png = readPng(out);
    const edges = (x: number) => {
      let top = -1;
      let bottom = -1;
      for (let y = 0; y < png.height; y++) {
        if (png.rows[y][x] !== 1) continue;
        if (top < 0) top = y;
        bottom = y;
      }
      return [top, bottom];
    };
    // Each column's line runs from its highest sample to its lowest, drawn from the floats.
    const mid = (1000 - 1) / 2;
    let off = 0;
    for (let x = 0; x < columns; x++) {
      // Columns at a change of amplitude may hold a bin of the next stretch.
      if (x % 50 === 0 || x % 50 === 49) continue;
      const amp = amplitudes[Math.floor(x / 50)];
      const want = [Math.round(mid - amp * 500), Math.round(mid + amp * 500)];
      const got = edges(x);
      expect(Math.abs(got[0] - want[0]) + Math.abs(got[1] - want[1]), `column ${x}`).toBeLessThanOrEqual(1);
      if (got[0] !== want[0] || got[1] !== want[1]) off++;
    }
    // A sample's rounding to 16 bits moves an edge by a 65th of a pixel: only an edge that lies
    // that close to a pixel's border could move.
    expect(off).toBeLessThanOrEqual(columns / 100);
  });

  it.each(['0x100', '100x0', '9000x100', '100x9000'])('refuses a picture of %s', async (size) => {
    const { error } = await wave(a, song, size);
    expect(error?.code).toBe('refused');
  });

  it('answers a failure for a file without sound, and the next ask runs anew', async () => {
    const silent = await makeVideo(join(host.library[0], 'mute.mp4'), { audio: false, seconds: 1 });
    const runs = waveStats.runs;
    expect((await wave(a, silent)).result).not.toBe(0);
    expect((await wave(a, silent)).result).not.toBe(0);
    expect(waveStats.runs - runs).toBe(2);
  });
});

describe('waveform memory', () => {
  let host: TestHost;
  let ch: RawChannel;
  beforeAll(async () => {
    host = await startTestHost();
    ch = await openRawChannel(host);
  });
  afterAll(async () => {
    await ch?.close();
    await host?.close();
  });

  it('stays bounded for a long stereo file: the decode is streamed, no sample is kept', async () => {
    // 40 minutes of stereo at 48 kHz: every sample kept would take over 900 MB.
    const long = join(host.library[0], 'long.opus');
    await execFileP(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=2400:r=48000:a=0.5', '-ac', '2', '-c:a', 'libopus', '-b:a', '16k', '-application', 'lowdelay', '-compression_level', '0', '-frame_duration', '60', long]);
    const base = process.memoryUsage().rss;
    const watch = watchMemory({ hostBudget: base + 150 * 2 ** 20, childBudget: 150 * 2 ** 20 });
    try {
      const out = join(host.publicDir, '.temp', `temp_${Date.now()}.png`);
      await ch.invoke('file.create', { path: out });
      const answer = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', out]), id: 3 });
      expect(watch.overBudget()).toBeNull();
      expect(answer.result).toBe(0);
      expect(readPng(out).width).toBe(2000);
    } finally {
      watch.stop();
    }
    const { host: hostPeak, child } = watch.peaks();
    expect(child).toBeGreaterThan(0);
    expect(child).toBeLessThan(150 * 2 ** 20);
    expect(hostPeak - base).toBeLessThan(150 * 2 ** 20);
  }, 120_000);
});
