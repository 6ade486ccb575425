// The channel methods' answers, read from a real host running the real ffprobe/ffmpeg on
// generated media, checked the way the app reads them.
import { execFile } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeAudio, makeImage, makeVideo } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { versionCodeOf } from './methods';
import { PROJECT_ROOT } from '../core/project';

const run = promisify(execFile);

/**
 * One host, one channel and one library folder serve nearly every test here, and files a test adds
 * stay for the later ones. The exact audio listing therefore has to run before the test that adds
 * later.wav.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
/**
 * Filled by beforeAll, which runs after the it.each tables are built. Tables therefore name keys
 * such as 'mkv', and the path is looked up inside the test.
 */
const media: Record<string, string> = {};

// The order matters: the mkv and the turned mov are copied from the mp4, and the covered mp3 from
// the plain mp3, so the sources come first.
beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  media.mp4 = await makeVideo(join(lib, 'Camera', 'clip.mp4'), { seconds: 2, width: 320, height: 240, fps: 25 });
  media.webm = await makeVideo(join(lib, 'Web', 'clip.webm'), { seconds: 1, width: 160, height: 120, fps: 30 });
  media.mkv = join(lib, 'Web', 'copy.mkv');
  // "-c copy" changes only the container, so the mkv keeps the mp4's h264 and aac streams, and the
  // codec checks below rely on that.
  await run(ffmpegPath, ['-v', 'error', '-y', '-i', media.mp4, '-c', 'copy', media.mkv]);
  media.rotated = join(lib, 'Camera', 'turned.mov');
  // The turn is only metadata: the stored picture stays 320x240 and is meant to be shown as
  // 240x320.
  await run(ffmpegPath, ['-v', 'error', '-y', '-i', media.mp4, '-c', 'copy', '-metadata:s:v', 'rotate=90', media.rotated]);
  media.ntsc = await makeVideo(join(lib, 'Camera', 'ntsc.mp4'), { seconds: 1, fps: 29.97, audio: false });
  // The markup in the title is there to show that tags arrive character for character, neither
  // escaped nor stripped.
  media.mp3 = await makeAudio(join(lib, 'Music', 'song.mp3'), { seconds: 2, tags: { title: 'Sine <b>Song</b>', artist: 'Tester', album: 'Tones' } });
  media.wav = await makeAudio(join(lib, 'Music', 'plain.wav'), { seconds: 1, sampleRate: 22050 });
  // Kept in the host's root rather than in the library, as it is only an ingredient for the
  // covered mp3.
  const cover = await makeImage(join(host.root, 'cover.png'), 40, 30, 'blue');
  media.covered = join(lib, 'Music', 'covered.mp3');
  // The two "-map" options put the sound first and the picture second, which fixes the stream
  // order checked later. "attached_pic" marks the picture as a cover instead of a moving video.
  await run(ffmpegPath, ['-v', 'error', '-y', '-i', media.mp3, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-disposition:v', 'attached_pic', media.covered]);
  // The extension says audio and the content does not, so the probe must answer an error and the
  // audio list must skip the file.
  writeFileSync(join(lib, 'Music', 'broken.mp3'), 'not audio at all');
  writeFileSync(join(lib, 'notes.txt'), 'hello');
  ch = await openRawChannel(host);
});

/**
 * One entry of the "streams" array. Type 1 is video and carries the size and fps; type 2 is audio
 * and carries simpleRate.
 */
interface Stream {
  codec: string;
  bitrate: number;
  type: number;
  simpleRate?: number;
  width?: number;
  height?: number;
  fps?: number;
}

/**
 * Returns the raw text because JSON.parse turns 25.0 into 25, so whether the fraction was written
 * can only be seen before parsing.
 */
async function probeText(src: string): Promise<string> {
  return ch.invoke<string>('getInputInfo', { src });
}

