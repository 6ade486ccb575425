/*
 * Runs the media helper against a fake host and checks what crosses the channel: the ffmpeg
 * argument lists, the file operations and the edit requests. One peer is started for the whole
 * suite, and the helper's static start-up state is filled from its answers before the first test.
 * Each test then steers the host through the shared files, codes and probe variables, calls an
 * operation, and reads the recorded calls back through small query functions. The handlers outlive
 * a single test, so one that is swapped stays swapped until it is put back. The tests therefore
 * depend on running one after another, not side by side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { InputInfo } from './input_info';
import { ExtraInfo, ImageParam, MergeInfo } from './merge_info';
import { VideoHelper } from './video_helper';

/**
 * Follows from the fake host's sdcardDir, /storage/emulated/0, with the application folder
 * appended; the start-up test pins this, and the output paths below build on it.
 */
const ROOT = '/storage/emulated/0/Cadenzo';
let peer: FakePeer;
// The fake side's files, the result codes of the next runs, and the probe it answers.
let files: Set<string>;
/**
 * Taken from the front, one per run. An empty queue means exit code 0, so a test only fills it
 * when a run has to fail.
 */
let codes: Array<number | null>;
/**
 * Serialised at the moment of the ask, so a test can assign it at any point before the operation
 * that probes.
 */
let probe: unknown;

/**
 * Sees only the calls made since beforeEach emptied the record, in the order in which the host
 * received them.
 */
const args = (method: string) => peer.calls.filter((c) => c.method === method).map((c) => c.arguments as Record<string, unknown>);
/**
 * The argument list crosses the channel as JSON text in `cmd`, so it is parsed back here.
 * Comparing arrays keeps an argument with a space in it distinct from two arguments.
 */
const lists = () => args('exeCmd').map((a) => JSON.parse(a.cmd as string) as string[]);
const lastList = () => lists().slice(-1)[0];
/**
 * Keeps the order of the operations, which matters: a name has to be asked about before it is
 * made.
 */
const fileOps = () => peer.calls.filter((c) => c.method.startsWith('file.')).map((c) => [c.method, (c.arguments as { path: string }).path]);

/**
 * A probe answer with a single video stream. Duration is in microseconds, so 2_000_000 is two
 * seconds; a null pixFmt plays a source whose pixel format is unknown.
 */
function video(width: number, height: number, bitrate = 1_000_000, pixFmt: string | null = 'yuv420p') {
  return { duration: 2_000_000, bitRate: bitrate, streams: [{ codec: 'h264', type: 1, width, height, bitrate, fps: 25.0, pixFmt }] };
}

// Makes the file only when nothing is there, as the host does.
const createNew = (a: unknown) => {
  const path = (a as { path: string }).path;
  // False means the name was taken, and it sends the caller on to the next numbered name. The
  // check and the add happen in one synchronous step, so two requests cannot both win.
  if (files.has(path)) return false;
  files.add(path);
  return true;
};

beforeAll(async () => {
  peer = await startFakePeer();
  peer.handle('getFileInfo', () => JSON.stringify({ privateFileDir: '/data/p', publicFileDir: '/data/q', sdcardDir: '/storage/emulated/0' }));
  peer.handle('getAppInfo', () => JSON.stringify({ versionName: '1.0.0', versionCode: 10000, packageName: 'com.tessaly.cadenzo' }));
  // Looks `files` up on each call instead of capturing the set, because beforeEach and some tests
  // replace it with a new one.
  peer.handle('file.exists', (a) => files.has((a as { path: string }).path));
  peer.handle('file.create', (a) => void files.add((a as { path: string }).path));
  peer.handle('file.createNew', createNew);
  peer.handle('file.truncate', () => null);
  // Tests the queue's length and not the value taken from it, so that a queued null reaches the
  // caller as null instead of turning into 0.
  peer.handle('exeCmd', () => (codes.length ? codes.shift() : 0));
  peer.handle('getInputInfo', () => JSON.stringify(probe));
  peer.handle('mark.log', () => null);
  // Echoes the requested path, as the helper returns the host's answer and not the name it chose
  // itself.
  peer.handle('trimVideo', (a) => (a as { outFile: string }).outFile);
  // Has to come after the handlers above: init asks for the directories and then the application
  // information, and no output path can be built until the directories are known.
  await VideoHelper.init();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  // Empties the recorded array in place, so the peer and the query functions keep looking at the
  // same one.
  peer.calls.length = 0;
  files = new Set();
  codes = [];
  // The default source is audio only. Without a video stream, compress adds no pixel arguments and
  // an audio transcode adds no scale filter, so tests of other arguments get short lists.
  probe = { duration: 2_000_000, bitRate: 128000, streams: [{ codec: 'mp3', type: 2, bitrate: 128000, simpleRate: 44100 }] };
});

