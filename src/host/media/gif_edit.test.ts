// GIF edits on a real host: two passes whose memory does not grow with the clip's length, one
// progress over both, a bounded picture (size and frame rate), and clear ends beyond the bounds.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, probe } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { processTable, residentBytes } from '../../testing/processes';
import { GIF_MAX_FPS, GIF_MAX_SECONDS, GIF_MAX_SIDE, gifLimits } from './trim_video';

/**
 * One host and its generated source clips are set up once; each case then sends a trimVideo call
 * over a raw channel and judges the answer, the file on disk or the ffmpeg processes behind it.
 * The host runs inside the test process, so its ffmpeg runs can be found by parent pid, and its
 * limits can be changed through the imported object. The cases share the host, channel and clips,
 * while each edit gets an output name of its own.
 */
const run = promisify(execFile);
let host: TestHost;
let ch: RawChannel;
let lib: string;
let videoDir: string;
let n = 0;

/**
 * In bytes. It is held against one ffmpeg process at a time, not against the sum of several.
 */
const MEMORY_BUDGET = 1024 * 1024 * 1024;

/**
 * Needs `lib` to be set, since the clip is written straight into the library folder. The size is a
 * "WxH" text and the clip has no sound.
 */
async function makeClip(name: string, size: string, seconds: number, rate = 25): Promise<string> {
  const path = join(lib, name);
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path]);
  return path;
}

const clips: Record<string, string> = {};

beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  videoDir = join(host.storageDir, 'Cadenzo', 'Video');
  // The names on the left must keep the order of the calls. There are five names for six clips:
  // slow.mp4 is waited for here too, and its path is put together below.
  [clips.short720, clips.long720, clips.uhd, clips.hd, clips.minute] = await Promise.all([
    makeClip('short720.mp4', '1280x720', 2),
    makeClip('long720.mp4', '1280x720', 8),
    makeClip('uhd.mp4', '3840x2160', 2),
    makeClip('hd.mp4', '1920x1080', 1),
    makeClip('minute.mp4', '64x48', GIF_MAX_SECONDS + 2),
    makeClip('slow.mp4', '320x240', 2, 8),
  ]);
  clips.slow = join(lib, 'slow.mp4');
  ch = await openRawChannel(host);
}, 120_000);

/** ffmpeg processes started by this process (the host runs inside it). */
const ffmpegChildren = (): number[] => processTable().flatMap((p) => (p.ppid === process.pid && p.name.startsWith('ffmpeg') ? [p.pid] : []));

/**
 * Runs `work` while watching the ffmpeg children's memory; a child past the budget is killed
 * (the run then fails). Answers the largest peak seen.
 */
async function watchMemory(work: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  // Sets the flag on success and failure alike, so the loop ends either way. The catch covers only
  // this derived promise; the failure itself surfaces at the last await.
  void work.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    for (const pid of ffmpegChildren()) {
      const rss = residentBytes(pid, 'peak');
      peak = Math.max(peak, rss);
      if (rss > MEMORY_BUDGET) process.kill(pid, 'SIGKILL');
    }
    // The pause hands the event loop back to the host in this same process. Without it the edit
    // could not advance and the loop would never end.
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  return peak;
}

/**
 * The counter keeps names apart when two are made within one millisecond.
 */
const outFile = () => join(videoDir, `${Date.now()}-${n++}.gif`);

/**
 * Creates the empty output file first, then edits into it; times are in milliseconds. A refused
 * edit comes back as `answer.error`, so cases can check it without catching.
 */
async function gif(src: string, end: number, extraInfo = '', id: number | null = null) {
  const out = outFile();
  await ch.invoke('file.create', { path: out });
  const answer = await ch.call('trimVideo', { src, start: 0, end, mergeInfo: '', extraInfo, outFile: out, id });
  return { out, answer };
}

