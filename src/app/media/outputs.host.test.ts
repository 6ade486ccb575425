// Every output the screens offer, as one table: each format with each of its encoders (and,
// for sound, the default and extreme bit rates and every sample rate), built by the app's own
// task kinds from the format table, run on the real host and ffmpeg. Each output must decode
// in full: ffmpeg's decoder says nothing at its "error" level, and every stream decodes to the
// length of what was asked for, within a codec frame or two.
// Then compressing videos with transparency (VP8/VP9 with an alpha plane, left half
// transparent): a WebM output keeps the alpha, as libvpx decodes it; an output that cannot keep
// it carries no transparency flag; an opaque source's list stays as it was.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { ffmpegPath, ffprobePath, makeAudio, makeImage, makeVideo } from '../../testing/media';
import { MediaFormat, OutFormat } from '../media_format';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { AudioMergeTask } from '../task_list/audio_merge_task';
import type { TaskMixin } from '../task_list/task_mixin';
import { TranscodeAudioTask } from '../task_list/transcode_audio_task';
import { VideoConvertTask } from '../task_list/video_convert_task';
import { VideoToAudioTask } from '../task_list/video_to_audio_task';
import { VideoHelper } from './video_helper';

const run = promisify(execFile);
let host: TestHost;

type Source = 'video' | 'coverMp3' | 'flac';
const src: Record<Source, string> = { video: '', coverMp3: '', flac: '' };
const transparent = { vp9: '', vp8: '', mkv: '', opaque: '' };

// 160x120, alpha 0 left of x = 80 and 255 from there.
const TRANSPARENT_LEFT = "testsrc2=size=160x120:rate=25:duration=1,format=yuva420p,geq=lum='lum(X,Y)':cb='cb(X,Y)':cr='cr(X,Y)':a='if(lt(X,80),0,255)'";
const fastVpx = ['-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k'];

async function makeTransparent(path: string, encoder: string): Promise<string> {
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', TRANSPARENT_LEFT, '-c:v', encoder, ...fastVpx, '-auto-alt-ref', '0', path]);
  return path;
}

/** Each source's decoded length per kind of stream, s. */
const length: Record<Source, Lengths> = { video: {}, coverMp3: {}, flac: {} };

type Kind = 'audio' | 'video';
type Lengths = Partial<Record<Kind, number>>;

beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  const cover = await makeImage(join(lib, 'cover.png'), 65, 65, 'blue');
  const plainMp3 = await makeAudio(join(lib, 'plain.mp3'), { seconds: 1.5 });
  [src.video, src.flac, transparent.vp9, transparent.vp8, transparent.mkv, transparent.opaque] = await Promise.all([
    makeVideo(join(lib, 'clip.mp4'), { seconds: 1, width: 160, height: 120 }),
    // Another rate and layout than the MP3, so a merge joins unlike inputs.
    makeAudio(join(lib, 'song.flac'), { seconds: 1.5, sampleRate: 48000, codec: ['-ac', '2'] }),
    makeTransparent(join(lib, 'sticker.webm'), 'libvpx-vp9'),
    makeTransparent(join(lib, 'old sticker.webm'), 'libvpx'),
    makeTransparent(join(lib, 'sticker.mkv'), 'libvpx-vp9'),
    makeVideo(join(lib, 'opaque.webm'), { seconds: 1, width: 160, height: 120, audio: false, codec: ['-c:v', 'libvpx-vp9', ...fastVpx] }),
  ]);
  // As phones keep songs: an MP3 with its cover picture, of an odd size.
  src.coverMp3 = join(lib, 'song.mp3');
  await run(ffmpegPath, ['-v', 'error', '-y', '-i', plainMp3, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', '-id3v2_version', '3', '-disposition:v', 'attached_pic', src.coverMp3]);
  for (const s of Object.keys(src) as Source[]) length[s] = (await decode(src[s])).lengths;
  connectTestChannel(host);
  await VideoHelper.init();
}, 60_000);

afterAll(async () => {
  closeChannel();
  await host?.close();
});

interface Decoded {
  /** What `ffmpeg -v error -i FILE -f null -` prints: nothing for a file that decodes cleanly. */
  errors: string;
  lengths: Lengths;
}

