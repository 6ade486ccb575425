// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { MediaFormat } from '../media_format';
import { InputInfo } from '../media/input_info';
import { Size } from '../media/geometry';
import { Sprite } from '../media/sprite';
import { AssetTexture } from '../media/texture';
import { fileSizeToString, getNameByFilePath, positionFormat } from './task_mixin';
import { TaskState } from './task';
import { VideoCompressTask } from './video_compress_task';
import { VideoConvertTask } from './video_convert_task';
import { VideoToAudioTask } from './video_to_audio_task';
import { VideoTrimTask } from './video_trim_task';
import { TranscodeAudioTask } from './transcode_audio_task';
import { AudioMergeTask } from './audio_merge_task';
import { PlatformException } from '../../platform/channel';

afterEach(cleanup);

/**
 * Duration is in microseconds and bit rate in bits per second; no streams are needed, since the
 * rows tested here show only length and size from it.
 */
const probe = (durationUs: number, bitRate: number) => InputInfo.fromJson({ duration: durationUs, bitRate, streams: [] });

describe('row texts', () => {
  // The percentage is cut, not rounded: 0.999 reads 99%, so 100% appears only when the work is
  // full. NaN needs its own rule because clamping with min and max would leave it NaN, while
  // Infinity simply clamps to 100%.
  it.each([
    [0.0, '0%'],
    [0.5, '50%'],
    [0.999, '99%'],
    [1.0, '100%'],
    [1.004, '100%'],
    // Over-full and broken values stay within 0..100.
    [1.01, '100%'],
    [7, '100%'],
    [-0.2, '0%'],
    [NaN, '0%'],
    [Infinity, '100%'],
  ])('progress %s reads %s', (p, text) => {
    expect(positionFormat(p)).toBe(text);
  });

  // 999.5 would round to a four-digit "1000 KB", so it already reads in MB with one decimal.
  // Values under half a kilobyte, and NaN, read 0 KB.
  it.each([
    [999, '999 KB'],
    [999.5, '1.0 MB'],
    [1536, '1.5 MB'],
    [0.4, '0 KB'],
    [NaN, '0 KB'],
  ])('size %s KB reads %s', (kb, text) => {
    expect(fileSizeToString(kb)).toBe(text);
  });

  // The name is whatever follows the last slash: the whole text when there is none, and nothing
  // when the path ends in one or is null.
  it.each([
    ['/a/b/c.mp4', 'c.mp4'],
    ['c.mp4', 'c.mp4'],
    ['/a/b/', ''],
    [null, ''],
  ])('name of %s is "%s"', (path, name) => {
    expect(getNameByFilePath(path)).toBe(name);
  });
});

