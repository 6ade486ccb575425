// Media of every kind a phone holds (covers, portrait and HEVC video, VP9/Opus, MKV with two
// sound tracks and subtitles, MPEG-2, AVI, FLV, transport streams, odd sizes, AIFF, AU, CAF,
// WavPack, …), under awkward names and as empty or cut-off files, through every operation of
// the host the way the app calls it. Every run ends with a right output or a clear message:
// never a file of 0 bytes, never a hang.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { exactFrame, ffmpegPath, makeImage, probe, psnr, tempDir } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';

const run = promisify(execFile);
/**
 * A non-zero exit of ffmpeg rejects the promise, so a source that cannot be made fails the setup
 * and not some later test.
 */
const ff = (args: string[]) => run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

let host: TestHost;
let ch: RawChannel;
let lib: string;
let outRoot: string;
/**
 * Subtitles, the cover picture and reference frames go here, apart from the library that the host
 * lists.
 */
let scratch: string;

/**
 * Each call of `V` or `A` adds one input, and ffmpeg numbers inputs in order. In "two tracks.mkv"
 * the picture is input 0, the two tones are 1 and 2, and the subtitles are 3, which is what its
 * `-map` arguments rely on.
 */
const V = (size = '320x240', seconds = 2) => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25:duration=${seconds}`];
const A = (seconds = 2, freq = 440) => ['-f', 'lavfi', '-i', `sine=frequency=${freq}:sample_rate=44100:duration=${seconds}`];
/**
 * 4:2:0 H.264 needs even sides, so the 321x241 clip does not use this list and asks for yuv444p
 * itself.
 */
const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];

/** Videos: file name, how ffmpeg makes it (the output is appended). */
const VIDEOS: Array<[string, () => string[]]> = [
  ['portrait phone.mp4', () => [...V('240x320'), ...A(), ...X264, '-c:a', 'aac', '-metadata:s:v:0', 'rotate=90']],
  ['hevc.mp4', () => [...V(), ...A(), '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=none', '-tag:v', 'hvc1', '-c:a', 'aac']],
  ['vp9 opus.webm', () => [...V(), ...A(), '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-c:a', 'libopus']],
  ['two tracks.mkv', () => [...V(), ...A(2, 440), ...A(2, 880), '-i', join(scratch, 'subs.srt'), '-map', '0', '-map', '1', '-map', '2', '-map', '3', ...X264, '-c:a', 'aac', '-c:s', 'srt']],
  ['mpeg2.mpg', () => [...V(), ...A(), '-c:v', 'mpeg2video', '-c:a', 'mp2']],
  ['old.avi', () => [...V(), ...A(), '-c:v', 'mpeg4', '-c:a', 'libmp3lame']],
  ['sorenson.flv', () => [...V(), ...A(), '-c:v', 'flv', '-c:a', 'libmp3lame']],
  ['h264.flv', () => [...V(), ...A(), ...X264, '-c:a', 'aac']],
  ['broadcast.ts', () => [...V(), ...A(), ...X264, '-g', '50', '-c:a', 'aac']],
  ['odd 321x241.mp4', () => [...V('321x241'), ...A(), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv444p', '-c:a', 'aac']],
  ['vfr 50%.mp4', () => [...V(), ...A(), '-vf', "setpts='if(gt(N,20),N/25+0.4,N/25)/TB'", '-fps_mode', 'vfr', ...X264, '-c:a', 'aac']],
  ['空格 名字 🎬 #1 & ?.mov', () => [...V(), ...A(), ...X264, '-c:a', 'aac']],
  ['-lead dash.mp4', () => [...V(), ...A(), ...X264, '-c:a', 'aac']],
  ['windows.wmv', () => [...V(), ...A(), '-c:v', 'wmv2', '-c:a', 'wmav2']],
  ['theora.ogv', () => [...V(), ...A(), '-c:v', 'libtheora', '-c:a', 'libvorbis']],
  ['phone.3gp', () => [...V('176x144'), ...A(), ...X264, '-c:a', 'aac']],
  ['itunes.m4v', () => [...V(), ...A(), ...X264, '-c:a', 'aac']],
  ['camcorder.m2ts', () => [...V(), ...A(), ...X264, '-c:a', 'ac3']],
];

/** Sound files: file name, how ffmpeg makes it. Covers are added afterwards where the name says so. */
const SOUNDS: Array<[string, () => string[]]> = [
  ['cover song.mp3', () => [...A(), '-i', join(scratch, 'cover.png'), '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-id3v2_version', '3', '-disposition:v', 'attached_pic']],
  ['tone.wav', () => A()],
  ['tone.aiff', () => A()],
  ['tone float.aifc', () => [...A(), '-c:a', 'pcm_f32be']],
  ['tone.au', () => A()],
  ['cover.flac', () => [...A(), '-i', join(scratch, 'cover.png'), '-map', '0', '-map', '1', '-c:v', 'png', '-disposition:v', 'attached_pic']],
  ['cover.m4a', () => [...A(), '-i', join(scratch, 'cover.png'), '-map', '0', '-map', '1', '-c:a', 'aac', '-c:v', 'png', '-disposition:v', 'attached_pic']],
  ['tone.caf', () => A()],
  ['tone.mka', () => [...A(), '-c:a', 'libopus']],
  ['tone.ac3', () => A()],
  ['tone.wv', () => A()],
  ['tone.ogg', () => A()],
  ['tone.opus', () => A()],
  ['raw.aac', () => [...A(), '-c:a', 'aac']],
  ['-lead dash & 100%?.mp3', () => A()],
];

/** Files that are no media: they must be refused with a message, nothing written. */
const BROKEN = ['empty.mp4', 'cut short.mp4', 'empty.mp3', 'cut short.flac'];

/** The base name as the app builds output names from it. */
const base = (name: string) => basename(name, extname(name));

async function makeAll(): Promise<void> {
  // The subtitles and the cover must exist before the jobs start, since several recipes read them
  // as inputs. The last cue ends at 2 s, with the clip.
  writeFileSync(join(scratch, 'subs.srt'), '1\n00:00:00,000 --> 00:00:01,500\nHello 你好\n\n2\n00:00:01,500 --> 00:00:02,000\nBye\n');
  await makeImage(join(scratch, 'cover.png'), 64, 64, 'blue');
  // The recipes are called only when a job starts, because they use `scratch`, which has no value
  // while the tables are built. Each job is a function too, so that ffmpeg starts with its group
  // of four and not all at once.
  const jobs = [...VIDEOS, ...SOUNDS].map(([name, args]) => () => ff([...args(), join(lib, name)]));
  // A few at a time: other work shares the machine.
  for (let i = 0; i < jobs.length; i += 4) await Promise.all(jobs.slice(i, i + 4).map((j) => j()));
  writeFileSync(join(lib, 'empty.mp4'), '');
  writeFileSync(join(lib, 'empty.mp3'), '');
  // ffmpeg writes an MP4's index after the media data unless told otherwise, so the first half of
  // the file has none and cannot be opened. This has to follow the jobs, which make the whole
  // file.
  const whole = readFileSync(join(lib, 'hevc.mp4'));
  writeFileSync(join(lib, 'cut short.mp4'), whole.subarray(0, Math.floor(whole.length / 2)));
  const flac = readFileSync(join(lib, 'cover.flac'));
  // 200 bytes are far too few for two seconds of lossless sound, though the file still begins as a
  // FLAC file does.
  writeFileSync(join(lib, 'cut short.flac'), flac.subarray(0, 200));
}

beforeAll(async () => {
  scratch = tempDir();
  // The host comes first because it provides the library folder that `makeAll` fills.
  host = await startTestHost();
  lib = host.library[0];
  outRoot = join(host.storageDir, 'Cadenzo');
  await makeAll();
  ch = await openRawChannel(host);
}, 120_000);

/**
 * What `result` holds depends on the method: an exit code from `exeCmd`, the output's path from
 * `trimVideo`, JSON text from the methods that give information.
 */
interface Outcome {
  /** The method's result, when it answered one. */
  result?: unknown;
  /** The method's error message, when it refused. */
  error?: string;
}

/** One call, bounded: a call that has not answered in time is a hang, and fails the test. */
async function call(method: string, args: unknown, limitMs = 90_000): Promise<Outcome> {
  // Declared outside the promise so that the `finally` can clear it; otherwise each answered call
  // would leave a timer running for up to 90 s.
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race ends with the host's answer or with the time limit.
  // Losing the race does not stop the work in the host.
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${method} did not answer within ${limitMs} ms: ${JSON.stringify(args)}`)), limitMs);
  });
  try {
    const a = await Promise.race([ch.call(method, args), hang]);
    // An error answer becomes a value and does not throw, so tests of broken files can examine it.
    // Code and message are joined into one string.
    return a.error ? { error: `${a.error.code}: ${a.error.message}` } : { result: a.result };
  } finally {
    clearTimeout(timer);
  }
}

