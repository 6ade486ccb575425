// H.264 outputs of sources that are not 8-bit 4:2:0 (a ProRes 4:2:2 10-bit MOV, a 10-bit HEVC
// MKV): the app's compress and convert lists run on the real host and ffmpeg, and every output
// decodes with no error in 8-bit 4:2:0, while an 8-bit 4:2:0 source keeps its lists unchanged.
// Then which containers a compress writes in H.264, and what the host's whitelist lets through
// of "-pix_fmt".
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { ffmpegPath, ffprobePath, makeVideo } from '../../testing/media';
import { VIDEO_EXTENSIONS } from '../../host/core/media_types';
import { FfmepgCmd, H264_BY_DEFAULT } from '../utils/ffmpeg_cmd';
import { VideoHelper } from './video_helper';

const run = promisify(execFile);
let host: TestHost;
/**
 * Sends lists to the host as they are written, without the app's own list building in between.
 */
let raw: RawChannel;
/**
 * Paths are set in `beforeAll`; until then they are empty, so the tables below wrap each use in a
 * function or look it up by key inside the test.
 */
const src: Record<'prores' | 'hevc10' | 'plain', string> = { prores: '', hevc10: '', plain: '' };

async function hasEncoder(name: string): Promise<boolean> {
  const { stdout } = await run(ffmpegPath, ['-hide_banner', '-encoders']);
  // Matches a row of ffmpeg's encoder table: optional spaces, a flag group starting with V for
  // video, then the whole name. A row such as " V....D libx265 " matches, while a longer name that
  // merely begins the same way does not, because a space must follow.
  return new RegExp(`^\\s*V\\S*\\s+${name}\\s`, 'm').test(stdout);
}

// The library folder and the choice of 10-bit encoder must be known before the sources are made.
// The timeout is generous because a ProRes, a 10-bit and a plain encode all happen here.
beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  connectTestChannel(host);
  // Without libx265 the 10-bit source is H.264 High 10, which is as deep.
  const tenBit = (await hasEncoder('libx265'))
    ? ['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le', '-x265-params', 'log-level=error']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p10le'];
  // Results are assigned by position, so a source added to one list needs its place in the other.
  [src.prores, src.hevc10, src.plain] = await Promise.all([
    makeVideo(join(lib, 'studio.mov'), { seconds: 1, codec: ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le', '-c:a', 'pcm_s16le'] }),
    makeVideo(join(lib, 'deep.mkv'), { seconds: 1, codec: [...tenBit, '-c:a', 'aac'] }),
    makeVideo(join(lib, 'plain.mp4'), { seconds: 1 }),
  ]);
  await VideoHelper.init();
  raw = await openRawChannel(host);
}, 120_000);

afterAll(async () => {
  // Optional calls let the clean-up run even when set-up stopped halfway and `raw` or `host` was
  // never assigned.
  await raw?.close();
  closeChannel();
  await host?.close();
});

/** What ffmpeg's own decoder says of the whole file at its "error" level: nothing for a clean one. */
async function decodeErrors(path: string): Promise<string> {
  // Decodes to the null muxer, which discards the frames. At this log level anything printed is an
  // error, including ones ffmpeg recovers from and that would not make the run reject.
  const { stdout, stderr } = await run(ffmpegPath, ['-hide_banner', '-v', 'error', '-i', path, '-f', 'null', '-']);
  return stdout + stderr;
}

async function videoOf(path: string): Promise<{ codec_name: string; pix_fmt: string }> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,pix_fmt', '-of', 'json', path]);
  return (JSON.parse(stdout) as { streams: Array<{ codec_name: string; pix_fmt: string }> }).streams[0];
}

/** Runs one operation and gives its output and the one list it sent. */
async function listAndOutput(op: () => Promise<string | null>): Promise<{ out: string; list: string[] }> {
  // The operation is passed as a function so that it starts only after the spy is in place. The
  // spy lets the real command through.
  const spy = vi.spyOn(FfmepgCmd, 'exeCmd');
  try {
    const out = await op();
    expect(out).not.toBeNull();
    // Exactly one call ties the returned list to the returned output; a second run would leave it
    // unclear which list had made the file.
    expect(spy).toHaveBeenCalledTimes(1);
    return { out: out!, list: spy.mock.calls[0][0] };
  } finally {
    spy.mockRestore();
  }
}

