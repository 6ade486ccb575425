// The rows of the media information dialog, from probe answers of each kind of file.
import { describe, expect, it } from 'vitest';
import { VideoLocalizationsEn, VideoLocalizationsZh, type VideoLocalizations } from '../language/video_localizations';
import { InputInfo } from '../media/input_info';
import { probeRows } from './media_info_dialog';
import { baseName } from '../utils/tools';

const en = new VideoLocalizationsEn();
const h264 = { type: 1, codec: 'h264', width: 1920, height: 1080, fps: 25 };
const aac = { type: 2, codec: 'aac', simpleRate: 48000 };

/**
 * Runs a raw probe answer through InputInfo.fromJson and then probeRows, and reduces each row to a
 * [title, value] pair. Plain arrays let toEqual check titles, values and display order in one go.
 */
const rows = (path: string, json: object, strings: VideoLocalizations = en) => probeRows(strings, path, InputInfo.fromJson(json)).map((r) => [r.title, r.value]);

describe('information rows', () => {
  // The sizes expected here follow from duration (in microseconds) and bit rate (in bits per
  // second), not from a file on disk: 205 s × 1,534,600 / 8 is about 39.3 million bytes, hence
  // 39.3MB, and 3 s × 128,000 / 8 gives 48KB. Bit rates are cut, not rounded, so 999 reads 0 kb/s.
  it.each<[string, string, object, string[][]]>([
    [
      'an MP4 with H.264 and AAC',
      '/out/Video/1.mp4',
      { duration: 205_000_000, bitRate: 1_534_600, streams: [h264, aac] },
      [
        ['Format', 'mp4 (h264, aac)'],
        ['Size', '39.3MB'],
        ['Bitrate', '1534 kb/s'],
        ['FPS', '25.0 fps'],
        ['Resolution', '1920x1080'],
        ['Duration', '03:25'],
        ['Location', '/out/Video/1.mp4'],
      ],
    ],
    [
      'an MP3',
      '/out/Convert/tran_a.mp3',
      { duration: 3_000_000, bitRate: 128_000, streams: [{ type: 2, codec: 'mp3', simpleRate: 44100 }] },
      [
        ['Format', 'mp3 (mp3)'],
        ['Size', '48KB'],
        ['Bitrate', '128 kb/s'],
        ['Frequency', '44100 Hz'],
        ['Duration', '00:03'],
        ['Location', '/out/Convert/tran_a.mp3'],
      ],
    ],
    [
      'a GIF (a video stream only)',
      '/out/Video/2.gif',
      { duration: 1_000_000, bitRate: 999, streams: [{ type: 1, codec: 'gif', width: 160, height: 120, fps: 12.5 }] },
      [
        ['Format', 'gif (gif)'],
        ['Size', '0KB'],
        ['Bitrate', '0 kb/s'],
        ['FPS', '12.5 fps'],
        ['Resolution', '160x120'],
        ['Duration', '00:01'],
        ['Location', '/out/Video/2.gif'],
      ],
    ],
    [
      'a file with neither kind of stream, and no dot in its path',
      '/out/data',
      { duration: 0, bitRate: 0, streams: [{ type: 3, codec: 'bin_data' }] },
      [
        ['Format', '/out/data ()'],
        ['Size', '0KB'],
        ['Bitrate', '0 kb/s'],
        ['Duration', '00:00'],
        ['Location', '/out/data'],
      ],
    ],
  ])('%s', (_, path, json, expected) => {
    expect(rows(path, json)).toEqual(expected);
  });

  it('a video with sound shows frame rate and size, never the sample rate; the audio stream may come first', () => {
    // The audio stream is given first on purpose: the rows and the codec order must come from the
    // stream types, not from their position in the answer.
    expect(rows('/o/a.mov', { duration: 1_000_000, bitRate: 8000, streams: [aac, h264] }).map(([t]) => t)).toEqual(['Format', 'Size', 'Bitrate', 'FPS', 'Resolution', 'Duration', 'Location']);
    // Row 0 is Format and its element 1 the value. The answer has no duration or bit rate, so this
    // also shows that rows can be built without them.
    expect(rows('/o/a.mov', { streams: [aac, h264] })[0][1]).toBe('mov (h264, aac)');
  });

  it('titles come from the Chinese table, "FPS" stays as it is', () => {
    // Streams alone are enough here, because which titles appear depends on the kinds of stream
    // and not on the numbers.
    expect(rows('/o/a.mp4', { streams: [h264, aac] }, new VideoLocalizationsZh()).map(([t]) => t)).toEqual(['格式', '大小', '比特率', 'FPS', '分辨率', '时长', '位置']);
  });

  it.each([
    ['/out/Video/1.mp4', '1.mp4'],
    ['name.mp3', 'name.mp3'],
    ['/out/dir.d/', ''],
  ])('the file row of %s reads %j', (path, name) => {
    // The name is what follows the last slash: a path without one is returned whole, and one that
    // ends in a slash gives an empty name.
    expect(baseName(path)).toBe(name);
  });
});