describe('getFileInfo and getAppInfo', () => {
  it('report the host folders and the package as JSON texts', async () => {
    const files = JSON.parse(await ch.invoke<string>('getFileInfo')) as unknown;
    expect(files).toEqual({ privateFileDir: host.privateDir, publicFileDir: host.publicDir, sdcardDir: host.storageDir, libraryDirs: host.library });
    // The folder must exist once the host has started, before any output has been made in it.
    expect(existsSync(join(host.storageDir, 'Cadenzo'))).toBe(true);

    const app = JSON.parse(await ch.invoke<string>('getAppInfo')) as { versionCode: number };
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string };
    // The expected code comes from the same function the host uses, so this checks only the
    // wiring; the table below checks the arithmetic.
    expect(app).toEqual({ versionName: pkg.version, versionCode: versionCodeOf(pkg.version), packageName: 'com.tessaly.cadenzo' });
    expect(Number.isInteger(app.versionCode)).toBe(true);
  });

  // Each part gets two decimal digits: 2.10.0 gives 2*10000 + 10*100 + 0 = 21000. The split is on
  // dots and hyphens, so "0.0.1-beta" has "beta" as an unused fourth part and gives 1. Codes keep
  // the order of versions while minor and patch stay below 100.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.0', 21000],
    ['0.0.1-beta', 1],
  ])('version code of %s is %i', (name, code) => {
    expect(versionCodeOf(name)).toBe(code);
  });
});

describe('getInputInfo', () => {
  it('maps a video with sound: integers stay integers, fps keeps its fraction in the text', async () => {
    const text = await probeText(media.mp4);
    // The closing comma or brace makes 25.0 the whole number; without it 25.01 would match too.
    expect(text).toMatch(/"fps":25\.0[,}]/);
    const info = JSON.parse(text) as { duration: number; bitRate: number; streams: Stream[] };
    expect(Number.isInteger(info.duration)).toBe(true);
    // Microseconds: a 2 s clip is about 2,000,000, and the window leaves room for a sound track
    // slightly longer or shorter than the picture.
    expect(info.duration).toBeGreaterThan(1_900_000);
    expect(info.duration).toBeLessThan(2_200_000);
    expect(Number.isInteger(info.bitRate) && info.bitRate > 0).toBe(true);
    const [v, a] = info.streams;
    expect(v).toMatchObject({ codec: 'h264', type: 1, width: 320, height: 240, fps: 25 });
    expect(a).toMatchObject({ codec: 'aac', type: 2, simpleRate: 44100 });
    for (const s of info.streams) expect(Number.isInteger(s.bitrate) && s.bitrate > 0).toBe(true);
  });

  it.each([
    ['webm', 'vp8', 'opus'],
    ['mkv', 'h264', 'aac'],
  ])('estimates the stream bit rates that a %s leaves out', async (kind, vcodec, acodec) => {
    const info = JSON.parse(await probeText(media[kind])) as { bitRate: number; streams: Stream[] };
    expect(info.streams.map((s) => [s.codec, s.type])).toEqual([
      [vcodec, 1],
      [acodec, 2],
    ]);
    // The floor makes a rate reported as 0, or in thousands of bits, fail.
    for (const s of info.streams) expect(Number.isInteger(s.bitrate) && s.bitrate > 1000).toBe(true);
    // The estimates add up to about the whole file's rate (container overhead aside).
    const sum = info.streams.reduce((t, s) => t + s.bitrate, 0);
    // With a file rate of 200,000 the sum may lie above 100,000 and up to 210,000. Giving each
    // stream the full file rate would reach 400,000 and fail.
    expect(sum).toBeLessThanOrEqual(info.bitRate * 1.05);
    expect(sum).toBeGreaterThan(info.bitRate * 0.5);
  });

  it('gives width and height in display orientation for a turned video', async () => {
    const v = (JSON.parse(await probeText(media.rotated)) as { streams: Stream[] }).streams.find((s) => s.type === 1);
    expect([v?.width, v?.height]).toEqual([240, 320]);
    // The same turn must show in the shorter answer, which is worked out separately and carries
    // its numbers as texts.
    const small = JSON.parse(await ch.invoke<string>('getVideoInfo', { src: media.rotated })) as { width: string; height: string };
    expect([small.width, small.height]).toEqual(['240', '320']);
  });

  it('writes a fractional frame rate as it is', async () => {
    const text = await probeText(media.ntsc);
    expect(text).toMatch(/"fps":29\.97[,}]/);
  });

  it('carries an audio file cover as a video stream, and an audio-only file has no video stream', async () => {
    const covered = JSON.parse(await probeText(media.covered)) as { streams: Stream[] };
    // Sound first, then the cover, as the file was mapped.
    expect(covered.streams.map((s) => s.type)).toEqual([2, 1]);
    expect(covered.streams[1]).toMatchObject({ width: 40, height: 30 });
    // A still cover has no frame rate, yet the text must hold 0.0 and not a bare 0, like other fps
    // values.
    expect(await probeText(media.covered)).toMatch(/"fps":0\.0/);
    const wav = JSON.parse(await probeText(media.wav)) as { streams: Stream[] };
    // Comparing the whole array, not just its first entry, is what proves there is no video
    // stream.
    expect(wav.streams).toEqual([expect.objectContaining({ type: 2, simpleRate: 22050, codec: 'pcm_s16le' })]);
  });

  it('answers an error, not a crash, for a file that is not media', async () => {
    // "call" hands back the answer with its error so the code can be read; "invoke" is used where
    // a result is expected.
    const answer = await ch.call('getInputInfo', { src: join(lib, 'Music', 'broken.mp3') });
    expect(answer.error?.code).toBe('not_media');
    expect((await ch.call('getVideoInfo', { src: join(lib, 'nope.mp4') })).error?.code).toBe('not_found');
  });
});