describe('start-up', () => {
  it('keeps the directories and the application information', () => {
    expect(VideoHelper.fileInfo!.rootOutFile).toBe(ROOT);
    expect(VideoHelper._appInfo).toMatchObject({ versionName: '1.0.0', versionCode: 10000, packageName: 'com.tessaly.cadenzo' });
  });

  it('fails after the directories when the version code is a text, leaving the information unset', async () => {
    const saved = { fileInfo: VideoHelper.fileInfo, appInfo: VideoHelper._appInfo };
    // Both fields were filled in beforeAll; clearing them shows which steps of this second init
    // really ran.
    VideoHelper.fileInfo = null;
    VideoHelper._appInfo = null;
    peer.handle('getAppInfo', () => JSON.stringify({ versionName: '1', versionCode: '12', packageName: 'p' }));
    await expect(VideoHelper.init()).rejects.toThrow(TypeError);
    // The directories are assigned before the application information is asked for, so a failure
    // in the later step leaves them in place.
    expect((VideoHelper.fileInfo as { rootOutFile: string } | null)?.rootOutFile).toBe(ROOT);
    expect(VideoHelper._appInfo).toBeNull();
    // Only this field needs putting back, because init has already set fileInfo again before it
    // failed.
    VideoHelper._appInfo = saved.appInfo;
  });
});

describe('probes', () => {
  it('asks anew on every call and gives separate records', async () => {
    const a = await VideoHelper.getInputInfo('/v.mp4');
    const b = await VideoHelper.getInputInfo('/v.mp4');
    expect(args('getInputInfo')).toEqual([{ src: '/v.mp4' }, { src: '/v.mp4' }]);
    expect(a).not.toBe(b);
    expect(a).toBeInstanceOf(InputInfo);
  });

  // The video information expects its numbers as strings. A numeric duration fails while the
  // answer is read, and getVideoInfo swallows that failure, so the caller learns of it only by not
  // being called.
  it.each([
    ['strings', { duration: '2000', width: '320', height: '240' }, 1],
    ['a number duration', { duration: 2000, width: '320', height: '240' }, 0],
  ])('getVideoInfo with %s calls back %d times', async (_, answer, times) => {
    peer.handle('getVideoInfo', () => JSON.stringify(answer));
    const got = vi.fn();
    VideoHelper.getVideoInfo('/v.mp4', got);
    // getVideoInfo returns nothing to await, and the absence of a call cannot be waited for, so a
    // fixed pause has to do for both rows.
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toHaveBeenCalledTimes(times);
    if (times) expect(got.mock.calls[0][0]).toMatchObject(answer);
  });

  it('getVideoInfo: asks made before the answer share one call; an ask after it reads the file again', async () => {
    let answers = 0;
    peer.handle('getVideoInfo', async () => {
      // Numbers the answers, so the width tells which call a callback was served from: 320 for the
      // first, 640 for the second.
      answers += 1;
      await new Promise((r) => setTimeout(r, 20));
      return JSON.stringify({ duration: '2000', width: `${320 * answers}`, height: '240' });
    });
    const first = vi.fn();
    const second = vi.fn();
    VideoHelper.getVideoInfo('/v.mp4', first);
    VideoHelper.getVideoInfo('/v.mp4', second);
    // Both callbacks hang on the same promise in the order of asking, so once the second has run
    // the first has too.
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1));
    expect(first.mock.calls[0][0]).toMatchObject({ width: '320' });
    expect(second.mock.calls[0][0]).toMatchObject({ width: '320' });
    const later = vi.fn();
    // The entry for this path is already gone here: its removal was attached to the promise before
    // the callbacks were, and so ran ahead of them. This ask therefore goes to the host again.
    VideoHelper.getVideoInfo('/v.mp4', later);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    expect(later.mock.calls[0][0]).toMatchObject({ width: '640' });
    expect(args('getVideoInfo')).toEqual([{ src: '/v.mp4' }, { src: '/v.mp4' }]);
  });

  it('sends whole milliseconds for a frame', async () => {
    peer.handle('getFrameAtTime', () => '/data/q/frame.jpg');
    // The fraction is cut off, not rounded: 1234.9 is sent as 1234.
    expect(await VideoHelper.getFrameAtTimeMs('/v.mp4', 1234.9)).toBe('/data/q/frame.jpg');
    expect(args('getFrameAtTime')).toEqual([{ src: '/v.mp4', time: 1234 }]);
  });
});

