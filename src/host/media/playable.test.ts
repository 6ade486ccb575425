// "getPlayablePath" against a real host: which files play as they are, what their previews
// hold (codecs, size, length), the cache, a changed source, refused paths and the time limit.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeAudio, makeVideo, probe } from '../../testing/media';
import { makeAacWav } from '../../testing/aac_wav';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import type { PlayableAnswer } from '../../channel';
import { watchMemory } from '../../testing/memory';
import { AUDIO_EXTENSIONS } from '../core/media_types';
import { PREVIEW_DIR, previewCache, previewLimitMs, previewLimits, previewStats } from './playable';
import { tempOwner } from '../files/outputs';

/**
 * Runs one test host over a library of small generated media files, asks `getPlayablePath` through
 * a raw channel and probes the files that the answers name. The host, channel, library and preview
 * folder are shared by the tests, so a test that needs a fresh preview makes a source of its own.
 * The counters and limits imported from `./playable` are the ones the host itself uses: counters
 * are therefore compared as differences, and changed limits are put back in `finally`. Sources
 * must exist before the first ask, which `beforeAll` sees to for the common ones.
 */
const run = promisify(execFile);

let host: TestHost;
let ch: RawChannel;
let lib: string;
let outside: string;

/**
 * The answer arrives as JSON text. Tests that expect a refusal use `ch.call` instead, because its
 * answer carries the error's code and message.
 */
async function playable(src: string, extra: Record<string, unknown> = {}): Promise<PlayableAnswer> {
  return JSON.parse(await ch.invoke<string>('getPlayablePath', { src, ...extra })) as PlayableAnswer;
}