describe('getVideoInfo', () => {
  it('answers duration in ms and the size, all as texts', async () => {
    const info = JSON.parse(await ch.invoke<string>('getVideoInfo', { src: media.mp4 })) as { duration: string; width: string; height: string };
    // This compares the order of the keys as well as their names.
    expect(Object.keys(info)).toEqual(['duration', 'width', 'height']);
    expect(info.duration).toMatch(/^\d+$/);
    expect(Math.abs(Number(info.duration) - 2000)).toBeLessThan(100);
    expect([info.width, info.height]).toEqual(['320', '240']);
  });
});

describe('getFrameAtTime', () => {
  it('answers a picture of that frame, cached per file and time', async () => {
    const p1 = await ch.invoke<string>('getFrameAtTime', { src: media.mp4, time: 1000 });
    // The added slash keeps a sibling folder whose name merely begins the same from matching.
    expect(p1.startsWith(host.publicDir + '/')).toBe(true);
    const made = statSync(p1).mtimeMs;
    expect(await ch.invoke<string>('getFrameAtTime', { src: media.mp4, time: 1000 })).toBe(p1);
    // An unchanged modification time shows the second answer came from the stored picture, since
    // making it again would rewrite the file.
    expect(statSync(p1).mtimeMs).toBe(made);
    const p0 = await ch.invoke<string>('getFrameAtTime', { src: media.mp4, time: 0 });
    expect(p0).not.toBe(p1);
    // testsrc2 moves, so frames a second apart differ.
    expect(readFileSync(p0).equals(readFileSync(p1))).toBe(false);
  });

  it('answers the last frame for a time past the end, and shares one run between two requests', async () => {
    // Both requests are sent before either is awaited, so they overlap. The clip is 1 s long and
    // the time asked for is 60 s.
    const [x, y] = await Promise.all([
      ch.invoke<string>('getFrameAtTime', { src: media.webm, time: 60_000 }),
      ch.invoke<string>('getFrameAtTime', { src: media.webm, time: 60_000 }),
    ]);
    expect(x).toBe(y);
    expect(statSync(x).size).toBeGreaterThan(0);
  });
});

