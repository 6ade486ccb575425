// @vitest-environment jsdom
// The compress screen: the number check, the predicted size and levels as tables, and the
// screen itself against a scripted probe and player (fields, level taps, errors, start).
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../platform/navigator';
import { Media } from '../gallery/media_loader';
import { TaskController } from '../task_list/task_controller';
import type { VideoCompressTask } from '../task_list/video_compress_task';
import { videoWidgetDeps, type PlayerLike } from '../widgets/video_widget';
import { InputInfo } from './input_info';
import { MediaInfo } from './media_info';
import { evenSide, getBitrateByLevel, getFileSizeFormat, parseIntText, VideoCompress } from './video_compress';
import { VideoHelper } from './video_helper';

// Accepts whole decimal or 0x numbers with an optional sign and outer blanks. Leading zeros don't
// mean octal, and exponents, fractions, separators, non-ASCII digits and oversized values give
// null.
describe('parseIntText', () => {
  it.each([
    ['42', 42],
    ['  42\t', 42],
    ['+7', 7],
    ['-12', -12],
    ['0', 0],
    ['-0', 0],
    ['0x1F', 31],
    ['-0x10', -16],
    [' 0X0a ', 10],
    ['007', 7],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1e3', null],
    ['0b11', null],
    ['0o17', null],
    ['29.97', null],
    ['1,000', null],
    ['1 000', null],
    ['0x', null],
    ['--1', null],
    ['+', null],
    ['Infinity', null],
    ['١٢', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    // toBe tells 0 from -0, so the '-0' case also requires that no negative zero comes out.
    expect(parseIntText(text)).toBe(expected);
  });
});

/**
 * Builds the probe's answer. A null video bit rate yields a file with just an audio stream, and
 * values in extra replace the video stream's defaults.
 */
function probe(durationUs: number | null, videoBitrate: number | null, extra: Record<string, unknown> = {}): InputInfo {
  const streams = videoBitrate === null ? [{ codec: 'aac', bitrate: 128000, type: 2, simpleRate: 44100 }] : [{ codec: 'h264', bitrate: videoBitrate, type: 1, width: 320, height: 240, fps: 29.97, ...extra }];
  return InputInfo.fromJson({ duration: durationUs, bitRate: 2_500_000, streams });
}

describe('levels and predicted size', () => {
  it.each([
    // a 60 s video whose video stream runs at 2,000,000 bit/s
    { level: 0, bitrate: 200_000, predict: '1.5MB' },
    { level: 1, bitrate: 400_000, predict: '3.0MB' },
    { level: 2, bitrate: 1_000_000, predict: '7.5MB' },
    { level: 5, bitrate: 1_000_000, predict: '7.5MB' },
  ])('level $level gives $bitrate bit/s and $predict', ({ level, bitrate, predict }) => {
    // Levels 0, 1 and 2 take 10, 20 and 50 percent of the video rate, and level 5 behaves like 2.
    // The size is seconds times rate over 8: 60 x 200,000 / 8 = 1,500,000 bytes, or 1.5MB with
    // units of 1000.
    const info = probe(60_000_000, 2_000_000);
    expect(getBitrateByLevel(info, level)).toBe(bitrate);
    expect(getFileSizeFormat(info.duration!, getBitrateByLevel(info, level))).toBe(predict);
  });

  it.each([
    { us: 1_000_000, bitrate: 7_991_200, text: '998KB' }, // 998.9 KB
    { us: 1_000_000, bitrate: 7_992_000, text: '1.0MB' }, // 999 KB
    { us: 1_000_000, bitrate: 0, text: '0KB' },
    { us: 2_500_000, bitrate: 333, text: '0KB' },
    { us: 600_000_000, bitrate: 5_000_000, text: '375.0MB' },
    { us: Number.NaN, bitrate: 1, text: 'NaNMB' },
  ])('$us µs at $bitrate bit/s read $text', ({ us, bitrate, text }) => {
    // Kilobytes are cut, not rounded, and megabytes take over from 999 KB: 7,992,000 / 8 = 999,000
    // bytes reads 1.0MB. 2.5 s at 333 bit/s is about 104 bytes and reads 0KB.
    expect(getFileSizeFormat(us, bitrate)).toBe(text);
  });

  it('truncates the level rates toward zero, and gives 0 without a video stream', () => {
    const odd = probe(1_000_000, 1_234_567);
    // The exact products are 123,456.7, 246,913.4 and 617,283.5, so rounding would change the
    // first and last of them.
    expect([0, 1, 2].map((l) => getBitrateByLevel(odd, l))).toEqual([123_456, 246_913, 617_283]);
    expect([0, 1, 2].map((l) => getBitrateByLevel(probe(1_000_000, null), l))).toEqual([0, 0, 0]);
  });

  it.each([
    [320, 320],
    [161, 160],
    [3, 2],
    [2, 2],
    [1, 2],
    [0, 2],
    [-5, 2],
  ])('a side of %i becomes %i', (n, even) => {
    // Odd sides drop to the even number below, but nothing goes under 2, so 1, 0 and -5 all end at
    // 2.
    expect(evenSide(n)).toBe(even);
  });
});

/**
 * A player that never gets ready: initialize returns a promise that doesn't settle, so the preview
 * stays out of the way of the form tests.
 */
const idlePlayer: PlayerLike = {
  value: { initialized: false, duration: null, position: 0, isPlaying: false, size: null, aspectRatio: 1, error: null },
  initialize: () => new Promise(() => undefined),
  play: async () => undefined,
  pause: async () => undefined,
  seekTo: async () => undefined,
  getPosition: async () => 0,
  addListener: () => () => undefined,
  release: () => undefined,
};

describe('VideoCompress', () => {
  // Resolves the latest probe request. Each call of the mocked getInputInfo replaces it, so a test
  // decides when the answer arrives.
  let answer: (info: InputInfo) => void;
  let started: VideoCompressTask[];
  // Kept because open is replaced by plain assignment, which restoreAllMocks doesn't undo.
  const open = videoWidgetDeps.open;

  beforeEach(() => {
    videoWidgetDeps.open = () => idlePlayer;
    vi.spyOn(VideoHelper, 'getInputInfo').mockImplementation(() => new Promise((r) => (answer = r)));
    started = [];
    // Spying on the prototype catches the call on whichever controller instance the screen
    // obtains, and records the task instead of running it.
    vi.spyOn(TaskController.prototype, 'startTask').mockImplementation((_ctx, task) => {
      started.push(task as VideoCompressTask);
      return Promise.resolve(true);
    });
  });

  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    videoWidgetDeps.open = open;
  });

  const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
  const type = (id: string, text: string) => fireEvent.change(field(id), { target: { value: text } });
  const start = () => fireEvent.click(screen.getByTestId('compress-start'));
  const chip = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  function openScreen(paths = ['/lib/clip.flv']) {
    const list = MediaInfo.convertMediaInfo(paths.map((p) => new Media(p, '')), { isVideo: false });
    render(<NavigatorHost home={<VideoCompress list={list} />} />);
  }

  async function probed(info = probe(60_000_000, 2_000_000)) {
    // The async act waits for the promise and the redraw that follows, so the fields can be read
    // right afterwards.
    await act(async () => answer(info));
  }

  it('ignores the start button before the probe has answered, then shows both blocks', async () => {
    openScreen();
    expect(screen.queryByTestId('parameter-block')).toBeNull();
    // An early press is dropped silently: no task is queued and no error message appears.
    start();
    expect(started).toEqual([]);
    expect(screen.queryByText('参数错误')).toBeNull();
    await probed();
    expect(field('src-width').value).toBe('320');
    // The frame rate 29.97 is cut to 29, since the output field takes whole numbers. Bit rates are
    // shown in thousands, 2,000,000 as 2000.
    expect(field('src-fps').value).toBe('29');
    expect(field('src-bitrate').value).toBe('2000');
    // The source size fits the file's overall rate, not the video stream's: 60 x 2,500,000 / 8 =
    // 18,750,000 bytes. The output starts at the middle level, 20 percent.
    expect(field('src-size').value).toBe('18.8MB');
    expect(field('out-predict').value).toBe('3.0MB');
    expect(field('out-bitrate').value).toBe('400');
  });

  it('sets the bit-rate field and prediction by level; a typed rate leaves the prediction alone', async () => {
    openScreen();
    await probed();
    chip('L');
    expect([field('out-predict').value, field('out-bitrate').value]).toEqual(['1.5MB', '200']);
    chip('H');
    expect([field('out-predict').value, field('out-bitrate').value]).toEqual(['7.5MB', '1000']);
    type('out-bitrate', '12x');
    expect(screen.getByTestId('out-bitrate-error').textContent).toBe('error num');
    // The prediction still shows level H, because it follows the level buttons and not the typed
    // text.
    expect(field('out-predict').value).toBe('7.5MB');
    chip('N');
    expect(field('out-bitrate').value).toBe('400');
    // Choosing a level overwrites the faulty text and so clears its error as well.
    expect(screen.queryByTestId('out-bitrate-error')).toBeNull();
    start();
    expect(started.map((t) => t.bitrate)).toEqual([400]);
  });

  it('refuses to start while a field holds no number, and starts once it does', async () => {
    openScreen();
    await probed();
    type('out-width', 'abc');
    type('out-fps', '29.97');
    expect(screen.getByTestId('out-width-error').textContent).toBe('error num');
    expect(screen.getByTestId('out-fps-error').textContent).toBe('error num');
    start();
    expect(await screen.findByText('参数错误')).toBeTruthy();
    expect(started).toEqual([]);
    // Blanks and hexadecimal are allowed in the fields too: 0x100 reaches the task as 256.
    type('out-width', ' 0x100 ');
    type('out-fps', '30');
    start();
    // The button doesn't lock after use; a second press queues a second, equal task.
    start();
    expect(started.map((t) => [t.path, t.width, t.height, t.fps, t.bitrate])).toEqual([
      ['/lib/clip.flv', 256, 240, 30, 400],
      ['/lib/clip.flv', 256, 240, 30, 400],
    ]);
  });

  it('rounds odd sides down to even numbers when it builds the task', async () => {
    openScreen(['/lib/a.mp4', '/lib/b.mp4']);
    await probed();
    type('out-width', '161');
    type('out-height', '1');
    start();
    // Of the two files one press queues the first. 161 becomes 160, and 1 is raised to the minimum
    // of 2.
    expect(started.map((t) => [t.path, t.width, t.height])).toEqual([['/lib/a.mp4', 160, 2]]);
    expect(VideoHelper.getInputInfo).toHaveBeenCalledWith('/lib/a.mp4');
  });

  it('shows zeros for a file without a video stream and still queues it', async () => {
    openScreen(['/lib/tone.mp4']);
    await probed(probe(3_000_000, null));
    expect([field('out-width').value, field('out-fps').value, field('out-bitrate').value, field('out-predict').value]).toEqual(['0', '0', '0', '0KB']);
    start();
    // The fields hold 0, which is a valid number, so the start isn't refused. The minimum side
    // then turns 0 x 0 into 2 x 2, while the bit rate stays 0.
    expect(started.map((t) => [t.width, t.height, t.bitrate])).toEqual([[2, 2, 0]]);
  });
});