describe('text forms', () => {
  // The full string is compared, so field names, their order and number formats all count. The
  // engine passes this same text along when a task is added.
  it.each([
    {
      kind: 'compress',
      // Fields that only a run fills in read "null" in a task that has not run.
      task: () => new VideoCompressTask({ path: '/sdcard/a.mp4', width: 720, height: 1280, fps: 30, bitrate: 1500 }),
      text: 'VideoCompressTask{path: /sdcard/a.mp4, width: 720, height: 1280, fps: 30, bitrate: 1500, thumbPath: null, outPath: null, inputInfo: null}',
    },
    {
      kind: 'convert with a known source probe',
      // The encoders in the text are not arguments: they come from what the shared mp4 format has
      // selected, so a test that changes a selection must put it back. The probe appears by class
      // name only, because fieldText gives it no other form.
      task: () => new VideoConvertTask({ name: 'a', outFormat: MediaFormat.mp4, outLevel: 1, path: '/sdcard/a.mp4', srcInputInfo: probe(1, 1) }),
      text:
        "VideoConvertTask{srcInputInfo: Instance of 'InputInfo', path: /sdcard/a.mp4, format: mp4, name: a, videoEncode: h264, " +
        'audioEncode: aac, outLevel: 1, outPath: null, thumbPath: null, inputInfo: null}',
    },
    {
      kind: 'extract audio',
      // This kind produces no picture, so its text has no thumbPath field, unlike the video kinds.
      task: () => new VideoToAudioTask({ name: 'a', outFormat: MediaFormat.m4a, path: '/sdcard/a.mp4' }),
      text: 'VideoToAudioTask{path: /sdcard/a.mp4, format: m4a, name: a, audioEncode: aac, outPath: null, inputInfo: null}',
    },
    {
      kind: 'GIF edit',
      // Sizes and times of a video edit keep at least one decimal: 1080 reads 1080.0 and start 0
      // reads 0.0, while 4500.5 stays as it is. Type 1 is the GIF edit, type 0 the video edit.
      task: () =>
        new VideoTrimTask({ outVideoSize: new Size(1080, 1920), maskSize: new Size(360, 640), start: 0, end: 4500.5, src: '/sdcard/a.mp4', sprites: [], type: 1 }),
      text:
        'VideoTrimTask{outVideoSize: Size(1080.0, 1920.0), maskSize: Size(360.0, 640.0), start: 0.0, end: 4500.5, src: /sdcard/a.mp4, ' +
        'sprites: [], type: 1, thumbPath: null, outPath: null, inputInfo: null}',
    },
    {
      kind: 'video edit with two stickers',
      // Two sprites share one texture, and each still gets its own entry in the list, shown by
      // class name without its position.
      task: () => {
        const t = new AssetTexture('textures/star.svg');
        return new VideoTrimTask({ outVideoSize: new Size(1030, 1831.1), maskSize: new Size(360, 640), start: 1500.7, end: 4000, src: '/v.mp4', sprites: [Sprite.at(t, 1, 2), Sprite.at(t, 3, 4)], type: 0 });
      },
      text:
        "VideoTrimTask{outVideoSize: Size(1030.0, 1831.1), maskSize: Size(360.0, 640.0), start: 1500.7, end: 4000.0, src: /v.mp4, " +
        "sprites: [Instance of 'Sprite', Instance of 'Sprite'], type: 0, thumbPath: null, outPath: null, inputInfo: null}",
    },
    {
      kind: 'audio convert',
      // No start or end is given, so both read null and the type is 0.
      task: () => new TranscodeAudioTask({ path: '/sdcard/a.wav', format: 'MP3', fileName: 'a', bitrate: 128000, sampleRate: 44100, encode: 'libmp3lame' }),
      text:
        'TranscodeAudioTask{start: null, end: null, type: 0, path: /sdcard/a.wav, format: MP3, fileName: a, bitrate: 128000, ' +
        'sampleRate: 44100, encode: libmp3lame, outPath: null, inputInfo: null}',
    },
    {
      kind: 'audio trim',
      // The edit factory sets type 3 by itself. Its times print as plain integers, 1500 and not
      // 1500.0, unlike those of a video edit, and encode stays null because none is passed.
      task: () => TranscodeAudioTask.edit({ path: '/a.mp3', format: 'MP3', fileName: 'a', bitrate: 128000, sampleRate: 44100, start: 1500, end: 4000 }),
      text:
        'TranscodeAudioTask{start: 1500, end: 4000, type: 3, path: /a.mp3, format: MP3, fileName: a, bitrate: 128000, ' +
        'sampleRate: 44100, encode: null, outPath: null, inputInfo: null}',
    },
    {
      kind: 'merge before its run',
      // The expected text takes the format's part from the format's own toString(), so only the
      // place where it appears is fixed here, not its content.
      task: () => new AudioMergeTask({ srcList: ['/a.mp3', '/b.mp3', '/c.mp3'], outFormat: MediaFormat.mp3, outFileName: 'abc', outPath: '' }),
      text: `AudioMergeTask{srcList: [/a.mp3, /b.mp3, /c.mp3], outFormat: ${MediaFormat.mp3.toString()}, outFileName: abc, outPath: , inputInfo: null}`,
    },
  ])('$kind', ({ task, text }) => {
    expect(task().toString()).toBe(text);
  });

  it('a convert task keeps the encoders selected when it was built', () => {
    // The format is one shared object that every convert reads, so its selection is saved here and
    // restored in the finally block even if the check fails.
    const f = MediaFormat.mov;
    const before = f.selectVideoEncode;
    f.selectVideoEncode = 'mpeg4';
    try {
      const t = new VideoConvertTask({ name: 'a', outFormat: f, outLevel: 0, path: '/a.mp4' });
      // Changing the selection after the task is built must not reach it: a task may wait in the
      // queue while the user picks another encoder for the next one.
      f.selectVideoEncode = 'H264';
      expect(t.videoEncode).toBe('mpeg4');
    } finally {
      f.selectVideoEncode = before;
    }
  });
});

