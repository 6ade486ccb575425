// The media core against the real host and ffmpeg, on small generated media.
import { execFile } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { ffmpegPath, makeAudio, makeVideo, probe } from '../../testing/media';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { VideoHelper } from './video_helper';

/**
 * The promise rejects when the process exits with a non-zero code, so a fixture that cannot be
 * generated fails its test at that step.
 */
const run = promisify(execFile);
let host: TestHost;
let lib: string;
/**
 * Filled by beforeAll, which runs after the it.each tables are built. Tables therefore hold a key
 * or an arrow function; a path read directly in a row would still be undefined.
 */
const media: Record<string, string> = {};

// The order matters: the library folder and the channel both come from the started host, and the
// helper is initialised last, once the channel is connected. The generators write separate files,
// so they can run side by side. The long limit leaves room for encoding.
beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  connectTestChannel(host);
  await Promise.all([
    makeVideo(join(lib, 'clip.mp4'), { seconds: 3 }).then((p) => (media.mp4 = p)),
    makeVideo(join(lib, 'clip.webm'), { seconds: 2 }).then((p) => (media.webm = p)),
    makeAudio(join(lib, 'a.mp3'), { seconds: 2 }).then((p) => (media.mp3 = p)),
    makeAudio(join(lib, 'b.mp3'), { seconds: 1, frequency: 880 }).then((p) => (media.mp3b = p)),
    makeAudio(join(lib, 'song.m4a'), { seconds: 2 }).then((p) => (media.m4a = p)),
  ]);
  await VideoHelper.init();
}, 120_000);

// Runs even when beforeAll failed, so the host may never have been assigned.
afterAll(async () => {
  closeChannel();
  await host?.close();
});

/**
 * The probe reports the duration as text. A missing one becomes NaN, which fails both the lower
 * and the upper bound checks instead of slipping through.
 */
function seconds(p: { format: { duration?: string } }): number {
  return Number(p.format.duration);
}

describe('start-up against the host', () => {
  it('knows the directories and the application', () => {
    expect(VideoHelper.fileInfo!.rootOutFile).toBe(`${VideoHelper.fileInfo!.sdcardDir}/Cadenzo`);
    // Comparing with this host's own folder shows that the answer came over the test channel.
    expect(VideoHelper.fileInfo!.privateFileDir).toBe(host.privateDir);
    expect(typeof VideoHelper._appInfo!.versionName).toBe('string');
    expect(Number.isInteger(VideoHelper._appInfo!.versionCode)).toBe(true);
  });
});

describe('probes of real files', () => {
  it.each([
    ['mp4', 'h264', 3],
    ['webm', 'vp8', 2],
  ])('%s reads with its video stream', async (kind, codec, secs) => {
    const info = await VideoHelper.getInputInfo(media[kind]);
    // The duration is in microseconds here. Zero digits of precision accepts a difference below
    // half a second, since containers seldom hold an exact length.
    expect(info.duration! / 1e6).toBeCloseTo(secs, 0);
    expect(info.bitRate).toBeGreaterThan(0);
    const v = info.videoStream()!;
    expect(v).toMatchObject({ codec, width: 320, height: 240 });
    expect(info.getVideoFPS()).toBeCloseTo(25, 1);
    expect(info.getVideoBitrate()).toBeGreaterThan(0);
    expect(info.streams.some((s) => s.type === 2)).toBe(true);
    // The pattern fits only lengths under ten seconds, such as 00:03 for the mp4.
    expect(info.getDurationFormat()).toBe(`00:0${secs}`);
  });

  it('mp3 reads as one audio stream', async () => {
    const info = await VideoHelper.getInputInfo(media.mp3);
    expect(info.videoStream()).toBeNull();
    expect(info.streams[0]).toMatchObject({ type: 2, simpleRate: 44100 });
    expect(info.getFileSizeFormat()).toMatch(/^\d+KB$/);
  });

  // The text file stays in the library, and later cases use it as their failing source.
  it('a file that is not media fails the probe', async () => {
    const bogus = join(lib, 'notes.mp4');
    writeFileSync(bogus, 'not a video');
    await expect(VideoHelper.getInputInfo(bogus)).rejects.toThrow();
  });

  it('video information and a frame picture', async () => {
    // The helper answers through a callback, so a lost answer shows up as a test timeout. Unlike
    // the probe above, this duration is text in milliseconds, and the sides are text too.
    const info = await new Promise<import('./input_info').VideoInfo>((r) => VideoHelper.getVideoInfo(media.mp4, r));
    expect(Math.abs(Number(info.duration) - 3000)).toBeLessThan(100);
    expect([info.width, info.height]).toEqual(['320', '240']);
    const frame = await VideoHelper.getFrameAtTimeMs(media.mp4, 1000);
    expect(existsSync(frame)).toBe(true);
    expect(statSync(frame).size).toBeGreaterThan(0);
  });
});