/** As the app does: the output's name is made (empty) first, then the list runs. */
async function exe(cmd: string[]): Promise<Outcome> {
  // The last element of `cmd` is taken as the output, so every caller must put it there. Since the
  // file then exists already, `-y` is needed for ffmpeg to overwrite it without asking.
  await ch.invoke('file.create', { path: cmd[cmd.length - 1] });
  return call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', ...cmd]) });
}

/**
 * The MP4 and GIF edits send the same range and differ only in the extension of `out` and in
 * `extra`, which carries the GIF's size as JSON text.
 */
async function trim(src: string, out: string, extra = ''): Promise<Outcome> {
  await ch.invoke('file.create', { path: out });
  return call('trimVideo', { src, start: 200, end: 1200, mergeInfo: '', extraInfo: extra, outFile: out, id: null });
}

/** `/files` serves the source itself with a media type of its kind, whatever its name holds. */
async function expectServed(src: string, kind: 'video' | 'audio'): Promise<void> {
  // Unescaped, a `&` or `#` in a name would end the parameter early. "-lead dash & 100%?.mp3" is
  // sent as "-lead%20dash%20%26%20100%25%3F.mp3".
  const res = await fetch(`${host.url}/files?path=${encodeURIComponent(src)}`, { headers: { Range: 'bytes=0-99' } });
  await res.arrayBuffer();
  // 206 shows that the range was honoured; a 200 would mean the whole file was sent. The path is
  // passed as the message, so a failure names its file.
  expect(res.status, src).toBe(206);
  expect(res.headers.get('content-type'), src).toMatch(new RegExp(`^${kind}/`));
}

