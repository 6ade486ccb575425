// "getPlayablePath" against a real host: which files play as they are, what their previews
// hold (codecs, size, length), the cache, a changed source, refused paths and the time limit.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeAudio, makeVideo, probe } from '../testing/media';
import { makeAacWav } from '../testing/aac_wav';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import type { PlayableAnswer } from '../channel';
import { PREVIEW_DIR, previewLimits, previewStats } from './playable';
import { tempOwner } from './outputs';

const run = promisify(execFile);

/**
 * One host, one library folder and one channel serve every test here, so previews made by one test
 * are still on disk for the next. Tests therefore compare counters and folder contents before and
 * after a step.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
let outside: string;

/**
 * The method answers with JSON text, which is parsed here. Fields in `extra` join `src` in the
 * arguments, as `{ preview: true }` does further down.
 */
async function playable(src: string, extra: Record<string, unknown> = {}): Promise<PlayableAnswer> {
  return JSON.parse(await ch.invoke<string>('getPlayablePath', { src, ...extra })) as PlayableAnswer;
}

/**
 * The folder appears with the first preview, so a missing one counts as empty. The list also holds
 * the temporary names of runs still going.
 */
function previews(): string[] {
  const dir = join(host.root, 'data', 'public', PREVIEW_DIR);
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function ff(args: string[]): Promise<void> {
  await run(ffmpegPath, ['-v', 'error', '-y', ...args]);
}

beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  outside = join(host.root, 'outside');
  mkdirSync(outside, { recursive: true });
  // Both streams can be copied into an MP4; only the FLV container keeps this file from playing as
  // it is.
  await makeVideo(join(lib, 'clip.flv'), { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
  // MPEG-4 video must be re-encoded while the MP3 sound is copied, so one run covers both
  // branches.
  await makeVideo(join(lib, 'old.avi'), { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'mpeg4', '-c:a', 'mp3'] });
  await makeVideo(join(lib, 'direct.mp4'), { seconds: 1, width: 320, height: 240 });
  await makeVideo(join(lib, 'camera.mov'), { seconds: 1, width: 320, height: 240 });
  // Container and extension agree here, and only the codec inside rules out direct play.
  await makeAacWav(join(lib, 'aac.wav'), 2);
  // Odd sides cannot be kept in 4:2:0 H.264, so this source leads to the VP9 branch.
  await ff(['-f', 'lavfi', '-i', 'testsrc=size=161x121:rate=25:duration=1', '-c:v', 'ffv1', join(lib, 'odd.mkv')]);
  await makeAudio(join(lib, 'pcm.wav'), { seconds: 1 });
  await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
  await makeVideo(join(outside, 'secret.flv'), { seconds: 1, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
  // The link's own path lies inside the library but its target does not, so a check of the path's
  // text alone would let it through.
  symlinkSync(join(outside, 'secret.flv'), join(lib, 'link.flv'));
  writeFileSync(join(lib, 'notes.flv'), 'not a video');
  ch = await openRawChannel(host);
}, 60_000);

afterAll(async () => {
  // Vitest runs this even when the setup failed halfway, when either variable may still be unset.
  await ch?.close();
  await host?.close();
});

describe('getPlayablePath', () => {
  it.each([
    // name, preview made, what the preview holds
    { name: 'clip.flv', preview: true, codecs: ['h264', 'aac'], size: [320, 240], seconds: 2 },
    { name: 'old.avi', preview: true, codecs: ['h264', 'mp3'], size: [320, 240], seconds: 2 },
    { name: 'odd.mkv', preview: true, codecs: ['vp9'], size: [161, 121], seconds: 1 },
    { name: 'camera.mov', preview: true, codecs: ['h264', 'aac'], size: [320, 240], seconds: 1 },
    { name: 'aac.wav', preview: true, codecs: ['aac'], size: [0, 0], seconds: 2 },
    { name: 'direct.mp4', preview: false, codecs: ['h264', 'aac'], size: [320, 240], seconds: 1 },
    { name: 'pcm.wav', preview: false, codecs: ['pcm_s16le'], size: [0, 0], seconds: 1 },
    { name: 'song.mp3', preview: false, codecs: ['mp3'], size: [0, 0], seconds: 1 },
  ])('$name: preview $preview, holding $codecs at its size and length', async ({ name, preview, codecs, size, seconds }) => {
    const src = join(lib, name);
    const a = await playable(src);
    expect(a.preview).toBe(preview);
    expect([a.width, a.height]).toEqual(size);
    // A row's size of 0 by 0 stands for sound only, so the width also tells whether a picture is
    // expected.
    expect(a.video).toBe(size[0] > 0);
    if (!preview) {
      expect(a.path).toBe(src);
      return;
    }
    expect(a.path.startsWith(join(host.root, 'data', 'public', PREVIEW_DIR))).toBe(true);
    expect(a.path.endsWith(size[0] > 0 ? '.mp4' : '.m4a')).toBe(true);
    const p = await probe(a.path);
    // The picture is mapped before the sound, so the order of the codecs is fixed and can be
    // compared as a list.
    expect(p.streams.map((s) => s.codec_name)).toEqual(codecs);
    const v = p.streams.find((s) => s.codec_type === 'video');
    if (size[0] > 0) expect([v?.width, v?.height]).toEqual(size);
    else expect(v).toBeUndefined();
    // The first check ties the preview to its source, the second to the length the row asked for.
    // A 2 s source that probes as 2.04 s allows 1.94 to 2.14 s by the first and 1.85 to 2.15 s by
    // the second.
    const original = Number((await probe(src)).format.duration);
    expect(Math.abs(Number(p.format.duration) - original)).toBeLessThan(0.1);
    expect(Math.abs(Number(p.format.duration) - seconds)).toBeLessThan(0.15);
    // The index comes before the media data, so the element can start at once.
    const { stdout } = await run('sh', ['-c', 'head -c 65536 "$1" | grep -c -a moov || true', 'sh', a.path]);
    // grep exits with 1 when it counts no match, which would reject the run. The `|| true` lets
    // the printed 0 reach this assertion instead.
    expect(Number(stdout.trim())).toBeGreaterThan(0);
  }, 30_000);

  it('makes a preview once, for concurrent and later asks alike', async () => {
    await makeVideo(join(lib, 'twice.flv'), { seconds: 1, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    const runs = previewStats.runs;
    // Neither ask waits for the other, so the second can join the job of the first. The later ask
    // finds the finished file on disk, and its unchanged time shows that nothing was rewritten.
    const [a, b] = await Promise.all([playable(join(lib, 'twice.flv')), playable(join(lib, 'twice.flv'))]);
    expect(a.path).toBe(b.path);
    const made = statSync(a.path).mtimeMs;
    const c = await playable(join(lib, 'twice.flv'));
    expect(c.path).toBe(a.path);
    expect(statSync(c.path).mtimeMs).toBe(made);
    expect(previewStats.runs - runs).toBe(1);
  });

  it('makes the preview again when the source changed, and drops the old one', async () => {
    const src = join(lib, 'changing.flv');
    await makeVideo(src, { seconds: 1, width: 160, height: 120, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    const first = await playable(src);
    await makeVideo(src, { seconds: 2, width: 200, height: 100, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    // A preview's name depends on the source's size, modification time and inode. Moving the time
    // 5 s ahead makes the stamp differ even if the rewrite fell within the clock's resolution.
    utimesSync(src, new Date(), new Date(Date.now() + 5000));
    const second = await playable(src);
    expect(second.path).not.toBe(first.path);
    expect(existsSync(first.path)).toBe(false);
    expect([second.width, second.height]).toEqual([200, 100]);
    // The size in the answer is read from the source, so only probing the preview shows what it
    // really holds.
    const v = (await probe(second.path)).streams[0];
    expect([v.width, v.height]).toEqual([200, 100]);
  });

  it('makes a preview on request of a file that would play as it is', async () => {
    const a = await playable(join(lib, 'direct.mp4'), { preview: true });
    expect(a.preview).toBe(true);
    expect(a.path).not.toBe(join(lib, 'direct.mp4'));
    expect((await probe(a.path)).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
  });

  // `src` is a function because this table is built before `beforeAll` gives `lib` and `outside`
  // their values.
  it.each([
    { what: 'a file outside the allowed folders', src: () => join(outside, 'secret.flv'), code: 'refused' },
    { what: 'a link out of them', src: () => join(lib, 'link.flv'), code: 'refused' },
    { what: 'a folder', src: () => lib, code: 'refused' },
    { what: 'a missing file', src: () => join(lib, 'missing.flv'), code: 'not_found' },
    { what: 'a relative path', src: () => 'clip.flv', code: 'refused' },
    { what: 'a protocol', src: () => `concat:${join(lib, 'clip.flv')}`, code: 'refused' },
    { what: 'a number', src: () => 7, code: 'bad_arguments' },
    { what: 'a file that is not media', src: () => join(lib, 'notes.flv'), code: 'not_media' },
  ])('refuses $what with a clear error', async ({ src, code }) => {
    const before = previews().length;
    const answer = await ch.call('getPlayablePath', { src: src() });
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message.length).toBeGreaterThan(0);
    expect(previews().length).toBe(before);
  });

  it('stops the run when the only page waiting for it closes, and makes it for the next ask', async () => {
    const src = join(lib, 'left.avi');
    // 20 s at 25 frames a second is 500 frames to re-encode, which keeps the run going when the
    // page leaves.
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=20', '-c:v', 'mpeg4', '-q:v', '5', src]);
    const other = await openRawChannel(host);
    // The page closes before its answer comes, so a rejection is swallowed here rather than
    // reported as unhandled.
    void other.call('getPlayablePath', { src }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    await other.close();
    // Closing the page takes the waiters from 1 to 0, which aborts the run. The temporary file
    // goes a little later, hence the polling.
    await expect.poll(() => previews().filter((n) => tempOwner(n) !== undefined).length, { timeout: 5000 }).toBe(0);
    const runs = previewStats.runs;
    const a = await playable(src);
    // Had the first run finished, its file would be reused and the difference would be 0.
    expect(previewStats.runs - runs).toBe(1);
    expect(Math.abs(Number((await probe(a.path)).format.duration) - 20)).toBeLessThan(0.1);
  }, 60_000);

  it('gives an error answer, not a hang, when the preview takes too long', async () => {
    const src = join(lib, 'long.avi');
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=20', '-c:v', 'mpeg4', '-q:v', '5', src]);
    // The host reads this shared object at each new run, so it is changed in place. The limit
    // drops from 60,000 + 20 × 2,000 = 100,000 ms to 50 ms, and the `finally` puts the old values
    // back even when an assertion fails.
    const saved = { ...previewLimits };
    previewLimits.baseMs = 50;
    previewLimits.perSourceSecondMs = 0;
    try {
      const started = Date.now();
      const answer = await ch.call('getPlayablePath', { src });
      expect(answer.error?.code).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      Object.assign(previewLimits, saved);
    }
    // No polling is needed: the temporary file is removed before the error reaches the caller.
    expect(previews().some((n) => tempOwner(n) !== undefined)).toBe(false);
  });
});
