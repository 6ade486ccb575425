// Compressing videos with transparency (VP8/VP9 with an alpha plane, left half transparent) on
// the real host: a WebM output keeps the alpha, as libvpx decodes it; an output that cannot
// keep it carries no transparency flag; an opaque source's list stays as it was.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { ffmpegPath, ffprobePath, makeVideo } from '../../testing/media';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { VideoHelper } from './video_helper';

/**
 * Resolves with the captured stdout and stderr and rejects when the program exits with an error,
 * so a failed ffmpeg or ffprobe run fails the hook or test that awaits it.
 */
const run = promisify(execFile);
let host: TestHost;
/**
 * Filled in `beforeAll`. The `it.each` table below is built before that hook runs, so its rows
 * hold functions that read these paths late; plain values would still be empty.
 */
const src = { vp9: '', vp8: '', mkv: '', opaque: '' };

// 160x120, alpha 0 left of x = 80 and 255 from there.
const TRANSPARENT_LEFT = "testsrc2=size=160x120:rate=25:duration=1,format=yuva420p,geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='if(lt(X,80),0,255)'";
const fast = ['-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'];

/**
 * `-auto-alt-ref 0` is needed because ffmpeg's libvpx encoders do not support transparency
 * together with automatic alternate reference frames.
 */
async function makeTransparent(path: string, encoder: string): Promise<string> {
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', TRANSPARENT_LEFT, '-c:v', encoder, ...fast, '-auto-alt-ref', '0', path]);
  return path;
}

// The host comes first because its library folder is where the sources are written. The encodes
// run side by side, and the longer timeout leaves room for them.
beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  // The targets on the left match the promises by position, so both lists must keep the same
  // order.
  [src.vp9, src.vp8, src.mkv, src.opaque] = await Promise.all([
    makeTransparent(join(lib, 'sticker.webm'), 'libvpx-vp9'),
    makeTransparent(join(lib, 'old sticker.webm'), 'libvpx'),
    makeTransparent(join(lib, 'sticker.mkv'), 'libvpx-vp9'),
    makeVideo(join(lib, 'opaque.webm'), { seconds: 1, width: 160, height: 120, audio: false, codec: ['-c:v', 'libvpx-vp9', ...fast] }),
  ]);
  connectTestChannel(host);
  await VideoHelper.init();
}, 60_000);

afterAll(async () => {
  // `host` is still undefined if its start failed, hence the optional call.
  closeChannel();
  await host?.close();
});

/** The alpha of one pixel of the first frame, decoded as the video's own libvpx decoder does. */
async function alphaAt(path: string, x: number, y: number): Promise<number> {
  // The decoder is named before `-i`, so it applies to the input. Left to its default, ffmpeg may
  // take a native decoder that leaves out the alpha plane.
  const codec = (await videoOf(path)).codec_name;
  const decoder = codec === 'vp8' ? ['-c:v', 'libvpx'] : codec === 'vp9' ? ['-c:v', 'libvpx-vp9'] : [];
  // One cropped RGBA pixel is four bytes, with alpha at index 3. The buffer encoding matters: read
  // as UTF-8 text, a byte such as 255 would be replaced.
  const { stdout } = await run(ffmpegPath, ['-v', 'error', ...decoder, '-i', path, '-vf', `format=rgba,crop=1:1:${x}:${y}`, '-frames:v', '1', '-f', 'rawvideo', '-'], { encoding: 'buffer' });
  return (stdout as unknown as Buffer)[3];
}

async function videoOf(path: string): Promise<{ codec_name: string; tags?: Record<string, string> }> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:stream_tags', '-of', 'json', path]);
  return (JSON.parse(stdout) as { streams: Array<{ codec_name: string; tags?: Record<string, string> }> }).streams[0];
}

/**
 * Key case is ignored because tag names can come back in either case; a missing tag gives
 * undefined, an empty one "".
 */
const alphaFlag = (tags: Record<string, string> = {}) => Object.entries(tags).find(([k]) => k.toLowerCase() === 'alpha_mode')?.[1];

async function decodeErrors(path: string): Promise<string> {
  const { stdout, stderr } = await run(ffmpegPath, ['-hide_banner', '-v', 'error', '-i', path, '-f', 'null', '-']);
  return stdout + stderr;
}

/** Compresses as the compress task does; gives the output and the one list sent. */
async function compress(path: string): Promise<{ out: string; list: string[] }> {
  // The spy only records, so the real command still runs. The list is read before `finally`
  // restores the method.
  const spy = vi.spyOn(FfmepgCmd, 'exeCmd');
  try {
    const out = await VideoHelper.videoCompress(path, 160, 120, 25, 300, null);
    expect(out).not.toBeNull();
    return { out: out!, list: spy.mock.calls[0][0] };
  } finally {
    spy.mockRestore();
  }
}

describe('compress of a video with transparency', () => {
  it.each([
    ['sticker.webm (VP9)', 'libvpx-vp9', () => src.vp9],
    ['old sticker.webm (VP8)', 'libvpx', () => src.vp8],
  ])('%s keeps its alpha in a VP9 WebM, read with %s', async (_what, decoder, path) => {
    expect((await VideoHelper.getInputInfo(path())).videoStream()?.pixFmt).toBe('yuva420p');
    const { out, list } = await compress(path());
    expect(list.slice(0, 5)).toEqual(['ffmpeg', '-y', '-vcodec', decoder, '-i']);
    const video = await videoOf(out);
    expect(video.codec_name).toBe('vp9');
    expect(alphaFlag(video.tags)).toBe('1');
    // Both points lie well away from the edge at x = 80 (20 is left of it, 140 right), so lossy
    // coding there cannot blur the exact 0 and 255.
    expect(await alphaAt(out, 20, 60)).toBe(0);
    expect(await alphaAt(out, 140, 60)).toBe(255);
    expect(await decodeErrors(out)).toBe('');
  });

  it('sticker.mkv, written in H.264 without alpha, carries no transparency flag', async () => {
    const { out, list } = await compress(src.mkv);
    // An empty value after `alpha_mode=` makes ffmpeg delete the tag, which would otherwise be
    // copied from the source.
    expect(list.slice(-5)).toEqual(['-metadata:s:v:0', 'alpha_mode=', '-pix_fmt', 'yuv420p', out]);
    const video = await videoOf(out);
    expect(video.codec_name).toBe('h264');
    expect(alphaFlag(video.tags)).toBeUndefined();
    expect(await decodeErrors(out)).toBe('');
  });

  it('an opaque WebM keeps its list as it was, and gets no flag', async () => {
    const { out, list } = await compress(src.opaque);
    // Comparing the whole list shows that no decoder, metadata or pixel format option slips in for
    // an opaque source.
    expect(list).toEqual(['ffmpeg', '-y', '-i', src.opaque, '-b:v', '300K', '-s', '160x120', '-preset', 'fast', out]);
    expect(alphaFlag((await videoOf(out)).tags)).toBeUndefined();
  });
});