/** A written output: present, not empty, and readable media of some length. */
async function expectMedia(path: string, what: string): Promise<void> {
  // The order matters: `statSync` throws on a missing file, and an empty one would only give an
  // obscure probe error. Presence alone proves nothing, since `file.create` made the file before
  // the run.
  expect(existsSync(path), `${what}: ${path} was not written`).toBe(true);
  expect(statSync(path).size, `${what}: ${path} is empty`).toBeGreaterThan(0);
  const p = await probe(path);
  expect(p.streams.length, `${what}: ${path} holds no stream`).toBeGreaterThan(0);
}

/** A run that could not succeed: a message or a non-zero code, and no output left behind. */
function expectRefusal(o: Outcome, out: string | undefined, what: string): void {
  // With an error, only the length of its text counts; without one, the result must be something
  // other than 0. So `{ result: 1 }` is a refusal and `{ result: 0 }` is not, while a null result
  // is accepted on the next line.
  const refused = o.error !== undefined ? o.error.length > 10 : o.result !== 0 && o.result !== undefined;
  expect(refused || o.result === null, `${what}: ${JSON.stringify(o)}`).toBe(true);
  // The empty file made before the run must be gone too, so the host has to clean up after a
  // failure. Calls that write no named output pass undefined.
  if (out) expect(existsSync(out), `${what}: left ${out} behind`).toBe(false);
}