/** Decodes the whole file; the length of its first stream of each kind from the decoded frames. */
async function decode(path: string): Promise<Decoded> {
  const ff = (args: string[]) =>
    run(ffmpegPath, ['-hide_banner', '-v', 'error', '-i', path, ...args], { maxBuffer: 16 * 1024 * 1024 }).catch((e: Error & { stdout?: string; stderr?: string }) => ({
      stdout: e.stdout ?? '',
      stderr: `${e.stderr ?? ''}${e.message}`,
    }));
  const [plain, frames] = await Promise.all([ff(['-f', 'null', '-']), ff(['-f', 'framecrc', '-'])]);
  // framecrc: "#tb N: 1/44100", "#media_type N: audio", then "N, dts, pts, duration, size, crc" per frame.
  const tb = new Map<number, number>();
  const kind = new Map<number, string>();
  const span = new Map<number, { first: number; end: number }>();
  for (const line of frames.stdout.split('\n')) {
    let m = /^#tb (\d+): (\d+)\/(\d+)/.exec(line);
    if (m) tb.set(Number(m[1]), Number(m[2]) / Number(m[3]));
    m = /^#media_type (\d+): (\w+)/.exec(line);
    if (m) kind.set(Number(m[1]), m[2]);
    m = /^\s*(\d+),\s*-?\d+,\s*(-?\d+),\s*(\d+),/.exec(line);
    if (m) {
      const [i, pts, dur] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const s = span.get(i);
      span.set(i, { first: Math.min(s?.first ?? pts, pts), end: Math.max(s?.end ?? 0, pts + dur) });
    }
  }
  const lengths: Lengths = {};
  for (const [i, s] of span) {
    const k = kind.get(i);
    if ((k === 'audio' || k === 'video') && lengths[k] === undefined) lengths[k] = (s.end - s.first) * (tb.get(i) ?? 0);
  }
  return { errors: plain.stdout + plain.stderr + frames.stderr, lengths };
}

interface StreamOf {
  codec_type: string;
  codec_name: string;
  sample_rate?: string;
}

async function streamsOf(path: string): Promise<StreamOf[]> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,sample_rate', '-of', 'json', path]);
  return (JSON.parse(stdout) as { streams: StreamOf[] }).streams;
}

/** The codec ffmpeg names a stream written by an encoder. */
const CODEC_OF: Record<string, string> = { h264: 'h264', mpeg4: 'mpeg4', mpeg2video: 'mpeg2video', flv: 'flv1', aac: 'aac', libmp3lame: 'mp3', pcm_s16le: 'pcm_s16le' };
/** What the sound formats hold when the list names no encoder (compress and trim). */
const DEFAULT_CODEC: Record<string, string> = { m4a: 'aac', aac: 'aac', mp3: 'mp3', wav: 'pcm_s16le' };
/** Samples per frame of the sound codecs that pad their ends to whole frames. */
const FRAME_SAMPLES: Record<string, number> = { aac: 1024, mp3: 1152 };
const VIDEO_FPS = 25;

interface Row {
  what: string;
  task: (name: string) => TaskMixin;
  audio: { codec: string; rate?: number; seconds: () => number };
  video?: { codec: string; seconds: () => number };
}

/** A copy of a shared format with these selections, so the table changes no screen's choice. */
function selected(f: OutFormat, video: string | null, audio: string): OutFormat {
  const copy = new OutFormat({ name: f.name, videoEncodes: f.videoEncodes, audioEncodes: f.audioEncodes, allOptionBitrate: f.allOptionBitrate, allSampleRate: f.allSampleRate });
  copy.selectVideoEncode = video;
  copy.selectAudioEncode = audio;
  return copy;
}

const rows: Row[] = [];

// Video convert: mp4, flv, mov and avi with each video encoder and the audio encoder (the choice
// for all files is mp4 or mov with what they hold), at the standard level and before the probe.
for (const f of [MediaFormat.mp4, MediaFormat.flv, MediaFormat.mov, MediaFormat.avi]) {
  for (const [vLabel, vEnc] of f.videoEncodes ?? []) {
    for (const [aLabel, aEnc] of f.audioEncodes) {
      for (const probed of [true, false]) {
        rows.push({
          what: `convert to ${f.name} with ${vLabel}/${aLabel}${probed ? '' : ' before the probe'}`,
          task: (name) => new VideoConvertTask({ name, outFormat: selected(f, vLabel, aLabel), outLevel: 1, path: src.video, srcInputInfo: probed ? probes.get('video') : null }),
          video: { codec: CODEC_OF[vEnc], seconds: () => length.video.video! },
          audio: { codec: CODEC_OF[aEnc], seconds: () => length.video.audio! },
        });
      }
    }
  }
}

