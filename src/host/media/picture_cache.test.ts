// The frame pictures of a real host under a byte budget: a flood of distinct times, a picture
// just answered and loaded later, and the first frames that task records point at.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TASK_RECORD_FILE } from '../../channel';
import { makeImage, makeVideo } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { pictureCaches } from './pictures';

/**
 * One host, channel and clip serve nearly all the tests here, so pictures made by one test are
 * still in the folder when the next starts. The last test starts a host of its own because it
 * needs a folder prepared beforehand.
 */
let host: TestHost;
let ch: RawChannel;
let clip: string;
/**
 * A spread copy, so the tests can change the live settings without changing these values.
 */
const saved = { ...pictureCaches.frames };

beforeAll(async () => {
  host = await startTestHost();
  clip = await makeVideo(join(host.library[0], 'clip.mp4'), { seconds: 20, audio: false });
  ch = await openRawChannel(host);
}, 60_000);

// Writes the values back into the same object. Without it, a budget of 1 byte set by one test
// would carry over into the next.
afterEach(() => Object.assign(pictureCaches.frames, saved));

const frameDir = () => join(host.publicDir, '.frames');
/** The pictures in the frame folder (temporaries being written left out), with their sizes. */
const pictures = () =>
  readdirSync(frameDir())
    .filter((n) => !n.startsWith('.') && !n.endsWith('.tmp'))
    .map((n) => ({ name: n, size: statSync(join(frameDir(), n)).size }));
/**
 * Throws when the frame folder does not exist yet, and gives 0 when it is empty.
 */
const bytes = () => pictures().reduce((a, p) => a + p.size, 0);
const frame = (src: string, time: number) => ch.invoke<string>('getFrameAtTime', { src, time });

/** Loads a picture as the page does; answers its bytes (none when it is not served). */
async function load(path: string, from: TestHost = host): Promise<Buffer> {
  const res = await fetch(`${from.url}/files?path=${encodeURIComponent(path)}`);
  const body = Buffer.from(await res.arrayBuffer());
  // Any other status becomes an empty buffer, so a length of 0 stands for "not served" and the
  // error page's bytes are not mistaken for a picture.
  return res.status === 200 ? body : Buffer.alloc(0);
}
const served = async (path: string, from?: TestHost) => (await load(path, from)).byteLength;

/**
 * Polls every 25 ms and returns quietly at the limit instead of throwing, so callers assert the
 * condition again afterwards.
 */
async function until(done: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

describe('the frame picture cache', () => {
  it('a flood of distinct times stays under the budget; the least recently used go, the newest are served', async () => {
    // Pictures left from an earlier run of the host count too, and are the oldest.
    mkdirSync(frameDir(), { recursive: true });
    // utimesSync takes seconds, hence the division; 86 400 s puts the files one day back.
    const old = Date.now() / 1000 - 86_400;
    for (let i = 0; i < 3; i++) {
      const p = join(frameDir(), `earlier${i}.jpg`);
      writeFileSync(p, Buffer.alloc(10_000, 1));
      utimesSync(p, old, old);
    }
    const first = await frame(clip, 0);
    const size = statSync(first).size;
    // The budget is scaled from a real picture: if the first one is 12 000 bytes, the folder may
    // hold 96 000. A keepMs of 0 stops the keep time from holding pictures over that budget.
    Object.assign(pictureCaches.frames, { maxBytes: size * 8, keepMs: 0 });

    const answered: string[] = [];
    // Sixty distinct times, one after another: each answer finds the folder within the budget
    // and its picture loadable.
    for (let i = 0; i < 60; i++) {
      // Steps of 317 run from 100 to 100 + 59 × 317 = 18 803, which as milliseconds stays inside
      // the 20 s clip.
      const path = await frame(clip, 100 + i * 317);
      answered.push(path);
      expect(bytes()).toBeLessThanOrEqual(pictureCaches.frames.maxBytes);
      expect(await served(path)).toBeGreaterThan(0);
    }
    const left = new Set(pictures().map((p) => p.name));
    expect([0, 1, 2].some((i) => left.has(`earlier${i}.jpg`))).toBe(false);
    expect(existsSync(first)).toBe(false);
    expect(existsSync(answered[0])).toBe(false);
    expect(answered.slice(-3).every((p) => existsSync(p))).toBe(true);
    // Of the 64 pictures put in the folder, fewer than 20 may remain; the margin over eight allows
    // for frames smaller than the first.
    expect(left.size).toBeLessThan(20);
    // A dropped time asked again is made again.
    expect(await frame(clip, 100)).toBe(answered[0]);
    expect(await served(answered[0])).toBeGreaterThan(0);
  }, 90_000);

  it('a picture just answered stays for its keep time over any budget, then the bound takes it without another request', async () => {
    // With a budget of 1 byte any picture is over it, so the keep time alone can hold these two.
    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 1500 });
    const a = await frame(clip, 17_001);
    const b = await frame(clip, 17_002);
    const t = Date.now();
    expect(await served(a)).toBeGreaterThan(0);
    expect(await served(b)).toBeGreaterThan(0);
    // Shows that both loads fell within the keep time; a slow run fails here.
    expect(Date.now() - t).toBeLessThan(1500);
    // The wait only reads the folder and sends the host nothing, so the removal has to come from
    // the host itself.
    await until(() => bytes() <= 1, 10_000);
    expect(existsSync(a) || existsSync(b)).toBe(false);
  }, 30_000);

  it('a picture answered and dropped by the bound is made again, the same, when the page loads it', async () => {
    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 0 });
    const strip: string[] = [];
    const bytes: Buffer[] = [];
    for (const t of [4_000, 9_000, 19_000]) {
      strip.push(await frame(clip, t));
      // Read straight after the answer, because the next request may push this file out. This
      // local array hides the outer bytes() helper.
      bytes.push(readFileSync(strip[strip.length - 1]));
    }
    // No later request follows the last picture to push it out, so it is not waited for. The
    // remaining paths still line up with their entries in bytes.
    strip.pop();
    await until(() => strip.every((p) => !existsSync(p)), 5_000);
    expect(strip.some((p) => existsSync(p))).toBe(false);
    // The page's load alone has to bring the file back, since getFrameAtTime is not called again,
    // and the bytes must match exactly.
    for (const [i, p] of strip.entries()) expect((await load(p)).equals(bytes[i])).toBe(true);
  }, 30_000);

  it('the first frame of an output, which its task record shows, is never dropped', async () => {
    const outputs = join(host.storageDir, 'Cadenzo');
    mkdirSync(outputs, { recursive: true });
    const out = await makeVideo(join(outputs, 'edit.mp4'), { seconds: 2, audio: false });
    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 0 });
    const cover = await frame(out, 0);
    const later = await frame(out, 500);
    // A request for another video, so that neither picture of the output is the newest when the
    // bound is applied.
    await frame(clip, 18_003);
    expect(existsSync(later)).toBe(false);
    expect(await served(cover)).toBeGreaterThan(0);
  }, 30_000);
});