describe('_createFile', () => {
  it('empties an existing file and creates a missing one', async () => {
    files.add('/x/old.mp4');
    await VideoHelper._createFile('/x/old.mp4');
    await VideoHelper._createFile('/x/new.mp4');
    expect(fileOps()).toEqual([
      ['file.exists', '/x/old.mp4'],
      ['file.truncate', '/x/old.mp4'],
      ['file.exists', '/x/new.mp4'],
      ['file.create', '/x/new.mp4'],
    ]);
  });
});

describe('video argument lists', () => {
  // The extension is lowercased and falls back to mp4 when the file name has none. Dots left in
  // the base name are dropped, so a.b.mp4 becomes com_ab.mp4.
  it.each([
    ['/sdcard/DCIM/VID_01.MP4', `${ROOT}/Compress/com_VID_01.mp4`],
    ['/sdcard/a.b.mp4', `${ROOT}/Compress/com_ab.mp4`],
    ['/sdcard/noext', `${ROOT}/Compress/com_noext.mp4`],
    // A dot in a folder name is not the file's extension.
    ['/sdcard/some.dir/noext', `${ROOT}/Compress/com_noext.mp4`],
  ])('compress %s writes %s', async (src, out) => {
    const progress = vi.fn();
    expect(await VideoHelper.videoCompress(src, 1280, 720, 30, 1500, progress)).toBe(out);
    // The frame rate of 30 appears nowhere in the list. No -pix_fmt appears either, although the
    // output is H.264, because the default probe has no picture.
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', src, '-b:v', '1500K', '-s', '1280x720', '-preset', 'fast', out]);
    expect(fileOps()).toEqual([['file.exists', out], ['file.createNew', out]]);
  });

  // Levels 0, 1 and 2 divide by 10, 5 and 2, cut the fraction and then apply a floor of 200000.
  // 800_000 / 5 is 160_000 and is raised to 200_000; 12_345_678 / 10 becomes 1_234_567. Other
  // levels return the source's rate untouched, so 0 stays 0 with no floor.
  it.each([
    [1, 800_000, 200_000],
    [2, 5_000_000, 2_500_000],
    [0, 1_234_567, 200_000],
    [0, 12_345_678, 1_234_567],
    [3, 777_777, 777_777],
    [3, 0, 0],
  ])('level %d of %d bit/s suggests %d', (level, bitrate, expected) => {
    expect(VideoHelper.getSuggestVideoBitrate(level, InputInfo.fromJson(video(1, 1, bitrate)))).toBe(expected);
  });

  it('suggests -1 without a probe', () => {
    expect(VideoHelper.getSuggestVideoBitrate(1, null)).toBe(-1);
  });

  const toPlain420 = ['-pix_fmt', 'yuv420p'];
  // The rate is sent in whole kilobits: 12_345_678 at level 0 gives 1_234_567 and then 1234K. A
  // suggestion of 0 or -1 leaves -b:v out altogether. The pixel format is decided separately,
  // which is why a row can have either pair, both or neither.
  it.each([
    ['level 1 at 800 kbit/s', video(320, 240, 800_000), 1, ['-b:v', '200K']],
    ['level 0 at 12.3 Mbit/s', video(320, 240, 12_345_678), 0, ['-b:v', '1234K']],
    ['level 3 at 0 bit/s', video(320, 240, 0), 3, []],
    ['an 8-bit 4:2:0 source of full range', video(320, 240, 800_000, 'yuvj420p'), 1, ['-b:v', '200K']],
    // H.264 would keep the source's depth and chroma, which most players cannot decode.
    ['a 10-bit 4:2:2 source', video(320, 240, 800_000, 'yuv422p10le'), 1, ['-b:v', '200K', ...toPlain420]],
    ['a 10-bit 4:2:0 source', video(320, 240, 0, 'yuv420p10le'), 3, toPlain420],
    ['a source of unknown pixel format', video(320, 240, 800_000, null), 1, ['-b:v', '200K', ...toPlain420]],
    ['no probe', null, 2, toPlain420],
  ])('convert to H.264 with %s', async (_, p, level, rest) => {
    const info = p ? InputInfo.fromJson(p) : null;
    const out = `${ROOT}/Convert/tran_clip.mov`;
    expect(await VideoHelper.convertVideo('/v.mp4', info, 'mov', 'clip', 'h264', 'aac', level, null)).toBe(out);
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/v.mp4', '-vcodec', 'h264', '-acodec', 'aac', ...rest, out]);
  });

  // The pixel arguments depend on the encoder being exactly h264, so the 10-bit source changes
  // nothing here. The rate still hits the floor: 800_000 / 5 is raised to 200_000, hence 200K.
  it.each(['mpeg4', 'mpeg2video', 'flv'])('convert with %s keeps its list for a 10-bit source', async (encoder) => {
    const out = `${ROOT}/Convert/tran_clip.avi`;
    await VideoHelper.convertVideo('/v.mp4', InputInfo.fromJson(video(320, 240, 800_000, 'yuv420p10le')), 'avi', 'clip', encoder, 'aac', 1, null);
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/v.mp4', '-vcodec', encoder, '-acodec', 'aac', '-b:v', '200K', out]);
  });

  // Compress names no encoder: the source's own container decides, and the source is probed for its pixels.
  it.each([
    ['/s/clip.mp4', video(320, 240), []],
    ['/s/clip.mkv', video(320, 240, 1_000_000, 'yuv420p10le'), toPlain420],
    ['/s/clip.MOV', video(320, 240, 1_000_000, 'yuv422p10le'), toPlain420],
    // In H.264 too: the host names it for 3GP, whose own default in ffmpeg is H.263.
    ['/s/clip.3gp', video(320, 240, 1_000_000, 'yuv444p'), toPlain420],
    ['/s/clip.m4v', video(320, 240, 1_000_000, 'yuv420p'), []],
    // Not written in H.264.
    ['/s/clip.webm', video(320, 240, 1_000_000, 'yuv420p10le'), []],
    ['/s/clip.avi', video(320, 240, 1_000_000, 'yuv422p'), []],
  ])('compress of %s with %j', async (src, p, pixels) => {
    // Compress takes no probe as a parameter and asks for one itself, so the source is described
    // through the host's answer.
    probe = p;
    const out = await VideoHelper.videoCompress(src, 320, 240, 25, 300);
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', src, '-b:v', '300K', '-s', '320x240', '-preset', 'fast', ...pixels, out]);
  });

  // A source with alpha: WebM (VP9) keeps it when read with libvpx; H.264 in MKV drops the flag.
  const withAlpha = (codec: string) => ({ ...video(320, 240), streams: [{ ...video(320, 240).streams[0], codec, pixFmt: 'yuva420p' }] });
  // The decoder goes ahead of -i because ffmpeg applies options to the file that follows them;
  // placed later it would choose an encoder. The MKV row also gets yuv420p, since yuva420p is not
  // plain 4:2:0. AVI is neither written in H.264 by default nor a container that keeps the flag,
  // so it is not even probed.
  it.each([
    ['/s/a.webm', withAlpha('vp9'), ['-vcodec', 'libvpx-vp9'], []],
    ['/s/a.webm', withAlpha('vp8'), ['-vcodec', 'libvpx'], []],
    ['/s/a.mkv', withAlpha('vp9'), [], ['-metadata:s:v:0', 'alpha_mode=', ...toPlain420]],
    ['/s/a.avi', withAlpha('vp9'), [], []],
  ])('compress of %s with alpha in %j', async (src, p, before, after) => {
    probe = p;
    const out = await VideoHelper.videoCompress(src, 320, 240, 25, 300);
    expect(lastList()).toEqual(['ffmpeg', '-y', ...before, '-i', src, '-b:v', '300K', '-s', '320x240', '-preset', 'fast', ...after, out]);
  });

  // Compress turns a failed probe into null and carries on. Null is treated as an unknown pixel
  // format, which adds the arguments, whereas a good probe without a picture adds none.
  it('compress of a source whose probe fails asks for 8-bit 4:2:0', async () => {
    peer.handle('getInputInfo', () => {
      throw new PeerError('not_found', 'gone');
    });
    try {
      const out = await VideoHelper.videoCompress('/s/clip.mp4', 320, 240, 25, 300);
      expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/s/clip.mp4', '-b:v', '300K', '-s', '320x240', '-preset', 'fast', '-pix_fmt', 'yuv420p', out]);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a host
      // that refuses to probe.
      peer.handle('getInputInfo', () => JSON.stringify(probe));
    }
  });

  it('extracts audio without progress and names the file without a prefix', async () => {
    const out = `${ROOT}/VideoToAudio/clip.aac`;
    expect(await VideoHelper.videoConvertAudio('/v.mp4', 'AAC', 'clip')).toBe(out);
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/v.mp4', '-vn', out]);
  });

  // Only exit code 0 yields a path; null counts as a failure just like a number. The file made
  // before the run is not removed afterwards, as the two recorded operations show.
  it.each([[1], [null], [-9]])('a run ending with %j gives no path and keeps the emptied file', async (code) => {
    codes = [code];
    expect(await VideoHelper.videoConvertAudio('/v.mp4', 'm4a', 'clip')).toBeNull();
    expect(fileOps().map((o) => o[0])).toEqual(['file.exists', 'file.createNew']);
  });

  // Each row reads from exactly the path that the operation would choose for its output. In the
  // merge row that path is the second source, so checking only the first would not be enough.
  const ontoSource: [string, string, string, () => Promise<string | null>][] = [
    ['convert', `${ROOT}/Convert/tran_clip.mov`, `${ROOT}/Convert/tran_clip_1.mov`, () => VideoHelper.convertVideo(`${ROOT}/Convert/tran_clip.mov`, null, 'mov', 'clip', 'h264', 'aac', 1, null)],
    ['extract audio', `${ROOT}/VideoToAudio/x.m4a`, `${ROOT}/VideoToAudio/x_1.m4a`, () => VideoHelper.videoConvertAudio(`${ROOT}/VideoToAudio/x.m4a`, 'm4a', 'x')],
    ['audio convert', `${ROOT}/Convert/tran_s.mp3`, `${ROOT}/Convert/tran_s_1.mp3`, () => VideoHelper.transcodeAudio(`${ROOT}/Convert/tran_s.mp3`, 'MP3', 's')],
    ['merge', `${ROOT}/Merge/M.mp3`, `${ROOT}/Merge/M_1.mp3`, () => VideoHelper.audioMerge2(['/a.mp3', `${ROOT}/Merge/M.mp3`], 'MP3', 'M', null)],
  ];

  it.each(ontoSource)('%s onto one of its own sources writes the next free name and leaves the source alone', async (_, src, next, run) => {
    files.add(src);
    expect(await run()).toBe(next);
    // The source is recognised by comparing paths before the host is asked, and the only file made
    // is the numbered one.
    expect(fileOps().filter((o) => o[0] !== 'file.exists')).toEqual([['file.createNew', next]]);
    expect(lastList().at(-1)).toBe(next);
  });

  // `files` is empty here, so the host would report the name as free. Only the comparison with the
  // operation's own sources keeps ffmpeg -y from writing over its input.
  it.each(ontoSource)('%s onto a source the host does not list still leaves it alone', async (_, _src, next, run) => {
    expect(await run()).toBe(next);
    expect(lastList().at(-1)).toBe(next);
  });

  it('takes the next name when another page makes the chosen one first', async () => {
    const out = `${ROOT}/Compress/com_clip.mp4`;
    // The name is free when asked, and taken (by the other page) by the time the file is made.
    peer.handle('file.createNew', (a) => {
      // Plays the other page: the file appears between the question and the making, and the
      // refusal is the only sign of it. Any other name goes to the normal handler.
      if ((a as { path: string }).path === out) {
        files.add(out);
        return false;
      }
      return createNew(a);
    });
    try {
      expect(await VideoHelper.videoCompress('/a/clip.mp4', 320, 240, 25, 300)).toBe(`${ROOT}/Compress/com_clip_1.mp4`);
      expect(fileOps()).toEqual([
        ['file.exists', out],
        ['file.createNew', out],
        // The refused name is not asked about again.
        ['file.exists', `${ROOT}/Compress/com_clip_1.mp4`],
        ['file.createNew', `${ROOT}/Compress/com_clip_1.mp4`],
      ]);
    } finally {
      peer.handle('file.createNew', createNew);
    }
  });

  // Every operation, its output name when free, and what it writes when that name and
  // `name_1` are already taken.
  it.each([
    ['compress', `${ROOT}/Compress/com_clip.mp4`, `${ROOT}/Compress/com_clip_2.mp4`, () => VideoHelper.videoCompress('/a/clip.mp4', 320, 240, 25, 300)],
    ['convert', `${ROOT}/Convert/tran_c.mov`, `${ROOT}/Convert/tran_c_2.mov`, () => VideoHelper.convertVideo('/v.mp4', null, 'mov', 'c', 'h264', 'aac', 1, null)],
    ['extract audio', `${ROOT}/VideoToAudio/c.aac`, `${ROOT}/VideoToAudio/c_2.aac`, () => VideoHelper.videoConvertAudio('/v.mp4', 'AAC', 'c')],
    ['audio', `${ROOT}/Convert/tran_s.mp3`, `${ROOT}/Convert/tran_s_2.mp3`, () => VideoHelper.transcodeAudio('/m/s.flac', 'MP3', 's', { start: 0, end: 500 })],
    ['merge', `${ROOT}/Merge/m.wav`, `${ROOT}/Merge/m_2.wav`, () => VideoHelper.audioMerge2(['/a', '/b'], 'wav', 'm', null)],
  ])('%s writes %s when free, else the first free numbered name', async (_, free, taken, run) => {
    expect(await run()).toBe(free);
    expect(lastList().at(-1)).toBe(free);
    // Puts _1 in front of the extension, so com_clip.mp4 becomes com_clip_1.mp4. With both names
    // taken the search has to go on to _2.
    files = new Set([free, free.replace(/(\.[^.]+)$/, '_1$1')]);
    // Drops the first run's calls; otherwise its own createNew would show up in the file
    // operations checked below.
    peer.calls.length = 0;
    expect(await run()).toBe(taken);
    expect(lastList().at(-1)).toBe(taken);
    expect(fileOps().filter((o) => o[0] !== 'file.exists')).toEqual([['file.createNew', taken]]);
    // The earlier outputs are never emptied.
    expect(fileOps().some((o) => o[0] === 'file.truncate')).toBe(false);
  });

  it('hands the video edit the free name and gives it back', async () => {
    // The edit's output is named by the clock, so the clock has to stand still for the test to
    // occupy that name beforehand.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    files.add(`${ROOT}/Video/1700000000000.gif`);
    const out = `${ROOT}/Video/1700000000000_1.gif`;
    expect(await VideoHelper.trimVideo('/v.mp4', 0, 1000, 1)).toBe(out);
    vi.restoreAllMocks();
    expect(args('trimVideo')[0]).toMatchObject({ outFile: out });
  });

  // A name of spaces alone counts as blank, too. A merge has several sources and takes its name
  // from the first.
  it.each([
    ['convert', () => VideoHelper.convertVideo('/d/My clip.mp4', null, 'mp4', '', 'h264', 'aac', 1, null), `${ROOT}/Convert/tran_My clip.mp4`],
    ['extract audio', () => VideoHelper.videoConvertAudio('/d/My clip.mp4', 'm4a', '  '), `${ROOT}/VideoToAudio/My clip.m4a`],
    ['audio', () => VideoHelper.transcodeAudio('/m/song.flac', 'MP3', ''), `${ROOT}/Convert/tran_song.mp3`],
    ['merge', () => VideoHelper.audioMerge2(['/m/first.mp3', '/m/second.mp3'], 'MP3', '', null), `${ROOT}/Merge/first.mp3`],
  ])('%s with a blank output name uses the source name', async (_, run, out) => {
    expect(await run()).toBe(out);
  });

  it('keeps a user-given output name inside its folder, never hidden', async () => {
    const out = await VideoHelper.videoConvertAudio('/v.mp4', 'aac', '../../../data/p/taskInfo');
    // Every slash becomes an underscore, so the name cannot climb out of the folder. The leading
    // dot is replaced as well, since a name that starts with one is hidden on Android; the later
    // dots do no harm and stay.
    expect(out).toBe(`${ROOT}/VideoToAudio/_._.._.._data_p_taskInfo.aac`);
  });
});