describe('the probe', () => {
  it.each([
    ['prores', 'yuv422p10le'],
    ['hevc10', 'yuv420p10le'],
    ['plain', 'yuv420p'],
  ] as const)('tells the pixel format of the %s source', async (kind, pixFmt) => {
    // Confirms that the sources really have the formats the later groups rely on, and that the
    // app's probe reports them.
    expect((await VideoHelper.getInputInfo(src[kind])).videoStream()?.pixFmt).toBe(pixFmt);
  });
});

describe('H.264 outputs of deeper sources', () => {
  // The row with a null probe result covers a conversion started before the source's pixel format
  // is known: it must still ask for 8-bit 4:2:0. The others convert with a finished probe or go
  // through compress.
  it.each([
    ['ProRes 4:2:2 10-bit converted to mov', () => VideoHelper.getInputInfo(src.prores).then((i) => VideoHelper.convertVideo(src.prores, i, 'mov', 'studio', 'h264', 'aac', 1, null))],
    ['ProRes 4:2:2 10-bit compressed (mov)', () => VideoHelper.videoCompress(src.prores, 320, 240, 25, 500, null)],
    ['HEVC 10-bit converted to mp4', () => VideoHelper.getInputInfo(src.hevc10).then((i) => VideoHelper.convertVideo(src.hevc10, i, 'mp4', 'deep', 'h264', 'aac', 2, null))],
    ['HEVC 10-bit converted before its probe answered', () => VideoHelper.convertVideo(src.hevc10, null, 'mov', 'deep_early', 'h264', 'aac', 1, null)],
    ['HEVC 10-bit compressed (mkv)', () => VideoHelper.videoCompress(src.hevc10, 320, 240, 25, 300, null)],
  ])('%s: plays as 8-bit 4:2:0 H.264 and decodes with no error', async (_what, op) => {
    const { out, list } = await listAndOutput(op);
    // The option pair sits directly before the output, the one position the whitelist cases at the
    // end of these tests do not refuse.
    expect(list.slice(-3)).toEqual(['-pix_fmt', 'yuv420p', out]);
    // Without the pixel format option libx264 could keep the source's depth and chroma, giving
    // 10-bit or 4:2:2 H.264 that many players cannot show.
    expect(await videoOf(out)).toEqual({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(await decodeErrors(out)).toBe('');
  });
});

describe('an 8-bit 4:2:0 source', () => {
  it('keeps the compress list as it was', async () => {
    const { out, list } = await listAndOutput(() => VideoHelper.videoCompress(src.plain, 160, 120, 25, 200, null));
    // The numbers passed in come back as text here: 200 as "200K", 160 and 120 as "160x120". No
    // `-pix_fmt` may appear, since the source already has the wanted format.
    expect(list).toEqual(['ffmpeg', '-y', '-i', src.plain, '-b:v', '200K', '-s', '160x120', '-preset', 'fast', out]);
    expect(await videoOf(out)).toEqual({ codec_name: 'h264', pix_fmt: 'yuv420p' });
  });

  it('keeps the convert list as it was', async () => {
    const info = await VideoHelper.getInputInfo(src.plain);
    const { out, list } = await listAndOutput(() => VideoHelper.convertVideo(src.plain, info, 'mov', 'plain', 'h264', 'aac', 1, null));
    // Unlike compress, convert names both codecs and sets no size. An exact match also proves that
    // the pixel format pair is left out.
    expect(list).toEqual(['ffmpeg', '-y', '-i', src.plain, '-vcodec', 'h264', '-acodec', 'aac', '-b:v', '200K', out]);
    expect(await videoOf(out)).toEqual({ codec_name: 'h264', pix_fmt: 'yuv420p' });
    expect(await decodeErrors(out)).toBe('');
  });
});

describe('the containers a compress writes in H.264', () => {
  // How a source of each container the library lists is made (H.264 and AAC unless named).
  const SOURCE_CODECS: Record<string, string[]> = {
    webm: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'],
    avi: ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'],
    flv: ['-c:v', 'flv', '-c:a', 'libmp3lame'],
    mpg: ['-c:v', 'mpeg2video', '-c:a', 'mp2'],
    mpeg: ['-c:v', 'mpeg2video', '-c:a', 'mp2'],
    wmv: ['-c:v', 'wmv2', '-c:a', 'wmav2'],
    ogv: ['-c:v', 'libtheora', '-c:a', 'libvorbis'],
  };
  // Fallback for every extension without an entry in the table above.
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac'];

  // Compress names no encoder: the app asks for 8-bit 4:2:0 exactly where the output is H.264,
  // which is ffmpeg's default for most of these and the host's choice for 3GP.
  it.concurrent.each(VIDEO_EXTENSIONS)('%s: the output is H.264 exactly when the app counts it so', async (ext) => {
    // Each extension gets its own source file, so the concurrent cases do not overwrite one
    // another's input. Short, small clips keep the many encodes quick.
    const source = await makeVideo(join(host.library[0], 'containers', `clip.${ext}`), { seconds: 0.5, width: 176, height: 144, codec: SOURCE_CODECS[ext] ?? h264 });
    const out = await VideoHelper.videoCompress(source, 176, 144, 25, 200, null);
    expect(out).not.toBeNull();
    // Comparing two booleans checks both directions: an H.264 output missing from the set fails,
    // and so does a listed extension whose output has another codec. A VP9 output gives false and
    // passes only if its extension is not in the set.
    expect((await videoOf(out!)).codec_name === 'h264').toBe(H264_BY_DEFAULT.has(ext));
    expect(await decodeErrors(out!)).toBe('');
  });
});

describe('the whitelist and "-pix_fmt"', () => {
  // Called inside the row functions, because `host` does not exist yet when the table is built.
  const outOf = (name: string) => join(host.storageDir, 'Cadenzo', 'Convert', name);

  // Each list strays from the accepted form, `-pix_fmt yuv420p` right before a video output, in
  // one respect: the value, the position, or the kind of run or output. The last row maps only
  // sound into an MP4, so there is no picture to apply the format to.
  it.each([
    ['another pixel format', () => ['ffmpeg', '-y', '-i', src.prores, '-vcodec', 'h264', '-pix_fmt', 'yuv422p10le', outOf('a.mov')]],
    ['a pixel format that is no name', () => ['ffmpeg', '-y', '-i', src.prores, '-vcodec', 'h264', '-pix_fmt', 'yuv420p,x', outOf('a.mov')]],
    ['it anywhere but right before the output', () => ['ffmpeg', '-y', '-i', src.prores, '-pix_fmt', 'yuv420p', '-vcodec', 'h264', outOf('a.mov')]],
    ['it before the input', () => ['ffmpeg', '-y', '-pix_fmt', 'yuv420p', '-i', src.prores, outOf('a.mov')]],
    ['it on a run without video', () => ['ffmpeg', '-y', '-i', src.prores, '-vn', '-pix_fmt', 'yuv420p', outOf('a.mov')]],
    ['it on a sound output', () => ['ffmpeg', '-y', '-i', src.prores, '-pix_fmt', 'yuv420p', outOf('a.m4a')]],
    ['it on a picture output', () => ['ffmpeg', '-y', '-i', src.prores, '-pix_fmt', 'yuv420p', outOf('a.gif')]],
    ['it on a merge', () => ['ffmpeg', '-y', '-i', src.plain, '-i', src.plain, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', '-pix_fmt', 'yuv420p', outOf('a.mp4')]],
  ])('refuses %s, and leaves the output alone', async (_what, cmd) => {
    const list = cmd();
    const target = list[list.length - 1];
    // The folder may not exist yet when these cases run alone; `recursive` also makes an existing
    // one no error.
    mkdirSync(join(host.storageDir, 'Cadenzo', 'Convert'), { recursive: true });
    // Every list carries `-y`, so an ffmpeg run that opened the target would overwrite this text.
    // Finding it intact afterwards shows that the refusal came before the output was touched. Rows
    // sharing a file name are fine, as each writes it afresh.
    writeFileSync(target, 'keep');
    // The raw call hands back the host's error in its answer, so the code can be checked without
    // catching anything.
    const answer = await raw.call('exeCmd', { cmd: JSON.stringify(list), id: 31 });
    expect(answer.error?.code).toBe('refused');
    expect(readFileSync(target, 'utf8')).toBe('keep');
  });
});