describe('every video through every operation', () => {
  it.each(VIDEOS.map(([n]) => n))('%s', async (name) => {
    const src = join(lib, name);
    const b = base(name);
    const ext = extname(name).slice(1);

    // If the method refused, there is no result and `JSON.parse` throws, which fails the test
    // here.
    const info = JSON.parse((await call('getInputInfo', { src })).result as string) as { duration: number; streams: Array<{ type: number; width?: number }> };
    // This length is in microseconds, so 2 s is about 2,000,000. `getVideoInfo` below gives
    // milliseconds as text, about "2000".
    expect(info.duration).toBeGreaterThan(1_500_000);
    expect(info.streams.some((s) => s.type === 1)).toBe(true);
    const video = JSON.parse((await call('getVideoInfo', { src })).result as string) as { duration: string; width: string };
    expect(Number(video.duration)).toBeGreaterThan(1500);

    // The frame at 1 s is the picture decoded from the start to 1 s.
    const frame = (await call('getFrameAtTime', { src, time: 1000 })).result as string;
    // The bound is in decibels and not an exact match, which leaves room for small coding
    // differences between the two pictures.
    expect(await psnr(frame, await exactFrame(src, join(scratch, `${b}-1s.png`), 1))).toBeGreaterThan(25);

    // Each entry holds a label, the run and the file it must write. Compress keeps the source's
    // extension, so it also tests writing to each of these containers, such as `com_old.avi`.
    const ops: Array<[string, () => Promise<Outcome>, string]> = [
      ['compress', () => exe(['-i', src, '-b:v', '400K', '-s', '160x120', '-preset', 'fast', join(outRoot, 'Compress', `com_${b}.${ext}`)]), join(outRoot, 'Compress', `com_${b}.${ext}`)],
      ['convert', () => exe(['-i', src, '-vcodec', 'h264', '-acodec', 'aac', '-b:v', '300K', join(outRoot, 'Convert', `tran_${b}.mp4`)]), join(outRoot, 'Convert', `tran_${b}.mp4`)],
      ['extract audio', () => exe(['-i', src, '-vn', join(outRoot, 'VideoToAudio', `${b}.mp3`)]), join(outRoot, 'VideoToAudio', `${b}.mp3`)],
      ['edit to video', () => trim(src, join(outRoot, 'Video', `${b}.mp4`)), join(outRoot, 'Video', `${b}.mp4`)],
      ['edit to GIF', () => trim(src, join(outRoot, 'Video', `${b}.gif`), JSON.stringify({ outWidth: 160, outHeight: 120 })), join(outRoot, 'Video', `${b}.gif`)],
    ];
    // The operations run one after another, so a failure belongs to the one named in its message.
    for (const [what, op, out] of ops) {
      const o = await op();
      expect(o.error, `${what} of ${name}`).toBeUndefined();
      // `trimVideo` answers with the output's path and `exeCmd` with ffmpeg's exit code, so the
      // label decides which to expect.
      if (what.startsWith('edit')) expect(o.result, `${what} of ${name}`).toBe(out);
      else expect(o.result, `${what} of ${name}`).toBe(0);
      await expectMedia(out, `${what} of ${name}`);
    }

    await expectServed(src, 'video');
    // The path may be the source or a preview: "-lead dash.mp4" plays as it is, while "hevc.mp4"
    // needs a re-encode. Either way the file must not be empty.
    const playable = JSON.parse((await call('getPlayablePath', { src })).result as string) as { path: string; video: boolean };
    expect(playable.video).toBe(true);
    expect(statSync(playable.path).size).toBeGreaterThan(0);
  }, 240_000);
});

describe('gallery thumbnails', () => {
  it('every video of the gallery is shown by its first picture, decoded', async () => {
    const list = JSON.parse((await call('getMedias', { loadType: 1 })).result as string) as Array<{ path: string; thumb: string }>;
    for (const [name] of VIDEOS) {
      // Videos are looked up by name and the list is not counted, because the library also holds
      // sounds and broken files.
      const item = list.find((m) => basename(m.path) === name);
      expect(item, `${name} is not listed`).toBeDefined();
      // The thumbnail is fetched over HTTP as well as compared on disk, so a path that the host
      // would not serve fails here.
      const res = await fetch(`${host.url}/files?path=${encodeURIComponent(item!.thumb)}`);
      expect(res.status, name).toBe(200);
      await res.arrayBuffer();
      const first = await exactFrame(join(lib, name), join(scratch, `${base(name)}-0s.png`));
      expect(await psnr(item!.thumb, first), `thumbnail of ${name}`).toBeGreaterThan(25);
    }
  }, 120_000);
});