describe('audio argument lists', () => {
  // Hours do not wrap at a day, and two digits are a minimum width, not a limit: one millisecond
  // short of 100 hours prints 99 and the next value prints 100.
  it.each([
    [0, '00:00:00.000'],
    [5000, '00:00:05.000'],
    [25 * 60_000, '00:25:00.000'],
    [3_600_000, '01:00:00.000'],
    [5_400_000, '01:30:00.000'],
    [100 * 3_600_000 - 1, '99:59:59.999'],
    [100 * 3_600_000, '100:00:00.000'],
  ])('timeToFormatString(%d) is %s', (ms, text) => {
    expect(VideoHelper.timeToFormatString(ms)).toBe(text);
  });

  // The -t value is a length, not an end position: 65500 - 5000 = 60500 ms, or 00:01:00.500. A
  // range needs both ends, so a lone start adds nothing, while two equal ends still count as a
  // range of length zero.
  it.each([
    ['compress', { bitrate: 128000, sampleRate: 44100 }, ['-b:a', '128K', '-ar', '44100']],
    ['convert', { bitrate: 320000, sampleRate: 48000, encode: 'libmp3lame' }, ['-b:a', '320K', '-ar', '48000', '-acodec', 'libmp3lame']],
    ['trim', { bitrate: 64000, sampleRate: 22050, start: 5000, end: 65500 }, ['-ss', '00:00:05.000', '-t', '00:01:00.500', '-b:a', '64K', '-ar', '22050']],
    ['an empty range', { start: 7000, end: 7000 }, ['-ss', '00:00:07.000', '-t', '00:00:00.000']],
    ['only a start', { start: 7000 }, []],
  ])('%s', async (_, opts, middle) => {
    const out = `${ROOT}/Convert/tran_song.mp3`;
    expect(await VideoHelper.transcodeAudio('/m/song.flac', 'MP3', 'song', opts)).toBe(out);
    expect(lists()).toEqual([['ffmpeg', '-y', '-i', '/m/song.flac', ...middle, out]]);
  });

  // Each side is cut to the even number below it, so 301 becomes 300. One odd side is enough to
  // add the filter; when both are even it is left out.
  it.each([
    [301, 300, ['-vf', 'scale=300:300']],
    [300, 301, ['-vf', 'scale=300:300']],
    [300, 300, []],
  ])('a cover picture of %dx%d adds %j', async (w, h, vf) => {
    probe = video(w, h);
    const out = `${ROOT}/Convert/tran_s.m4a`;
    await VideoHelper.transcodeAudio('/m/s.mp3', 'm4a', 's', { bitrate: 128000 });
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/m/s.mp3', '-b:a', '128K', ...vf, out]);
  });

  it('runs once more without video after a failed run, through the same progress callback', async () => {
    probe = video(301, 300);
    // The first run fails and the second succeeds.
    codes = [1, 0];
    const out = `${ROOT}/Convert/tran_s.m4a`;
    const progress = vi.fn();
    expect(await VideoHelper.transcodeAudio('/m/s.mp3', 'm4a', 's', { sampleRate: 44100, progressCallback: progress })).toBe(out);
    const first = ['ffmpeg', '-y', '-i', '/m/s.mp3', '-ar', '44100', '-vf', 'scale=300:300'];
    // The retry keeps every argument, the scale filter included, and puts -vn before the output
    // path. The path is taken off and added again because ffmpeg applies output options only to a
    // file named after them.
    expect(lists()).toEqual([[...first, out], [...first, '-vn', out]]);
    // The file is prepared once only.
    expect(fileOps().filter((o) => o[0] !== 'file.exists')).toEqual([['file.createNew', out]]);
    expect(args('exeCmd').every((a) => typeof a.id === 'number')).toBe(true);
  });

  it('gives nothing when the retry fails too', async () => {
    codes = [1, 1];
    expect(await VideoHelper.transcodeAudio('/m/s.mp3', 'm4a', 's')).toBeNull();
    expect(lists()).toHaveLength(2);
  });

  // The retry hangs on the exit code. A call that is rejected has no code, so the error goes
  // straight to the caller and the command is not tried again.
  it('does not retry a run whose call answers with an error', async () => {
    peer.handle('exeCmd', () => {
      throw new PeerError('refused', 'no');
    });
    await expect(VideoHelper.transcodeAudio('/m/s.mp3', 'm4a', 's')).rejects.toThrow('no');
    expect(lists()).toHaveLength(1);
    // Restores the shared handler, since the tests after this one need their runs to succeed.
    peer.handle('exeCmd', () => (codes.length ? codes.shift() : 0));
  });

  // The probe comes before the output file is reserved, so a source that cannot be read leaves no
  // empty file behind.
  it('fails on a failed probe before preparing or running anything', async () => {
    probe = { duration: 1.5 };
    await expect(VideoHelper.transcodeAudio('/m/s.mp3', 'm4a', 's')).rejects.toThrow(TypeError);
    expect(fileOps()).toEqual([]);
    expect(lists()).toEqual([]);
  });

  // Each [i:0] picks the first stream of input i, so the order of the labels is the order of
  // playing. The n value has to match the number of inputs, here 3.
  it('merges in order with one concat filter', async () => {
    const out = `${ROOT}/Merge/Merge_x.aac`;
    expect(await VideoHelper.audioMerge2(['/a', '/b', '/c'], 'AAC', 'Merge_x', () => {})).toBe(out);
    expect(lastList()).toEqual([
      'ffmpeg', '-y', '-i', '/a', '-i', '/b', '-i', '/c',
      '-filter_complex', '[0:0][1:0][2:0]concat=n=3:v=0:a=1[out]', '-map', '[out]', out,
    ]);
  });
});