describe('the pictures of records written before the bound', () => {
  it('are kept over the budget, one dropped before is made again from its output, and a record pointing elsewhere is not followed', async () => {
    // A host whose folders hold what an earlier version left: records whose pictures are not
    // named apart, other frames, all of them old.
    const earlier = await startTestHost();
    const frames = join(earlier.publicDir, '.frames');
    mkdirSync(frames, { recursive: true });
    const [src, out] = await Promise.all([
      makeVideo(join(earlier.library[0], 'clip.mp4'), { seconds: 3, audio: false }),
      makeVideo(join(earlier.storageDir, 'Cadenzo', 'Video', 'edit.mp4'), { seconds: 1, audio: false }),
    ]);
    const jpeg = await makeImage(join(earlier.root, 'old.jpg'), 320, 240);
    const name = (c: string) => `${c.repeat(32)}.jpg`;
    const old = Date.now() / 1000 - 86_400;
    const kept = join(frames, name('a'));
    const stray = join(frames, name('b'));
    // Both files get the same bytes and the same age, leaving the record that names one of them as
    // the difference.
    for (const p of [kept, stray]) {
      copyFileSync(jpeg, p);
      utimesSync(p, old, old);
    }
    // This path and the next are named in records but not created, so whatever is served for them
    // must be made on load.
    const gone = join(frames, name('c'));
    const outside = join(frames, name('d'));
    const record = (thumbPath: string, o: string) => ({ type: 1, src, out: o, createTimeMs: 1, fileName: null, thumbPath, duration: 1000 });
    // Written while the host is already running but before its first request. The third record
    // names a file outside the host's folders as its output.
    writeFileSync(join(earlier.privateDir, TASK_RECORD_FILE), JSON.stringify([record(kept, out), record(gone, out), record(outside, '/etc/hostname')]));

    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 0 });
    const c = await openRawChannel(earlier);
    await c.invoke<string>('getFrameAtTime', { src, time: 1_000 });
    await c.invoke<string>('getFrameAtTime', { src, time: 2_000 });
    expect(existsSync(stray)).toBe(false);
    // An exact size match tells the old picture, left as it was, from one made anew out of the
    // video.
    expect(await served(kept, earlier)).toBe(statSync(jpeg).size);
    expect(await served(gone, earlier)).toBeGreaterThan(0);
    expect(await served(outside, earlier)).toBe(0);
    expect(existsSync(outside)).toBe(false);
  }, 30_000);
});