describe('GIF edits', () => {
  it('use about the same memory for a clip four times as long, far below the budget', async () => {
    const size = JSON.stringify({ outWidth: 1280, outHeight: 720 });
    let short!: Awaited<ReturnType<typeof gif>>;
    let long!: Awaited<ReturnType<typeof gif>>;
    // watchMemory answers only the peak, so the edit's own result is stored on the way.
    const shortPeak = await watchMemory(gif(clips.short720, 2000, size).then((r) => (short = r)));
    const longPeak = await watchMemory(gif(clips.long720, 8000, size).then((r) => (long = r)));
    expect(short.answer.result).toBe(short.out);
    expect(long.answer.result).toBe(long.out);
    // A peak of zero would mean that no ffmpeg was ever seen, and the comparison below would prove
    // nothing.
    expect(shortPeak).toBeGreaterThan(0);
    // A short peak of 200 MiB allows 324 MiB (260 + 64); memory that grew with the length would
    // reach about 800.
    expect(longPeak).toBeLessThan(shortPeak * 1.3 + 64 * 1024 * 1024);
    expect(longPeak).toBeLessThan(MEMORY_BUDGET / 2);
  }, 120_000);

  it('of a 4K clip stay under 1 GB and come out at a GIF size and frame rate', async () => {
    let r!: Awaited<ReturnType<typeof gif>>;
    const peak = await watchMemory(gif(clips.uhd, 2000, JSON.stringify({ outWidth: 3840, outHeight: 2160 })).then((x) => (r = x)));
    expect(r.answer.result).toBe(r.out);
    expect(peak).toBeLessThan(MEMORY_BUDGET);
    const p = await probe(r.out);
    expect([p.streams[0].width, p.streams[0].height]).toEqual([GIF_MAX_SIDE, (GIF_MAX_SIDE * 9) / 16]);
    expect(Number(p.streams[0].nb_frames)).toBe(2 * GIF_MAX_FPS);
  }, 120_000);

  it('keep a slower source\'s own pictures', async () => {
    const r = await gif(clips.slow, 2000);
    expect(r.answer.result).toBe(r.out);
    // 2 s at 8 pictures a second: the rate is not raised to the GIF limit.
    expect(Number((await probe(r.out)).streams[0].nb_frames)).toBe(16);
  });

  it('report one progress over both passes: from 0 up to the length, never back', async () => {
    // The channel gathers host calls across cases, so only those after this point count.
    const before = ch.hostCalls.length;
    const r = await gif(clips.hd, 1000, '', 41);
    expect(r.answer.result).toBe(r.out);
    const reports = ch.hostCalls.slice(before)
      .filter((c) => c.method === 'onProgressCallback')
      .map((c) => JSON.parse(c.arguments as string) as { id: number; params: { position: number; duration: number } })
      .filter((c) => c.id === 41)
      .map((c) => c.params);
    expect(reports[0].position).toBe(0);
    // The 1000 ms range is reported as 1,000,000, in microseconds, while the position is a
    // fraction from 0 to 1.
    expect(reports.every((x) => x.duration === 1_000_000)).toBe(true);
    const positions = reports.map((x) => x.position);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(positions[positions.length - 1]).toBe(1);
    // The palette pass ends at its share, before the frames pass begins.
    expect(positions.some((x) => x > 0.3 && x < 0.5)).toBe(true);
  }, 60_000);

  it('refuse a range longer than a GIF holds, and leave no file', async () => {
    // The clip is one second longer than this range, so the refusal comes from the limit and not
    // from the clip's end.
    const r = await gif(clips.minute, (GIF_MAX_SECONDS + 1) * 1000);
    expect(r.answer.error?.code).toBe('bad_arguments');
    expect(r.answer.error?.message).toMatch(new RegExp(`at most ${GIF_MAX_SECONDS} s`));
    // The helper had created this file beforehand, so the refusal must have removed it.
    expect(existsSync(r.out)).toBe(false);
  });

  it('end with a clear error at their time limit, leaving no file and no palette', async () => {
    // The values are copied because the object is changed in place; the finally block puts them
    // back for later edits.
    const saved = { ...gifLimits };
    gifLimits.baseMs = 1;
    gifLimits.perSecondMs = 0;
    try {
      const r = await gif(clips.long720, 8000);
      expect(r.answer.error?.code).toBe('timeout');
      expect(existsSync(r.out)).toBe(false);
    } finally {
      Object.assign(gifLimits, saved);
    }
    const palettes = join(host.privateDir, '.palettes');
    expect(existsSync(palettes) ? readdirSync(palettes) : []).toEqual([]);
  });
});