/**
 * Lists finished previews and temporaries alike; callers pick out the temporaries with
 * `tempOwner`. The folder may not exist before the first preview, which counts as empty.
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
  await makeVideo(join(lib, 'clip.flv'), { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
  await makeVideo(join(lib, 'old.avi'), { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'mpeg4', '-c:a', 'mp3'] });
  await makeVideo(join(lib, 'direct.mp4'), { seconds: 1, width: 320, height: 240 });
  await makeVideo(join(lib, 'camera.mov'), { seconds: 1, width: 320, height: 240 });
  await makeAacWav(join(lib, 'aac.wav'), 2);
  // Both sides are odd, which x264 does not accept for 4:2:0 pictures. The table expects VP9 for
  // this file, at exactly 161x121.
  await ff(['-f', 'lavfi', '-i', 'testsrc=size=161x121:rate=25:duration=1', '-c:v', 'ffv1', join(lib, 'odd.mkv')]);
  await makeAudio(join(lib, 'pcm.wav'), { seconds: 1 });
  await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
  await makeVideo(join(outside, 'secret.flv'), { seconds: 1, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
  // The link's own path lies inside the library and only its target is outside, so a check of the
  // path as written would let it through.
  symlinkSync(join(outside, 'secret.flv'), join(lib, 'link.flv'));
  // The extension is that of a video, so only the content can give this file away.
  writeFileSync(join(lib, 'notes.flv'), 'not a video');
  ch = await openRawChannel(host);
}, 60_000);

describe('getPlayablePath', () => {
  // A size of [0, 0] stands for sound without a picture, and also decides the expected extension
  // and whether a video stream may appear. For rows without a preview, `codecs` and `seconds` only
  // describe the source: the test returns before probing.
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
    expect(a.video).toBe(size[0] > 0);
    // A file that plays as it is must be answered with its own path, with nothing made for it.
    if (!preview) {
      expect(a.path).toBe(src);
      return;
    }
    expect(a.path.startsWith(join(host.root, 'data', 'public', PREVIEW_DIR))).toBe(true);
    expect(a.path.endsWith(size[0] > 0 ? '.mp4' : '.m4a')).toBe(true);
    const p = await probe(a.path);
    // The order counts too: the picture stream comes first, then the sound.
    expect(p.streams.map((s) => s.codec_name)).toEqual(codecs);
    const v = p.streams.find((s) => s.codec_type === 'video');
    if (size[0] > 0) expect([v?.width, v?.height]).toEqual(size);
    else expect(v).toBeUndefined();
    const original = Number((await probe(src)).format.duration);
    // Compared with the source as it was really written, then below with the length asked of
    // ffmpeg, so a source made at the wrong length fails as well. The margins leave room for sound
    // codecs that work in whole frames.
    expect(Math.abs(Number(p.format.duration) - original)).toBeLessThan(0.1);
    expect(Math.abs(Number(p.format.duration) - seconds)).toBeLessThan(0.15);
    // The index comes before the media data, so the element can start at once.
    const { stdout } = await run('sh', ['-c', 'head -c 65536 "$1" | grep -c -a moov || true', 'sh', a.path]);
    // `grep -c` prints 0 but exits with 1 when nothing matches; `|| true` keeps that from
    // rejecting, so a missing index fails here with a clear number.
    expect(Number(stdout.trim())).toBeGreaterThan(0);
  }, 30_000);

  it('makes a preview once, for concurrent and later asks alike', async () => {
    // A source of its own, so no earlier test can have left a preview of it.
    await makeVideo(join(lib, 'twice.flv'), { seconds: 1, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    const runs = previewStats.runs;
    // Both asks are sent before either is answered, so the second meets a preview still being
    // made.
    const [a, b] = await Promise.all([playable(join(lib, 'twice.flv')), playable(join(lib, 'twice.flv'))]);
    expect(a.path).toBe(b.path);
    const made = statSync(a.path).mtimeMs;
    const c = await playable(join(lib, 'twice.flv'));
    expect(c.path).toBe(a.path);
    // An unchanged modification time shows that the later ask did not write the file again under
    // the same name.
    expect(statSync(c.path).mtimeMs).toBe(made);
    // One run covers all three asks.
    expect(previewStats.runs - runs).toBe(1);
  });

  it('makes the preview again when the source changed, and drops the old one', async () => {
    const src = join(lib, 'changing.flv');
    await makeVideo(src, { seconds: 1, width: 160, height: 120, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    const first = await playable(src);
    await makeVideo(src, { seconds: 2, width: 200, height: 100, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], audio: false });
    // Set five seconds ahead so that the modification time surely differs, even where the file
    // system keeps coarse times and both versions are written close together.
    utimesSync(src, new Date(), new Date(Date.now() + 5000));
    const second = await playable(src);
    expect(second.path).not.toBe(first.path);
    expect(existsSync(first.path)).toBe(false);
    // The size must come from the new content, not from what was remembered of the 160x120
    // version.
    expect([second.width, second.height]).toEqual([200, 100]);
    const v = (await probe(second.path)).streams[0];
    expect([v.width, v.height]).toEqual([200, 100]);
  });

  it('makes a preview on request of a file that would play as it is', async () => {
    // The same file is answered with its own path in the table above; `preview: true` overrides
    // that choice.
    const a = await playable(join(lib, 'direct.mp4'), { preview: true });
    expect(a.preview).toBe(true);
    expect(a.path).not.toBe(join(lib, 'direct.mp4'));
    expect((await probe(a.path)).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
  });

  // Each `src` is a function because `lib` and `outside` have no value yet when the table is
  // built.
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
    // A refused ask must leave nothing in the preview folder, neither a finished file nor a
    // temporary.
    expect(previews().length).toBe(before);
  });

  it('stops the run when the only page waiting for it closes, and makes it for the next ask', async () => {
    const src = join(lib, 'left.avi');
    // Twenty seconds of MPEG-4 picture have to be encoded again, which keeps the run going long
    // enough to be interrupted.
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=20', '-c:v', 'mpeg4', '-q:v', '5', src]);
    // The asking page gets a channel of its own, since closing `ch` would break the tests that
    // follow.
    const other = await openRawChannel(host);
    const started = previewStats.runs;
    // Not awaited, as the channel closes before an answer is due; the `catch` keeps a rejected
    // call from surfacing as an unhandled rejection.
    void other.call('getPlayablePath', { src }).catch(() => undefined);
    // Closed once its run has begun (on a loaded machine that may take a while).
    await expect.poll(() => previewStats.runs, { timeout: 10_000, interval: 5 }).toBe(started + 1);
    // Gives the counted run a moment to get under way, so that the close interrupts real work.
    await new Promise((r) => setTimeout(r, 100));
    await other.close();
    // The temporary disappearing is the sign that the run was stopped and cleaned up.
    await expect.poll(() => previews().filter((n) => tempOwner(n) !== undefined).length, { timeout: 5000 }).toBe(0);
    const runs = previewStats.runs;
    const a = await playable(src);
    // A new run is needed, so the interrupted one was not taken for a finished preview; the full
    // 20 seconds below confirm it.
    expect(previewStats.runs - runs).toBe(1);
    expect(Math.abs(Number((await probe(a.path)).format.duration) - 20)).toBeLessThan(0.1);
  }, 60_000);

  it('gives an error answer, not a hang, when the preview takes too long', async () => {
    const src = join(lib, 'long.avi');
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=20', '-c:v', 'mpeg4', '-q:v', '5', src]);
    // A copy, because the next lines change the shared object itself.
    const saved = { ...previewLimits };
    previewLimits.baseMs = 50;
    // With nothing added per second of source, the 20 seconds of film cannot stretch the 50 ms
    // base.
    previewLimits.perSourceSecondMs = 0;
    try {
      const started = Date.now();
      const answer = await ch.call('getPlayablePath', { src });
      expect(answer.error?.code).toBe('timeout');
      // A loose bound that tells a prompt error from a hang, not a measure of the limit's
      // precision.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Written back into the same object, since the host reads its limits from that one.
      Object.assign(previewLimits, saved);
    }
    expect(previews().some((n) => tempOwner(n) !== undefined)).toBe(false);
  });
});

describe('previews of every sound the library lists', () => {
  // Each file made here with the sound codec named; the preview must hold sound the browser plays.
  const PLAYABLE_SOUND = ['aac', 'mp3', 'opus', 'flac', 'vorbis', 'pcm_s16le', 'pcm_u8', 'pcm_s24le', 'pcm_f32le'];
  // Films in Matroska with each sound codec, and sound files of every listed kind.
  const FILMS = [
    { name: 'film_aac.mkv', codec: ['-c:a', 'aac'], copiedSound: true },
    { name: 'film_ac3.mkv', codec: ['-c:a', 'ac3'], copiedSound: false },
    { name: 'film_flac.mkv', codec: ['-c:a', 'flac'], copiedSound: false },
    { name: 'film_eac3.mkv', codec: ['-c:a', 'eac3'], copiedSound: false },
    { name: 'film_vorbis.mkv', codec: ['-c:a', 'libvorbis'], copiedSound: false },
    { name: 'film_pcm.mkv', codec: ['-c:a', 'pcm_s16le'], copiedSound: false },
    { name: 'film_opus.mkv', codec: ['-c:a', 'libopus'], copiedSound: true },
  ].map((f) => ({ ...f, video: true }));
  // By extension; those the library lists are tried (more are listed as ffmpeg learns to read them).
  const SOUNDS: Record<string, string[][]> = {
    mka: [['-c:a', 'flac', '-ar', '192000'], ['-c:a', 'ac3']],
    flac: [['-c:a', 'flac', '-ar', '96000']],
    m4a: [['-c:a', 'alac'], ['-c:a', 'aac']],
    aac: [['-c:a', 'aac']],
    mp3: [['-c:a', 'libmp3lame']],
    wav: [['-c:a', 'pcm_s24le'], ['-c:a', 'pcm_alaw']],
    ogg: [['-c:a', 'libvorbis'], ['-c:a', 'flac']],
    opus: [['-c:a', 'libopus']],
    wma: [['-c:a', 'wmav2']],
    amr: [['-c:a', 'libopencore_amrnb', '-ar', '8000', '-ac', '1']],
    aiff: [['-c:a', 'pcm_s16be']],
    aifc: [['-c:a', 'pcm_s16be']],
    au: [['-c:a', 'pcm_s16be']],
    caf: [['-c:a', 'alac']],
    ac3: [['-c:a', 'ac3']],
    wv: [['-c:a', 'wavpack']],
  };
  // An extension missing from `SOUNDS` adds no case. One with two codecs adds two files, such as
  // `sound_0.wav` and `sound_1.wav`.
  const sounds = ['mka', ...AUDIO_EXTENSIONS].flatMap((ext) => (SOUNDS[ext] ?? []).map((codec, i) => ({ name: `sound_${i}.${ext}`, codec, copiedSound: false, video: false })));

  it.each([...FILMS, ...sounds])('$name reaches a form the browser plays', async ({ name, codec, video, copiedSound }) => {
    const src = join(lib, name);
    const inputs = video
      ? ['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']
      : ['-f', 'lavfi', '-i', 'sine=duration=1:sample_rate=48000'];
    try {
      // When ffmpeg fails, `execFile` puts its error output into the rejection's message, which is
      // where the `catch` looks for the missing encoder.
      await ff([...inputs, ...codec, '-shortest', src]);
    } catch (e) {
      // An encoder this ffmpeg lacks (a build without it) has no file to try.
      if (String(e).includes('Unknown encoder')) return;
      // Other failures mean the source could not be made as described, so they fail the test
      // rather than skip it.
      throw e;
    }
    // Read from the file itself, because `codec` names an encoder: `libmp3lame` is reported as
    // `mp3`.
    const soundIn = (await probe(src)).streams.find((s) => s.codec_type === 'audio')!.codec_name!;
    const a = await playable(src);
    const p = await probe(a.path);
    const sound = p.streams.filter((s) => s.codec_type === 'audio');
    expect(sound).toHaveLength(1);
    // The wider list applies here because the answer may be the source itself, for instance a FLAC
    // file. A preview is held to the shorter list below.
    expect(PLAYABLE_SOUND).toContain(sound[0].codec_name);
    if (a.preview) {
      expect(['aac', 'mp3', 'opus']).toContain(sound[0].codec_name);
      // A sound marked as copied must keep its codec, and others must become AAC. An MP3 source is
      // left open: its preview may hold any of the three codecs above.
      if (copiedSound) expect(sound[0].codec_name).toBe(soundIn);
      else if (soundIn !== 'mp3') expect(sound[0].codec_name).toBe('aac');
      // The picture of a film is copied, never encoded again.
      if (video) expect(p.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    }
    expect(Math.abs(Number(p.format.duration) - 1)).toBeLessThan(0.15);
  }, 30_000);

  it('decides a Matroska preview from the track list read in the host, without ffprobe', async () => {
    const src = join(lib, 'tracks.mkv');
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'ac3', src]);
    // `previewStats.probes` does not count the test's own `probe` calls, so they can stand between
    // the two readings.
    const probes = previewStats.probes;
    const a = await playable(src);
    expect(previewStats.probes).toBe(probes);
    expect([a.width, a.height, a.video]).toEqual([320, 240, true]);
    // `duration` is in microseconds and ffprobe's in seconds: 1.000 s becomes 1,000,000. The
    // margin of 2 absorbs rounding only.
    expect(Math.abs(a.duration - Number((await probe(src)).format.duration) * 1e6)).toBeLessThan(2);
    // A file the reader cannot vouch for (written live: no length in its header) goes to ffprobe as before.
    const odd = join(lib, 'tracks_444.mkv');
    // 4:4:4 colour is used as well, so the preview cannot simply copy the picture.
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-f', 'matroska', '-live', '1', odd]);
    const b = await playable(odd);
    expect(previewStats.probes).toBe(probes + 1);
    // The change from `yuv444p` shows that the picture was encoded again. The cast adds a field
    // that the type of `probe` does not declare.
    expect(((await probe(b.path)).streams[0] as { pix_fmt?: string }).pix_fmt).toBe('yuv420p');
  }, 30_000);
});

describe('preview limits', () => {
  it('makes the preview of a huge picture smaller, with ffmpeg and the host inside their memory budgets', async () => {
    const src = join(lib, 'huge.avi');
    // 8K MJPEG: full-size frames on every thread took gigabytes.
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=7680x4320:rate=10:duration=1', '-c:v', 'mjpeg', '-q:v', '20', '-pix_fmt', 'yuvj444p', src]);
    // Taken before the ask, because the tests and the host share this process and earlier tests
    // have already raised its memory.
    const base = process.memoryUsage().rss;
    // The host may grow by 512 MiB, but its budget is at least 1 GiB: a base of 300 MiB gives 1
    // GiB, a base of 700 MiB gives 1212 MiB. The child process gets 1.5 GiB.
    const watch = watchMemory({ hostBudget: Math.max(base + 512 * 2 ** 20, 2 ** 30), childBudget: 1.5 * 2 ** 30 });
    let answer;
    try {
      answer = await ch.call('getPlayablePath', { src });
    } finally {
      // Stopped even when the call fails, so the watch does not run on into later tests.
      watch.stop();
    }
    expect(watch.overBudget()).toBeNull();
    expect(watch.peaks().child).toBeLessThan(1.5 * 2 ** 30);
    const a = JSON.parse(answer.result as string) as PlayableAnswer;
    // The answer keeps the source's size; the picture inside is small enough to play.
    expect([a.width, a.height]).toEqual([7680, 4320]);
    const v = (await probe(a.path)).streams[0];
    // A quarter of each side, 7680 / 4 and 4320 / 4, so the shape is kept.
    expect([v.width, v.height]).toEqual([1920, 1080]);
  }, 60_000);

  it('keeps the timer in range for a short file that claims 23 days, and makes its preview', async () => {
    // 23 days are 1,987,200,000 ms, already near the 2,147,483,647 ms that a Node timer can hold.
    // A longer delay would fire almost at once, so the limit has to be capped.
    expect(previewLimitMs(23 * 86_400)).toBeLessThanOrEqual(previewLimits.maxMs);
    // An unknown length falls back to the base; NaN passed on to a timer would also fire almost at
    // once.
    expect(previewLimitMs(Number.NaN)).toBe(previewLimits.baseMs);
    const src = join(lib, 'claims.mkv');
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=25:duration=1', '-c:v', 'mpeg4', src]);
    // The header's length (a double in ms) set to 23 days.
    const bytes = readFileSync(src);
    // Looks for Matroska's Duration element: two bytes of id, then 0x88 for a size of eight bytes.
    // The value therefore starts three bytes after the match.
    const at = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    // `indexOf` gives -1 when the element is missing or stored in another width; writing at `at +
    // 3` would then damage the start of the file.
    expect(at).toBeGreaterThan(0);
    // Eight bytes replace eight, so nothing after them moves and the rest of the file stays
    // readable.
    bytes.writeDoubleBE(23 * 86_400 * 1000, at + 3);
    writeFileSync(src, bytes);
    const answer = await ch.call('getPlayablePath', { src });
    expect(answer.error).toBeUndefined();
    const a = JSON.parse(answer.result as string) as PlayableAnswer;
    // The preview must last the one second really there, not the 23 days claimed.
    expect(Math.abs(Number((await probe(a.path)).format.duration) - 1)).toBeLessThan(0.15);
  }, 30_000);

  it('never keeps or hands out a preview of a source cut while it was made', async () => {
    const src = join(lib, 'cut.avi');
    await ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=30', '-c:v', 'mpeg4', '-q:v', '5', src]);
    const runs = previewStats.runs;
    // Left pending on purpose: the source is cut while this ask is still being worked on.
    const pending = ch.call('getPlayablePath', { src });
    // A temporary in the folder shows that a run is writing, so the cut falls in the middle of it.
    await expect.poll(() => previews().some((n) => tempOwner(n) !== undefined), { timeout: 10_000, interval: 5 }).toBe(true);
    truncateSync(src, Math.floor(statSync(src).size / 4));
    const answer = await pending;
    // The first run was thrown away and a second made from the file as it is now.
    expect(previewStats.runs - runs).toBeGreaterThanOrEqual(2);
    // Two outcomes are right: an error saying that the file is changing, or a preview of what is
    // left.
    if (answer.error) {
      expect(answer.error.message).toMatch(/changing/);
      return;
    }
    const a = JSON.parse(answer.result as string) as PlayableAnswer;
    const held = Number((await probe(a.path)).format.duration);
    // A quarter of 30 seconds is about 7.5, so a preview near 30 would have come from the file
    // before the cut.
    expect(held).toBeLessThan(10);
    // Kept under the file's present stamp: the next ask takes it as it is.
    const again = await playable(src);
    expect(again.path).toBe(a.path);
    expect(existsSync(a.path)).toBe(true);
  }, 60_000);

  it('caps the cache by bytes, dropping the least recently used previews', async () => {
    const saved = previewCache.maxBytes;
    const made: string[] = [];
    try {
      // Made one after another with the same settings, so the previews are of nearly equal size
      // and their order of use is 0, 1, 2, 3.
      for (let i = 0; i < 4; i++) {
        const src = join(lib, `cached_${i}.flv`);
        await makeVideo(src, { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
        made.push((await playable(src)).path);
      }
      const size = statSync(made[0]).size;
      // Room for about three of them; the first is asked for again, so the second is the oldest.
      previewCache.maxBytes = size * 3.5;
      // This use moves the first to the end, making the order 1, 2, 3, 0. The fifth preview brings
      // about five sizes against room for 3.5, so the earliest must go, beginning with 1.
      await playable(join(lib, 'cached_0.flv'));
      const src = join(lib, 'cached_4.flv');
      await makeVideo(src, { seconds: 2, width: 320, height: 240, codec: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });
      const last = (await playable(src)).path;
      const dir = join(host.root, 'data', 'public', PREVIEW_DIR);
      // Counts the whole folder, including what earlier tests left there, because the cap holds
      // for all of it together.
      const total = readdirSync(dir).reduce((a, n) => a + statSync(join(dir, n)).size, 0);
      expect(total).toBeLessThanOrEqual(previewCache.maxBytes);
      // The preview just answered must survive its own clean-up, or the page would be given a path
      // to nothing.
      expect(existsSync(last)).toBe(true);
      // It was made first but used recently: dropping by age of creation would have removed it and
      // failed here.
      expect(existsSync(made[0])).toBe(true);
      expect(existsSync(made[1])).toBe(false);
    } finally {
      previewCache.maxBytes = saved;
    }
  }, 60_000);
});
