// The frame pictures of a real host under a byte budget: a flood of distinct times, a picture
// just answered, and the first frames that task records point at.
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { pictureCaches } from './pictures';

let host: TestHost;
let ch: RawChannel;
let clip: string;
const saved = { ...pictureCaches.frames };

beforeAll(async () => {
  host = await startTestHost();
  clip = await makeVideo(join(host.library[0], 'clip.mp4'), { seconds: 20, audio: false });
  ch = await openRawChannel(host);
}, 60_000);

afterEach(() => Object.assign(pictureCaches.frames, saved));

const frameDir = () => join(host.publicDir, '.frames');
/** The pictures in the frame folder (temporaries being written left out), with their sizes. */
const pictures = () =>
  readdirSync(frameDir())
    .filter((n) => !n.startsWith('.') && !n.endsWith('.tmp'))
    .map((n) => ({ name: n, size: statSync(join(frameDir(), n)).size }));
const bytes = () => pictures().reduce((a, p) => a + p.size, 0);
const frame = (src: string, time: number) => ch.invoke<string>('getFrameAtTime', { src, time });

/** Loads a picture as the page does; answers its byte count (0 when it is not served). */
async function served(path: string): Promise<number> {
  const res = await fetch(`${host.url}/files?path=${encodeURIComponent(path)}`);
  const body = await res.arrayBuffer();
  return res.status === 200 ? body.byteLength : 0;
}

async function until(done: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

describe('the frame picture cache', () => {
  it('a flood of distinct times stays under the budget; the least recently used go, the newest are served', async () => {
    // Pictures left from an earlier run of the host count too, and are the oldest.
    mkdirSync(frameDir(), { recursive: true });
    const old = Date.now() / 1000 - 86_400;
    for (let i = 0; i < 3; i++) {
      const p = join(frameDir(), `earlier${i}.jpg`);
      writeFileSync(p, Buffer.alloc(10_000, 1));
      utimesSync(p, old, old);
    }
    const first = await frame(clip, 0);
    const size = statSync(first).size;
    Object.assign(pictureCaches.frames, { maxBytes: size * 8, keepMs: 0 });

    const answered: string[] = [];
    // Sixty distinct times, one after another: each answer finds the folder within the budget
    // and its picture loadable.
    for (let i = 0; i < 60; i++) {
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
    expect(left.size).toBeLessThan(20);
    // A dropped time asked again is made again.
    expect(await frame(clip, 100)).toBe(answered[0]);
    expect(await served(answered[0])).toBeGreaterThan(0);
  }, 90_000);

  it('a picture just answered stays for its keep time over any budget, then the bound takes it without another request', async () => {
    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 1500 });
    const a = await frame(clip, 17_001);
    const b = await frame(clip, 17_002);
    const t = Date.now();
    expect(await served(a)).toBeGreaterThan(0);
    expect(await served(b)).toBeGreaterThan(0);
    expect(Date.now() - t).toBeLessThan(1500);
    await until(() => bytes() <= 1, 10_000);
    expect(existsSync(a) || existsSync(b)).toBe(false);
  }, 30_000);

  it('the first frame of an output, which its task record shows, is never dropped', async () => {
    const outputs = join(host.storageDir, 'Cadenzo');
    mkdirSync(outputs, { recursive: true });
    const out = await makeVideo(join(outputs, 'edit.mp4'), { seconds: 2, audio: false });
    Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 0 });
    const cover = await frame(out, 0);
    const later = await frame(out, 500);
    await frame(clip, 18_003);
    expect(existsSync(later)).toBe(false);
    expect(await served(cover)).toBeGreaterThan(0);
  }, 30_000);
});