describe('rows', () => {
  // Turns a row's direct children into short words, so that a test can compare the whole layout,
  // including its order, in one list.
  const cellsOf = (container: HTMLElement) =>
    Array.from(container.querySelector('[data-task-row]')!.children).map((c) => {
      // The attribute checks come before the svg check, so a state or info cell that happens to
      // hold an svg is not mistaken for the picture.
      if (c.hasAttribute('data-task-state')) return `state:${c.getAttribute('data-task-state')}`;
      if (c.hasAttribute('data-out-info')) return `info:${c.textContent}`;
      if (c.tagName === 'IMG') return `img:${c.getAttribute('data-thumb')}`;
      if (c.querySelector('svg')) return 'icon';
      // A gap is a child that takes up the free width and pushes the state cell to the far end; a
      // child that does not grow is reported as empty.
      return (c as HTMLElement).style.flexGrow === '1' ? 'gap' : 'empty';
    });

  it('video rows: placeholder and gap before the probe; thumbnail and output info after it', () => {
    const t = new VideoCompressTask({ path: '/a.mp4', width: 2, height: 2, fps: 1, bitrate: 1 });
    t.state = TaskState.running;
    const first = render(t.buildWidget());
    expect(cellsOf(first.container)).toEqual(['icon', 'gap', 'state:running']);
    // The task is not bound to a page here, so changing its fields redraws nothing. The old row is
    // dropped and a new one is built from the changed task.
    first.unmount();
    t.state = TaskState.completed;
    t.outPath = '/out/Compress/com_a.mp4';
    t.thumbPath = '/out/thumb.jpg';
    // 65 s at 200 kbit/s: 1625 KB.
    t.inputInfo = probe(65_000_000, 200_000);
    const { container } = render(t.buildWidget());
    // textContent joins neighbouring elements without a space, which is why the file name
    // com_a.mp4 runs straight into the length 01:05.
    expect(cellsOf(container)).toEqual(['img:/out/thumb.jpg', 'info:com_a.mp401:05 | 1.6 MB', 'state:completed']);
  });

  it('extract-audio rows put the state cell right after the picture until the probe answers', () => {
    const t = new VideoToAudioTask({ name: 'a', outFormat: MediaFormat.aac, path: '/a.mp4' });
    t.state = TaskState.running;
    const { container } = render(t.buildWidget());
    // The middle cell is "empty" where the video rows have "gap": nothing takes up the free width,
    // so the state cell follows directly.
    expect(cellsOf(container)).toEqual(['icon', 'empty', 'state:running']);
    expect(container.textContent).toContain('0%');
  });

  it('a GIF edit shows the GIF itself and never the output information', () => {
    const t = new VideoTrimTask({ outVideoSize: new Size(2, 2), maskSize: new Size(2, 2), end: 1, src: '/a.mp4', type: 1 });
    t.state = TaskState.completed;
    // For a GIF edit the output is its own thumbnail, so both fields hold the same path.
    t.outPath = t.thumbPath = '/out/Video/1.gif';
    // With a probe set, another video row would show the output information; here the gap must
    // stay.
    t.inputInfo = probe(1_000_000, 1000);
    const { container } = render(t.buildWidget());
    expect(cellsOf(container)).toEqual(['img:/out/Video/1.gif', 'gap', 'state:completed']);
  });

  it.each([
    ['an audio task', () => new TranscodeAudioTask({ path: '/a.wav', format: 'MP3', fileName: 'a' })],
    ['a merge', () => new AudioMergeTask({ srcList: ['/a', '/b'], outFormat: MediaFormat.mp3, outFileName: 'ab' })],
  ])('%s without output shows the music picture and the failed state', (_n, make) => {
    const t = make();
    t.state = TaskState.completed;
    // Completed with no output path is what the row shows as failed; the path is cleared here so
    // that both kinds start from the same state.
    t.outPath = null;
    const { container } = render(t.buildWidget());
    expect(cellsOf(container)).toEqual(['icon', 'gap', 'state:failed']);
  });

  // A reason given by the run is shown as it is, and an error is cut to its first line, dropping
  // "(more)". For a channel error the code decides: "disconnected" gets the fixed text whatever
  // its message, while "busy" keeps its message.
  it.each([
    ['the reason the run gave', { failureReason: 'clip.mp4: Invalid data found when processing input' }, 'clip.mp4: Invalid data found when processing input'],
    ['the host refusal', { runError: new Error('Not a readable media file: /m/clip.mp4\n(more)') }, 'Not a readable media file: /m/clip.mp4'],
    ['a note that nothing was written', {}, 'Nothing was written'],
    // The host stopped while it ran or waited: its socket failed, or closed.
    ['that the host stopped', { runError: new PlatformException('disconnected', 'channel failed') }, 'The host stopped: start it and try again'],
    ['that the host stopped, also on a closed socket', { runError: new PlatformException('disconnected', 'channel closed') }, 'The host stopped: start it and try again'],
    ['another failure of the channel as the host gave it', { runError: new PlatformException('busy', 'This page has 1000 calls waiting already') }, 'This page has 1000 calls waiting already'],
  ])('a failed row names its input and gives %s', (_n, fields, reason) => {
    // The same file is given as path, src or first list entry, so each kind must find its input's
    // name in its own field.
    const kinds = [
      new VideoCompressTask({ path: '/m/clip.mp4', width: 2, height: 2, fps: 1, bitrate: 1 }),
      new VideoConvertTask({ name: 'x', outFormat: MediaFormat.mp4, outLevel: 1, path: '/m/clip.mp4', srcInputInfo: null }),
      new VideoToAudioTask({ name: 'x', outFormat: MediaFormat.aac, path: '/m/clip.mp4' }),
      new VideoTrimTask({ outVideoSize: new Size(2, 2), maskSize: new Size(2, 2), end: 1, src: '/m/clip.mp4', type: 0 }),
      new TranscodeAudioTask({ path: '/m/clip.mp4', format: 'MP3', fileName: 'a' }),
      new AudioMergeTask({ srcList: ['/m/clip.mp4', '/m/b.wav'], outFormat: MediaFormat.mp3, outFileName: 'ab' }),
    ];
    for (const t of kinds) {
      // Sets failureReason or runError directly, in place of a run or the engine; the empty object
      // leaves both unset. None of these tasks has an output, so each one shows as failed.
      Object.assign(t, fields);
      t.state = TaskState.completed;
      const { container, unmount } = render(t.buildWidget());
      // A merge has several inputs and names them all, in list order, separated by commas.
      const name = t instanceof AudioMergeTask ? 'clip.mp4, b.wav' : 'clip.mp4';
      // The class name is passed as the message, so a failure inside the loop says which kind
      // broke.
      expect(container.querySelector('[data-failed-input]')?.textContent, t.constructor.name).toBe(name);
      expect(container.querySelector('[data-failure-reason]')?.textContent, t.constructor.name).toBe(reason);
      unmount();
    }
  });
});

describe('an empty trim', () => {
  // The two cases are a range of zero length and one that runs backwards by 500 ms; neither
  // contains any sound to write.
  it.each([
    [1500, 1500],
    [2000, 1500],
  ])('from %d to %d ms writes nothing and ends without output', async (start, end) => {
    // No channel is connected: any run or file request would fail the promise instead.
    const t = TranscodeAudioTask.edit({ path: '/a.mp3', format: 'MP3', fileName: 'a', bitrate: 128000, sampleRate: 44100, start, end });
    // The run must resolve, not reject: an empty range is a normal end without output, and
    // runError plays no part in it.
    await expect(t.run()).resolves.toBeUndefined();
    expect(t.outPath).toBeNull();
    // No engine runs this task, so the state it would have set is written by hand before the
    // outcome is read.
    t.state = TaskState.completed;
    expect(t.failed).toBe(true);
  });
});