describe('the run and its analytics', () => {
  it.each([
    [0, 'success'],
    [1, 'fail'],
    [255, 'fail'],
    [null, 'fail'],
  ])('code %j logs %s and is handed back', async (code, state) => {
    codes = [code];
    // The code is part of the output name, so each row's list is unique and its log event can be
    // told apart from the others.
    const list = ['ffmpeg', '-y', '-i', '/a b.mp3', `/out${code}.mp3`];
    expect(await FfmepgCmd.exeCmd(list)).toBe(code);
    // Logging is fire-and-forget, so earlier runs' events may still trickle in: pick this run's.
    const mine = () => args('mark.log').filter((a) => (a.params as { cmd: string }).cmd === JSON.stringify(list));
    // Waits for one event more than there are now, and repeats, because the next one to arrive may
    // belong to an earlier run.
    while (mine().length === 0) await peer.waitFor('mark.log', args('mark.log').length + 1);
    expect(mine()).toEqual([{ event: 'exe_ffmpeg_cmd', params: { cmd: JSON.stringify(list), state } }]);
    // Even without a progress function the run carries an id.
    expect(typeof args('exeCmd')[0].id).toBe('number');
  });
});

describe('waveform picture', () => {
  // An existing picture file does not stop the run; it only skips the making of the file. The exit
  // code alone decides which of the two callbacks is called.
  it.each([
    ['missing', false, 0, true],
    ['already there', true, 0, true],
    ['missing, failing run', false, 1, false],
  ])('picture file %s', async (_, exists, code, called) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_123);
    const file = '/data/q/.temp/temp_1700000000123.png';
    if (exists) files.add(file);
    codes = [code];
    const got = vi.fn();
    const failed = vi.fn();
    FfmepgCmd.getAudioWave('/m/s.mp3', got, failed);
    await peer.waitFor('exeCmd');
    // The callbacks follow the host's answer, whereas waitFor returns once the request has come
    // in, so a short pause lets them run.
    await new Promise((r) => setTimeout(r, 30));
    vi.restoreAllMocks();
    expect(lastList()).toEqual(['ffmpeg', '-y', '-i', '/m/s.mp3', '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', file]);
    expect(fileOps().some((o) => o[0] === 'file.create')).toBe(!exists);
    expect(got.mock.calls).toEqual(called ? [[file]] : []);
    expect(failed.mock.calls.length).toBe(called ? 0 : 1);
  });
});