describe('output files', () => {
  it('creates a missing folder and file, and empties an existing one', async () => {
    const fresh = `${VideoHelper.fileInfo!.rootOutFile}/Fresh/deep/x.mp4`;
    await VideoHelper._createFile(fresh);
    expect(statSync(fresh).size).toBe(0);
    const big = `${VideoHelper.fileInfo!.rootOutFile}/Compress/big.mp4`;
    await VideoHelper._createFile(big);
    // One mebibyte of non-zero bytes makes the old content unmistakable: a size of 0 afterwards
    // means the file was emptied, not merely left in place.
    writeFileSync(big, Buffer.alloc(1 << 20, 1));
    await VideoHelper._createFile(big);
    expect(statSync(big).size).toBe(0);
  });
});

describe('real runs', () => {
  it('exeCmd runs a list and reports rising progress to its callback', async () => {
    const out = `${VideoHelper.fileInfo!.rootOutFile}/Compress/com_direct.mp4`;
    await VideoHelper._createFile(out);
    const reports: Array<[number, number]> = [];
    // The output already exists as an empty file, so the list needs -y for ffmpeg to overwrite it.
    const code = await FfmepgCmd.exeCmd(
      ['ffmpeg', '-y', '-i', media.mp4, '-b:v', '300K', '-s', '160x120', '-preset', 'fast', out],
      { progressCallback: (p, d) => reports.push([p, d]) },
    );
    expect(code).toBe(0);
    expect(reports.length).toBeGreaterThan(0);
    for (const [p, d] of reports) {
      expect(d).toBeGreaterThan(0);
      expect(p).toBeGreaterThanOrEqual(0);
    }
    const positions = reports.map((r) => r[0]);
    // Sorting a copy keeps the reported order intact for the comparison. Equal neighbours pass, so
    // progress may stall but must not go backwards.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect((await probe(out)).streams[0]).toMatchObject({ width: 160, height: 120 });
  });

  it('a list that ffmpeg rejects gives a non-zero code', async () => {
    const out = `${VideoHelper.fileInfo!.rootOutFile}/Convert/tran_bad.mp4`;
    await VideoHelper._createFile(out);
    const code = await FfmepgCmd.exeCmd(['ffmpeg', '-y', '-i', join(lib, 'notes.mp4'), '-vn', out]);
    expect(code).not.toBe(0);
  });

  it('getAudioWave writes a 2000x1000 picture', async () => {
    const file = await new Promise<string>((resolve, reject) => {
      FfmepgCmd.getAudioWave(media.mp3, resolve);
      // Only a success callback is passed, so this timer turns silence into a clear failure. Once
      // the picture has arrived, the late reject has no effect.
      setTimeout(() => reject(new Error('no waveform picture')), 20_000);
    });
    expect(file.startsWith(`${host.publicDir}/.temp/temp_`)).toBe(true);
    expect((await probe(file)).streams[0]).toMatchObject({ codec_name: 'png', width: 2000, height: 1000 });
  });

  // Each row gives a run, its path under the output root, the expected seconds and the kind of
  // media. The trim keeps 1500 - 500 = 1000 ms, hence 1, and the merge joins 2 s and 1 s into 3.
  it.each([
    ['compress', () => VideoHelper.videoCompress(media.mp4, 160, 120, 25, 200, null), 'Compress/com_clip.mp4', 3, 'video'],
    ['convert', () => VideoHelper.convertVideo(media.webm, null, 'mov', 'c1', 'h264', 'aac', 1, null), 'Convert/tran_c1.mov', 2, 'video'],
    ['extract audio', () => VideoHelper.videoConvertAudio(media.mp4, 'm4a', 'x1'), 'VideoToAudio/x1.m4a', 3, 'audio'],
    ['audio convert', () => VideoHelper.transcodeAudio(media.m4a, 'MP3', 'a1', { bitrate: 128000, sampleRate: 44100, encode: 'libmp3lame' }), 'Convert/tran_a1.mp3', 2, 'audio'],
    ['audio trim', () => VideoHelper.transcodeAudio(media.mp3, 'AAC', 't1', { bitrate: 64000, sampleRate: 22050, start: 500, end: 1500 }), 'Convert/tran_t1.aac', 1, 'audio'],
    ['merge', () => VideoHelper.audioMerge2([media.mp3, media.mp3b], 'MP3', 'Merge_m', null), 'Merge/Merge_m.mp3', 3, 'audio'],
  ])('%s writes real media of the expected length', async (_, run, rel, secs, kind) => {
    const out = await run();
    expect(out).toBe(`${VideoHelper.fileInfo!.rootOutFile}/${rel}`);
    const p = await probe(out!);
    // Encoders pad or cut a little at the ends, so a 3 s result may measure anything between 2.7
    // and 3.3 s.
    expect(seconds(p)).toBeGreaterThan(secs - 0.3);
    expect(seconds(p)).toBeLessThan(secs + 0.3);
    // Works both ways: video outputs must have a picture stream, and audio outputs must have none.
    expect(p.streams.some((s) => s.codec_type === 'video')).toBe(kind === 'video');
  });

  it('an output named after its own source goes to the next free name and leaves the source whole', async () => {
    const first = await VideoHelper.transcodeAudio(media.mp3, 'MP3', 'self', { bitrate: 64000 });
    const size = statSync(first!).size;
    // The first result is now the input, and the same name would point the output back at it.
    // Writing there would destroy the source while it is being read, so the name gains _1.
    const second = await VideoHelper.transcodeAudio(first!, 'MP3', 'self', { bitrate: 32000 });
    expect(second).toBe(first!.replace(/\.mp3$/, '_1.mp3'));
    expect(statSync(first!).size).toBe(size);
    expect(seconds(await probe(second!))).toBeGreaterThan(1);
  });

  // Failure is reported as null, not as a rejection, and no empty or partial output may remain.
  it('a failing source gives no path and leaves no file at its output name', async () => {
    const out = await VideoHelper.videoConvertAudio(join(lib, 'notes.mp4'), 'aac', 'bad');
    expect(out).toBeNull();
    expect(existsSync(`${VideoHelper.fileInfo!.rootOutFile}/VideoToAudio/bad.aac`)).toBe(false);
  });

  it('an odd-sized cover is scaled to even numbers, and dropped on the retry where it cannot go', async () => {
    const cover = join(lib, 'cover.png');
    const song = join(lib, 'covered.mp3');
    // The picture is scaled to 31 x 17 in rgb24, which has no subsampled colour planes and so can
    // hold odd sides.
    await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=32x18', '-frames:v', '1', '-vf', 'scale=31:17', '-pix_fmt', 'rgb24', cover]);
    // Maps the tone and the picture into one mp3, with the picture marked as attached cover art;
    // probes list it as a video stream.
    await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-i', cover, '-map', '0', '-map', '1', '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v', 'attached_pic', song]);
    // Confirms that the fixture really carries an odd-sized cover before the conversions are
    // judged.
    expect((await VideoHelper.getInputInfo(song)).getVideoSize()).toEqual({ width: 31, height: 17 });

    const mp3 = await VideoHelper.transcodeAudio(song, 'MP3', 'cov', { bitrate: 128000 });
    // Each side drops to the even number below: 31 to 30 and 17 to 16.
    expect((await probe(mp3!)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 30, height: 16 });
    // An m4a cannot hold the re-encoded picture: the first run fails, the one without video succeeds.
    const m4a = await VideoHelper.transcodeAudio(song, 'm4a', 'cov', { bitrate: 128000 });
    // The exact list shows that the sound survived and the cover is gone.
    const p = await probe(m4a!);
    expect(p.streams.map((s) => s.codec_type)).toEqual(['audio']);
  });
});