describe('getMedias', () => {
  it('lists the library videos with thumbnails that are made by the time they are fetched', async () => {
    const list = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 1 })) as Array<{ path: string; thumb: string }>;
    // Both sides are sorted because the order of videos is not under test; the set of five paths
    // is.
    expect(list.map((m) => m.path).sort()).toEqual([media.mp4, media.mkv, media.ntsc, media.rotated, media.webm].sort());
    for (const m of list) expect(Object.keys(m)).toEqual(['path', 'thumb']);
    const thumb = list.find((m) => m.path === media.mp4)!.thumb;
    // The first screen's thumbnails are started with the listing; a fetch waits for its picture.
    const res = await fetch(`${host.url}/files?path=${encodeURIComponent(thumb)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
    // Checked only after the fetch, because the listing may name a thumbnail that is still being
    // made.
    expect(existsSync(thumb)).toBe(true);
  });

  it('lists audio files with tags, integer duration and size; unreadable files are left out', async () => {
    const list = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 2 })) as Array<Record<string, unknown>>;
    // Compared unsorted, so the order counts here, and the absence of broken.mp3 shows that
    // unreadable files are dropped.
    expect(list.map((a) => a.path)).toEqual([media.covered, media.wav, media.mp3]);
    const song = list.find((a) => a.path === media.mp3)!;
    expect(song).toEqual({
      path: media.mp3,
      title: 'Sine <b>Song</b>',
      artist: 'Tester',
      album: 'Tones',
      displayName: 'song.mp3',
      duration: expect.any(Number) as number,
      size: statSync(media.mp3).size,
    });
    for (const a of list) {
      expect(Number.isInteger(a.duration) && Number.isInteger(a.size)).toBe(true);
      // Durations here are milliseconds, unlike the microseconds of getInputInfo: 1000 for the
      // wav, 2000 for the mp3 and its covered copy.
      expect(Math.abs((a.duration as number) - (a.path === media.wav ? 1000 : 2000))).toBeLessThan(100);
    }
    const covered = list.find((a) => a.path === media.covered)!;
    const art = await fetch(`${host.url}/files?path=${encodeURIComponent(covered.album_art as string)}`);
    expect(art.status).toBe(200);
    expect(list.find((a) => a.path === media.wav)!.album_art).toBeUndefined();
  });

  it('reads tags again only for files that changed', async () => {
    const extra = await makeAudio(join(lib, 'Music', 'later.wav'), { seconds: 1 });
    const first = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 2 })) as Array<{ path: string; duration: number }>;
    expect(first.some((a) => a.path === extra)).toBe(true);
    // Rewrites the same path with a longer sound. A tag cache that looked at the path alone would
    // still answer about 1000 instead of 3000.
    await makeAudio(extra, { seconds: 3 });
    const again = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 2 })) as Array<{ path: string; duration: number }>;
    expect(Math.abs(again.find((a) => a.path === extra)!.duration - 3000)).toBeLessThan(100);
    // The cache survives the host: it lives in the private directory.
    expect(readFileSync(join(host.privateDir, 'media_tags.json'), 'utf8')).toContain('later.wav');
  });

  it('refuses an unknown load type', async () => {
    // The argument check has to stop this value, as the handler itself treats everything other
    // than 1 as a request for audio.
    expect((await ch.call('getMedias', { loadType: 3 })).error?.code).toBe('bad_arguments');
  });
});

describe('getMedias on a large library', () => {
  it('lists thousands of videos at once, and audio tags are read once per file', async () => {
    // A host of its own keeps these thousands of files out of the exact listings the shared host
    // is tested with.
    const big = await startTestHost();
    try {
      const dir = big.library[0];
      const video = await makeVideo(join(big.root, 'one.mp4'), { seconds: 1, audio: false });
      const song = await makeAudio(join(big.root, 'one.mp3'), { seconds: 1 });
      // Spreads the files over 30 folders: 100 videos in each, and from the first 300 rounds 10
      // songs in each.
      for (let i = 0; i < 3000; i++) {
        const sub = join(dir, `d${i % 30}`);
        mkdirSync(sub, { recursive: true });
        // Hard links give each entry its own path without copying the data. They need the source
        // on the same file system, hence a source under the host's root.
        linkSync(video, join(sub, `v${i}.mp4`));
        if (i < 300) linkSync(song, join(sub, `a${i}.mp3`));
      }
      const c = await openRawChannel(big);
      let t = Date.now();
      const videos = JSON.parse(await c.invoke<string>('getMedias', { loadType: 1 })) as unknown[];
      expect(videos.length).toBe(3000);
      // At most 1 ms per video, which leaves no room for running a probe on each file during the
      // listing.
      expect(Date.now() - t).toBeLessThan(3000);

      // This first listing reads the tags and is not timed; only the repeat below, answered from
      // the cache, has a limit.
      expect((JSON.parse(await c.invoke<string>('getMedias', { loadType: 2 })) as unknown[]).length).toBe(300);
      t = Date.now();
      expect((JSON.parse(await c.invoke<string>('getMedias', { loadType: 2 })) as unknown[]).length).toBe(300);
      expect(Date.now() - t).toBeLessThan(1000);
      await c.close();
    } finally {
      await big.close();
    }
  });
});

describe('getStartWithExternalUriInfo', () => {
  it('reports the opened file once, then none; a host without one reports none', async () => {
    // The file belongs to the shared host's library, so for this second host it is an outside
    // file.
    const withFile = await startTestHost({ open: media.mp4 });
    try {
      const c = await openRawChannel(withFile);
      expect(JSON.parse(await c.invoke<string>('getStartWithExternalUriInfo'))).toEqual({ type: 'video/mp4', path: media.mp4 });
      // The first answer sets a flag in the host's state, and later requests get null.
      expect(await c.invoke('getStartWithExternalUriInfo')).toBeNull();
      // The opened file may be worked on although it lies outside the library.
      expect((JSON.parse(await c.invoke<string>('getVideoInfo', { src: media.mp4 })) as { width: string }).width).toBe('320');
      await c.close();
    } finally {
      await withFile.close();
    }
    expect(await ch.invoke('getStartWithExternalUriInfo')).toBeNull();
  });
});

describe('file access and analytics', () => {
  it('creates, truncates, appends records and reads them inside the app folders', async () => {
    // The "nested" folder does not exist yet, so creating the file must create its parent too.
    const file = join(host.privateDir, 'nested', 'list.dat');
    expect(await ch.invoke('file.exists', { path: file })).toBe(false);
    expect(await ch.invoke('file.create', { path: file })).toBeNull();
    expect(await ch.invoke('file.exists', { path: file })).toBe(true);
    // Content written past the channel, so that a create which emptied the file would be noticed.
    writeFileSync(file, 'kept');
    // Creating an existing file leaves it as it is.
    await ch.invoke('file.create', { path: file });
    expect(readFileSync(file, 'utf8')).toBe('kept');
    await ch.invoke('file.truncate', { path: file });
    expect(readFileSync(file, 'utf8')).toBe('');
    const rec = join(host.privateDir, 'taskInfo.dat');
    // The record names only two fields, and the others must come back as null. The "ü" takes two
    // bytes in UTF-8, which would expose a length counted in characters.
    await ch.invoke('file.appendRecord', { path: rec, record: { type: 1, src: 'ü' } });
    expect(JSON.parse(await ch.invoke<string>('file.readRecords', { path: rec }))).toEqual({
      records: [{ type: 1, src: 'ü', out: null, createTimeMs: null, fileName: null, thumbPath: null, duration: null }],
      next: null,
    });
    const out = join(host.storageDir, 'Cadenzo', 'Merge', 'x.mp3');
    await ch.invoke('file.create', { path: out });
    expect(statSync(out).size).toBe(0);
  });

  it('answers clear errors for missing files and wrong arguments', async () => {
    const missing = join(host.privateDir, 'missing.dat');
    expect((await ch.call('file.truncate', { path: missing })).error?.code).toBe('not_found');
    expect((await ch.call('file.appendRecord', { path: join(host.privateDir, 'taskInfo.dat') })).error?.code).toBe('bad_arguments');
    // A folder exists but is not a file, so the code is "refused" and not "not_found".
    expect((await ch.call('file.truncate', { path: host.privateDir })).error?.code).toBe('refused');
    expect((await ch.call('file.readRecords', { path: host.privateDir })).error?.code).toBe('refused');
    expect((await ch.call('noSuchMethod', {})).error?.code).toBe('notImplemented');
  });

  it('appends one JSON line per event to the analytics file', async () => {
    await ch.invoke('mark.log', { event: 'app_open', params: {} });
    await ch.invoke('mark.log', { event: 'exe_ffmpeg_cmd', params: { cmd: '["ffmpeg"]', state: 'fail' } });
    // Sent after the two good events: if it were written despite the error, it would be among the
    // last two lines compared below.
    expect((await ch.call('mark.log', { event: 'bad name!', params: {} })).error?.code).toBe('bad_arguments');
    // The trim drops the final newline; otherwise the split would end in an empty string, which
    // JSON.parse rejects.
    const lines = readFileSync(join(host.privateDir, 'analytics.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { event: string; params: unknown; time: number });
    expect(lines.slice(-2).map((l) => [l.event, l.params])).toEqual([
      ['app_open', {}],
      ['exe_ffmpeg_cmd', { cmd: '["ffmpeg"]', state: 'fail' }],
    ]);
    expect(Number.isInteger(lines[0].time)).toBe(true);
  });
});

describe('/files', () => {
  it('serves byte ranges with the media type so players can seek', async () => {
    const url = `${host.url}/files?path=${encodeURIComponent(media.mp4)}`;
    const size = statSync(media.mp4).size;
    const whole = await fetch(url);
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([200, 'video/mp4', 'bytes']);
    expect(whole.headers.get('x-content-type-options')).toBe('nosniff');
    // No page may frame it; media plays with no other policy.
    expect(whole.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const bytes = Buffer.from(await whole.arrayBuffer());
    expect(bytes.length).toBe(size);

    // Each row holds the header sent, the status, the Content-Range and the slice expected. HTTP
    // ranges include their last byte while subarray excludes its end, so 0-99 pairs with [0, 100].
    // For a 1000-byte file, "-10" means 990-999, an end of 1500 is cut to 999, and a start of 1000
    // gives 416 with no slice.
    const cases: Array<[string, number, string | null, [number, number] | null]> = [
      ['bytes=0-99', 206, `bytes 0-99/${size}`, [0, 100]],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, [100, size]],
      ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, [size - 10, size]],
      [`bytes=${size - 5}-${size + 500}`, 206, `bytes ${size - 5}-${size - 1}/${size}`, [size - 5, size]],
      [`bytes=${size}-`, 416, `bytes */${size}`, null],
    ];
    for (const [range, status, contentRange, slice] of cases) {
      const res = await fetch(url, { headers: { Range: range } });
      // The range is part of the comparison so that a failure shows which row it came from.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      const body = Buffer.from(await res.arrayBuffer());
      if (slice) expect(body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
    }
  });

  it('serves anything that is not media as a sandboxed download', async () => {
    const res = await fetch(`${host.url}/files?path=${encodeURIComponent(join(lib, 'notes.txt'))}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe("sandbox; frame-ancestors 'none'");
    // Only the start is matched, leaving room for a file name after it.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('follows a symbolic link that stays inside the library', async () => {
    const link = join(lib, 'link.mp4');
    symlinkSync(media.mp4, link);
    // Four bytes are enough: a 206 shows the link was resolved and its target served.
    const res = await fetch(`${host.url}/files?path=${encodeURIComponent(link)}`, { headers: { Range: 'bytes=0-3' } });
    expect(res.status).toBe(206);
  });
});