// Extract audio: aac and m4a, whose list names no encoder.
for (const f of [MediaFormat.aac, MediaFormat.m4a]) {
  rows.push({
    what: `extract audio to ${f.name}`,
    task: (name) => new VideoToAudioTask({ name, outFormat: f, path: src.video }),
    audio: { codec: 'aac', rate: 44100, seconds: () => length.video.audio! },
  });
}

const SOUND_FORMATS = [MediaFormat.m4a, MediaFormat.mp3, MediaFormat.aac, MediaFormat.wav];
/** The default bit rate and the highest and lowest offered. */
const bitRatesOf = (f: OutFormat) => [...new Set([f.selectBitrate!, Math.max(...f.allOptionBitrate!), Math.min(...f.allOptionBitrate!)])];

// Audio convert: every encoder of every format at every offered sample rate and the three bit
// rates, from the FLAC; and each encoder at its defaults from the MP3 with its cover.
for (const f of SOUND_FORMATS) {
  for (const [label, encode] of f.audioEncodes) {
    const convert = (source: Source, bitrate: number, sampleRate: number): Row => ({
      what: `convert ${source} to ${f.name} with ${label} at ${bitrate / 1000} kb/s, ${sampleRate} Hz`,
      task: (name) => new TranscodeAudioTask({ path: src[source], format: f.name, fileName: name, bitrate, sampleRate, encode }),
      audio: { codec: CODEC_OF[encode], rate: sampleRate, seconds: () => length[source].audio! },
    });
    for (const bitrate of bitRatesOf(f)) for (const rate of f.allSampleRate!) rows.push(convert('flac', bitrate, rate));
    rows.push(convert('coverMp3', f.selectBitrate!, f.selectSampleRate!));
  }
}

// Audio compress (no encoder named) at the three bit rates and the extreme sample rates, and the
// audio edit's trim of a range at the defaults.
for (const f of SOUND_FORMATS) {
  const codec = DEFAULT_CODEC[f.name.toLowerCase()];
  for (const bitrate of bitRatesOf(f)) {
    for (const sampleRate of [Math.max(...f.allSampleRate!), Math.min(...f.allSampleRate!)]) {
      rows.push({
        what: `compress coverMp3 to ${f.name} at ${bitrate / 1000} kb/s, ${sampleRate} Hz`,
        task: (name) => new TranscodeAudioTask({ path: src.coverMp3, format: f.name, fileName: name, bitrate, sampleRate }, 2),
        audio: { codec, rate: sampleRate, seconds: () => length.coverMp3.audio! },
      });
    }
  }
  rows.push({
    what: `trim flac 250..1250 ms to ${f.name}`,
    task: (name) => TranscodeAudioTask.edit({ path: src.flac, format: f.name, fileName: name, bitrate: f.selectBitrate, sampleRate: f.selectSampleRate, start: 250, end: 1250 }),
    audio: { codec, rate: f.selectSampleRate!, seconds: () => 1 },
  });
}

// Merge: mp3 and aac, of an MP3 with its cover and a FLAC of another rate.
for (const f of [MediaFormat.mp3, MediaFormat.aac]) {
  rows.push({
    what: `merge coverMp3 + flac to ${f.name}`,
    task: (name) => new AudioMergeTask({ srcList: [src.coverMp3, src.flac], outFormat: f, outFileName: name, outPath: '' }),
    audio: { codec: DEFAULT_CODEC[f.name.toLowerCase()], seconds: () => length.coverMp3.audio! + length.flac.audio! },
  });
}

const probes = new Map<string, Awaited<ReturnType<typeof VideoHelper.getInputInfo>>>();
beforeAll(async () => {
  probes.set('video', await VideoHelper.getInputInfo(src.video));
});