describe('every sound file through every operation', () => {
  it.each(SOUNDS.map(([n]) => n))('%s', async (name) => {
    const src = join(lib, name);
    const b = base(name);
    const info = JSON.parse((await call('getInputInfo', { src })).result as string) as { duration: number; streams: Array<{ type: number }> };
    // Lossy encoders fill up whole frames, so the length is not exactly 2 s. An MP3 frame of 1152
    // samples at 44,100 Hz lasts about 26 ms, and the 150 ms allowed here covers several.
    expect(Math.abs(info.duration - 2_000_000)).toBeLessThan(150_000);

    // Named as the app names it; a picture's name never holds "%".
    const wave = join(host.publicDir, '.temp', `temp_${SOUNDS.findIndex(([n]) => n === name)}.png`);
    // The merge takes stream 0 of both inputs as sound. That holds for the files with covers
    // because their recipes map the sound before the picture.
    const ops: Array<[string, string[]]> = [
      ['convert', ['-i', src, '-b:a', '128K', '-acodec', 'libmp3lame', join(outRoot, 'Convert', `tran_${b}.mp3`)]],
      ['trim', ['-i', src, '-ss', '00:00:00.500', '-t', '00:00:01.000', '-acodec', 'pcm_s16le', join(outRoot, 'Convert', `tran_${b}.wav`)]],
      ['merge', ['-i', src, '-i', join(lib, 'tone.wav'), '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', join(outRoot, 'Merge', `${b}.m4a`)]],
    ];
    for (const [what, cmd] of ops) {
      const out = cmd[cmd.length - 1];
      const o = await exe(cmd);
      // Comparing the whole outcome puts the host's error message into the failure report, where a
      // check of `result` alone would show only undefined.
      expect(o, `${what} of ${name}`).toEqual({ result: 0 });
      await expectMedia(out, `${what} of ${name}`);
    }
    // ffmpeg reads a `%` in an image output's name as a number pattern. Naming the picture by its
    // place in `SOUNDS` avoids that: the file with "100%" in its name gets `temp_14.png`.
    const w = await exe(['-i', src, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', wave]);
    expect(w, `waveform of ${name}`).toEqual({ result: 0 });
    // The file was created empty before the run, so its size shows that a picture was really
    // written.
    expect(statSync(wave).size).toBeGreaterThan(1000);

    await expectServed(src, 'audio');
    const playable = JSON.parse((await call('getPlayablePath', { src })).result as string) as { path: string; duration: number };
    expect(statSync(playable.path).size).toBeGreaterThan(0);
    // The length in this answer comes from the source's probe, in microseconds, even when the path
    // is that of a preview.
    expect(Math.abs(playable.duration - 2_000_000)).toBeLessThan(150_000);
  }, 240_000);

  it('the audio library lists every one of them with its length, and nothing that is not sound', async () => {
    const list = JSON.parse((await call('getMedias', { loadType: 2 })).result as string) as Array<{ path: string; duration: number; album_art?: string }>;
    const byName = new Map(list.map((r) => [basename(r.path), r]));
    for (const [name] of SOUNDS) {
      const r = byName.get(name);
      expect(r, `${name} is not listed`).toBeDefined();
      // The listing gives milliseconds, unlike `getInputInfo`, so the same tolerance of 0.15 s is
      // written as 150.
      expect(Math.abs(r!.duration - 2000), name).toBeLessThan(150);
    }
    expect(byName.get('cover song.mp3')?.album_art).toBeTruthy();
    // The name alone would pass for sound, so the file can only be left out by what it holds.
    expect(byName.has('empty.mp3'), 'an empty file is listed').toBe(false);
  });
});

describe('empty and cut-off files', () => {
  it.each(BROKEN)('%s gets a clear message from every operation and leaves no file', async (name) => {
    const src = join(lib, name);
    // "empty.mp4" and "empty.mp3" both become "broken empty" and share output names. That does no
    // harm as long as each run leaves nothing behind, which is what is checked.
    const b = `broken ${base(name)}`;
    expectRefusal(await call('getInputInfo', { src }), undefined, `getInputInfo of ${name}`);
    expectRefusal(await call('getPlayablePath', { src }), undefined, `getPlayablePath of ${name}`);
    const outs: Array<[string, () => Promise<Outcome>, string]> = [
      ['compress', () => exe(['-i', src, '-b:v', '400K', '-s', '160x120', '-preset', 'fast', join(outRoot, 'Compress', `${b}.mp4`)]), join(outRoot, 'Compress', `${b}.mp4`)],
      ['convert', () => exe(['-i', src, '-acodec', 'libmp3lame', join(outRoot, 'Convert', `${b}.mp3`)]), join(outRoot, 'Convert', `${b}.mp3`)],
      ['edit', () => trim(src, join(outRoot, 'Video', `${b}.mp4`)), join(outRoot, 'Video', `${b}.mp4`)],
    ];
    for (const [what, op, out] of outs) expectRefusal(await op(), out, `${what} of ${name}`);
  }, 120_000);
});

describe('lengths that ffprobe only guesses', () => {
  // Silence first, then noise: a length guessed from the first frames' bit rate is far off.
  let aac: string;
  // The file is made after the host has started, so the listing below must also pick up a late
  // arrival. Its folder comes first because ffmpeg does not create one.
  beforeAll(async () => {
    aac = join(lib, 'Guessed', 'quiet start.aac');
    mkdirSync(join(lib, 'Guessed'), { recursive: true });
    // 4 s of silence and 20 s of noise make 24 s. A raw AAC stream states no total length, and the
    // tiny silent frames at its start make an estimate from the bit rate far too long.
    await ff(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo:d=4', '-f', 'lavfi', '-i', 'anoisesrc=d=20:r=44100', '-filter_complex', '[0][1]concat=n=2:v=0:a=1', '-c:a', 'aac', '-b:a', '192k', aac]);
  }, 60_000);

  it('a raw AAC file is measured: its information, its listing, its playable form and the progress of its runs give 24 s', async () => {
    const guessed = Number((await probe(aac)).format.duration);
    // This checks the premise: if ffprobe's own figure were right, the assertions below would pass
    // without any measuring.
    expect(guessed).toBeGreaterThan(100);
    const info = JSON.parse((await call('getInputInfo', { src: aac })).result as string) as { duration: number; bitRate: number };
    expect(Math.abs(info.duration - 24_000_000)).toBeLessThan(100_000);
    // 20 s at about 192 kbit/s spread over 24 s averages some 160,000 bit/s. Divided by a guessed
    // length of over 100 s, the same bytes would give less than 40,000.
    expect(info.bitRate).toBeGreaterThan(100_000);
    const list = JSON.parse((await call('getMedias', { loadType: 2 })).result as string) as Array<{ path: string; duration: number }>;
    expect(Math.abs(list.find((r) => r.path === aac)!.duration - 24_000)).toBeLessThan(100);
    const playable = JSON.parse((await call('getPlayablePath', { src: aac })).result as string) as { duration: number };
    expect(Math.abs(playable.duration - 24_000_000)).toBeLessThan(100_000);
    const out = join(outRoot, 'Convert', 'quiet start.wav');
    await ch.invoke('file.create', { path: out });
    // The channel keeps the host's calls from earlier tests as well, so only those after this
    // point belong to this run.
    const before = ch.hostCalls.length;
    // The call is made directly because `exe` sends no `id`.
    expect((await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', aac, '-acodec', 'pcm_s16le', out]), id: 7 })).result).toBe(0);
    const durations = ch.hostCalls.slice(before).filter((c) => c.method === 'onProgressCallback').map((c) => (JSON.parse(c.arguments as string) as { params: { duration: number } }).params.duration);
    // Without this check the loop below would pass on an empty list, that is, when no progress was
    // reported at all.
    expect(durations.length).toBeGreaterThan(0);
    for (const d of durations) expect(Math.abs(d - 24_000_000)).toBeLessThan(100_000);
  }, 60_000);
});