describe('video edit request', () => {
  // Only type 0 gives a video; the 7 shows that any other number falls through to GIF.
  it.each([
    [0, '.mp4'],
    [1, '.gif'],
    [7, '.gif'],
  ])('type %d writes a %s named by the clock', async (type, ext) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_999);
    const out = `${ROOT}/Video/1700000000999${ext}`;
    // Fractions are cut toward zero before sending: 1080.7 becomes 1080, 120.99 becomes 120 and
    // -0.5 becomes a plain 0.
    const merge = new MergeInfo(1080.7, 2160, [
      ImageParam.formRect({ left: 10.9, top: 20.2, right: 110.5, bottom: 120.99 }, 'textures/a.svg'),
      ImageParam.formRect({ left: -0.5, top: 0, right: 1, bottom: 2 }, 'textures/b.svg'),
    ]);
    expect(await VideoHelper.trimVideo('/v.mp4', 1500.9, 9999.99, type, { mergeInfo: merge, extraInfo: new ExtraInfo(640.9, 360), progressCallback: () => {} })).toBe(out);
    vi.restoreAllMocks();
    const sent = args('trimVideo')[0];
    expect(sent).toMatchObject({ src: '/v.mp4', start: 1500, end: 9999, outFile: out, id: expect.any(Number) as number });
    // Compared as text, so the order of the keys and of the images is pinned as well as their
    // values.
    expect(sent.mergeInfo).toBe(
      '{"outWidth":1080,"outHeight":2160,"images":[{"left":10,"top":20,"right":110,"bottom":120,"path":"textures/a.svg"},' +
        '{"left":0,"top":0,"right":1,"bottom":2,"path":"textures/b.svg"}]}',
    );
    expect(sent.extraInfo).toBe('{"outWidth":640,"outHeight":360}');
    expect(fileOps()).toEqual([['file.exists', out], ['file.createNew', out]]);
  });

  it('sends two empty texts without the records, and an empty sticker list as []', async () => {
    await VideoHelper.trimVideo('/v.mp4', 0, 1000, 0);
    await VideoHelper.trimVideo('/v.mp4', 0, 1000, 0, { mergeInfo: new MergeInfo(1, 2) });
    const [a, b] = args('trimVideo');
    expect([a.mergeInfo, a.extraInfo]).toEqual(['', '']);
    // Without a progress callback the edit request carries no id at all, unlike an ffmpeg run,
    // which gets one either way.
    expect(a).not.toHaveProperty('id');
    expect(b.mergeInfo).toBe('{"outWidth":1,"outHeight":2,"images":[]}');
  });

  it('runs an open-ended range to the end of the source', async () => {
    probe = video(320, 240);
    await VideoHelper.trimVideo('/v.mp4', 500, Number.POSITIVE_INFINITY, 0);
    // The probe's duration is in microseconds: 2_000_000 / 1000 gives an end of 2000 ms. It is a
    // position in the source, so the start of 500 is not taken off.
    expect(args('trimVideo')[0]).toMatchObject({ start: 500, end: 2000 });
  });

  it('hands back a null answer as failure', async () => {
    peer.handle('trimVideo', () => null);
    // The host's null is handed on as it is, even though an output name had already been chosen
    // and its file made.
    expect(await VideoHelper.trimVideo('/v.mp4', 0, 1000, 0)).toBeNull();
  });
});