describe('every output the screens offer', () => {
  it.concurrent.each(rows.map((r, i) => [r.what, r, i] as const))('%s: decodes in full', async (_what, row, i) => {
    const task = row.task(`pair${i}`);
    await task.run();
    // (A cover an output cannot hold fails the first run; the retry without it writes the file.)
    const out = task.outPath;
    expect(out, task.failureReason ?? '').toBeTruthy();

    const [decoded, streams] = await Promise.all([decode(out!), streamsOf(out!)]);
    expect(decoded.errors).toBe('');
    const audio = streams.find((s) => s.codec_type === 'audio');
    expect(audio?.codec_name).toBe(row.audio.codec);
    if (row.audio.rate !== undefined) expect(Number(audio?.sample_rate)).toBe(row.audio.rate);
    const rate = Number(audio?.sample_rate);
    // Codecs that pad to whole frames may end up to two frames longer (and their priming).
    const audioSlack = (2 * (FRAME_SAMPLES[row.audio.codec] ?? 0)) / rate + 0.02;
    expect(Math.abs(decoded.lengths.audio! - row.audio.seconds())).toBeLessThanOrEqual(audioSlack);
    if (row.video) {
      expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toBe(row.video.codec);
      expect(Math.abs(decoded.lengths.video! - row.video.seconds())).toBeLessThanOrEqual(2 / VIDEO_FPS + 0.02);
    }
  });
});

/** The alpha of one pixel of the first frame, decoded as the video's own libvpx decoder does. */
async function alphaAt(path: string, x: number, y: number): Promise<number> {
  const codec = (await videoOf(path)).codec_name;
  const decoder = codec === 'vp8' ? ['-c:v', 'libvpx'] : codec === 'vp9' ? ['-c:v', 'libvpx-vp9'] : [];
  const { stdout } = await run(ffmpegPath, ['-v', 'error', ...decoder, '-i', path, '-vf', `format=rgba,crop=1:1:${x}:${y}`, '-frames:v', '1', '-f', 'rawvideo', '-'], { encoding: 'buffer' });
  return (stdout as unknown as Buffer)[3];
}

async function videoOf(path: string): Promise<{ codec_name: string; tags?: Record<string, string> }> {
  const { stdout } = await run(ffprobePath, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name:stream_tags', '-of', 'json', path]);
  return (JSON.parse(stdout) as { streams: Array<{ codec_name: string; tags?: Record<string, string> }> }).streams[0];
}

const alphaFlag = (tags: Record<string, string> = {}) => Object.entries(tags).find(([k]) => k.toLowerCase() === 'alpha_mode')?.[1];

/** Compresses as the compress task does; gives the output and the one list sent. */
async function compress(path: string): Promise<{ out: string; list: string[] }> {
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
    ['sticker.webm (VP9)', 'libvpx-vp9', () => transparent.vp9],
    ['old sticker.webm (VP8)', 'libvpx', () => transparent.vp8],
  ])('%s keeps its alpha in a VP9 WebM, read with %s', async (_what, decoder, path) => {
    expect((await VideoHelper.getInputInfo(path())).videoStream()?.pixFmt).toBe('yuva420p');
    const { out, list } = await compress(path());
    expect(list.slice(0, 5)).toEqual(['ffmpeg', '-y', '-vcodec', decoder, '-i']);
    const video = await videoOf(out);
    expect(video.codec_name).toBe('vp9');
    expect(alphaFlag(video.tags)).toBe('1');
    expect(await alphaAt(out, 20, 60)).toBe(0);
    expect(await alphaAt(out, 140, 60)).toBe(255);
    expect((await decode(out)).errors).toBe('');
  });

  it('sticker.mkv, written in H.264 without alpha, carries no transparency flag', async () => {
    const { out, list } = await compress(transparent.mkv);
    expect(list.slice(-5)).toEqual(['-metadata:s:v:0', 'alpha_mode=', '-pix_fmt', 'yuv420p', out]);
    const video = await videoOf(out);
    expect(video.codec_name).toBe('h264');
    expect(alphaFlag(video.tags)).toBeUndefined();
    expect((await decode(out)).errors).toBe('');
  });

  it('an opaque WebM keeps its list as it was, and gets no flag', async () => {
    const { out, list } = await compress(transparent.opaque);
    expect(list).toEqual(['ffmpeg', '-y', '-i', transparent.opaque, '-b:v', '300K', '-s', '160x120', '-preset', 'fast', out]);
    expect(alphaFlag((await videoOf(out)).tags)).toBeUndefined();
  });
});
