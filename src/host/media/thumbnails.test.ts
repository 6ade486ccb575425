// Grid thumbnails from a real host: small pictures, made a few at a time, and not at all for
// requests given up before their turn.
import { existsSync, linkSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { processTable } from '../../testing/processes';
import { taskEnded, taskStarted } from '../runner/pool';
import { pictureCaches } from './pictures';

let host: TestHost;
let ch: RawChannel;
let list: Array<{ path: string; thumb: string }>;
// More than the first screen, whose thumbnails the listing itself starts.
const COUNT = 64;

/** ffmpeg processes started by this process (the host runs inside it), from the process table. */
const ffmpegChildren = (): number => processTable().filter((p) => p.ppid === process.pid && p.name.startsWith('ffmpeg')).length;

/** Runs `work` while sampling the process table; answers the most ffmpeg processes seen at once. */
async function peakWhile(work: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void work.finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, ffmpegChildren());
    await new Promise((r) => setTimeout(r, 5));
  }
  await work;
  return peak;
}

const thumbDir = () => join(host.root, 'data', 'public', '.thumbs');
const thumbUrl = (thumb: string) => `${host.url}/files?path=${encodeURIComponent(thumb)}`;
const madeThumbs = () => {
  try {
    return readdirSync(thumbDir()).filter((f) => f.endsWith('.jpg') && !f.includes('.tmp.')).length;
  } catch {
    return 0;
  }
};

beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  const wide = await makeVideo(join(lib, 'Wide', 'wide.mp4'), { seconds: 1, width: 1280, height: 720 });
  mkdirSync(join(lib, 'Many'), { recursive: true });
  for (let i = 0; i < COUNT; i++) linkSync(wide, join(lib, 'Many', `v${i}.mp4`));
  await makeVideo(join(lib, 'Tall', 'tall.mp4'), { seconds: 1, width: 240, height: 640, audio: false });
  ch = await openRawChannel(host);
  list = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 1 })) as typeof list;
  // Let the thumbnails the listing started end before the counting begins: all of the first
  // screen made and no ffmpeg left (a loaded machine may take long; the wait is bounded).
  await until(() => madeThumbs() >= 30 && ffmpegChildren() === 0, 60_000);
}, 90_000);

/** Waits until `done` holds twice in a row 50 ms apart (a gap between two runs is no end), or the time is up. */
async function until(done: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (done()) {
      await new Promise((r) => setTimeout(r, 50));
      if (done()) return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

const notMade = () => list.filter((m) => m.path.includes('/Many/') && !readdirSync(thumbDir()).includes(m.thumb.split('/').pop()!));

describe('grid thumbnails', () => {
  it('the listing has already made the first screen of thumbnails, and no more', async () => {
    const made = list.filter((m) => readdirSync(thumbDir()).includes(m.thumb.split('/').pop()!));
    expect(made.map((m) => m.path)).toEqual(list.slice(0, 30).map((m) => m.path));
  });

  it.each([
    ['/Wide/wide.mp4', 360, 203],
    ['/Tall/tall.mp4', 135, 360],
  ])('%s gets a small picture of %ix%i', async (end, width, height) => {
    const item = list.find((m) => m.path.endsWith(end))!;
    const res = await fetch(thumbUrl(item.thumb));
    expect(res.status).toBe(200);
    await res.arrayBuffer();
    const p = await probe(item.thumb);
    expect([p.streams[0].width, p.streams[0].height]).toEqual([width, height]);
  });

  it('requests given up before their turn make no picture, and the same thumbnail can be asked again', async () => {
    taskStarted();
    try {
      const many = notMade().slice(0, 16);
      const before = madeThumbs();
      const aborts = many.map(() => new AbortController());
      const requests = many.map((m, i) => fetch(thumbUrl(m.thumb), { signal: aborts[i].signal }).then((r) => r.arrayBuffer()).catch(() => null));
      await new Promise((r) => setTimeout(r, 40));
      for (const a of aborts) a.abort();
      await Promise.all(requests);
      // Let the host notice every closed request and settle: on a loaded machine the runs
      // under way may take a while to end, but end they must.
      await new Promise((r) => setTimeout(r, 600));
      await until(() => ffmpegChildren() === 0, 20_000);
      expect(ffmpegChildren()).toBe(0);
      // Only those already under way when the requests were dropped could have finished.
      expect(madeThumbs() - before).toBeLessThanOrEqual(4);
      const again = await fetch(thumbUrl(many[many.length - 1].thumb));
      expect(again.status).toBe(200);
      expect((await again.arrayBuffer()).byteLength).toBeGreaterThan(100);
    } finally {
      taskEnded();
    }
  });

  it('while a task runs, a burst of requests never has more than 4 thumbnails made at once', async () => {
    const fresh = notMade();
    expect(fresh.length).toBeGreaterThanOrEqual(16);
    taskStarted();
    try {
      const work = Promise.all(fresh.map((m) => fetch(thumbUrl(m.thumb)).then(async (r) => [r.status, (await r.arrayBuffer()).byteLength])));
      const peak = await peakWhile(work);
      const answers = await work;
      expect(answers.every(([status, size]) => status === 200 && size > 100)).toBe(true);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThanOrEqual(4);
    } finally {
      taskEnded();
    }
  });
});

describe('the thumbnail folder under its byte budget', () => {
  it('keeps the least recently shown out, and a dropped thumbnail shown again is made again', async () => {
    const saved = { ...pictureCaches.thumbs };
    const one = list.find((m) => m.path.endsWith('/Many/v0.mp4'))!;
    await (await fetch(thumbUrl(one.thumb))).arrayBuffer();
    const size = statSync(one.thumb).size;
    Object.assign(pictureCaches.thumbs, { maxBytes: size * 6, keepMs: 0 });
    const bytes = () =>
      readdirSync(thumbDir())
        .filter((n) => !n.startsWith('.') && !n.endsWith('.tmp'))
        .reduce((a, n) => a + statSync(join(thumbDir(), n)).size, 0);
    try {
      const shown = list.filter((m) => m.path.includes('/Many/')).slice(0, 24);
      for (const m of shown) {
        const res = await fetch(thumbUrl(m.thumb));
        expect(res.status).toBe(200);
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
        expect(bytes()).toBeLessThanOrEqual(pictureCaches.thumbs.maxBytes);
      }
      expect(existsSync(shown[0].thumb)).toBe(false);
      expect(existsSync(shown[shown.length - 1].thumb)).toBe(true);
      const again = await fetch(thumbUrl(shown[0].thumb));
      expect(again.status).toBe(200);
      expect((await again.arrayBuffer()).byteLength).toBe(size);
    } finally {
      Object.assign(pictureCaches.thumbs, saved);
    }
  });
});
