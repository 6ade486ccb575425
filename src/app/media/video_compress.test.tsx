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
import { evenSide, fitsOutput, getBitrateByLevel, getFileSizeFormat, offeredSize, parseIntText, sizeProblem, VideoCompress } from './video_compress';
import { VideoHelper } from './video_helper';

// The whole trimmed text must be one integer: an optional single sign, then decimal digits, or 0x
// and hex digits. A valid beginning is not enough, so '1e3' and '29.97' give null rather than 1
// and 29, and a twenty-digit number gives null rather than a rounded value.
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
    // toBe compares with Object.is, which tells 0 from -0, so the '-0' row also requires the sign
    // of zero to be dropped.
    expect(parseIntText(text)).toBe(expected);
  });
});

/**
 * A null videoBitrate leaves an audio stream alone, and extra is then ignored; otherwise extra is
 * spread last and replaces defaults such as 320x240. The overall bitRate stays at 2,500,000
 * whatever the video rate is, so a source size worked out from it differs from one based on the
 * video stream.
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
    // The rates are 10, 20 and 50 percent of the video stream's, and level 5 gets the same half as
    // level 2. At level 0, 200,000 bit/s over 60 s is 12,000,000 bits or 1,500,000 bytes, read as
    // 1.5MB.
    const info = probe(60_000_000, 2_000_000);
    expect(getBitrateByLevel(info, level)).toBe(bitrate);
    expect(getFileSizeFormat(info.duration!, getBitrateByLevel(info, level))).toBe(predict);
  });

  // Kilobytes are cut to a whole number while megabytes are rounded to one decimal, and the unit
  // changes at 999 KB. So 998,900 bytes read 998KB, but 999,000 bytes are 0.999 MB and read 1.0MB.
  // A NaN duration ends in the MB form instead of throwing.
  it.each([
    { us: 1_000_000, bitrate: 7_991_200, text: '998KB' }, // 998.9 KB
    { us: 1_000_000, bitrate: 7_992_000, text: '1.0MB' }, // 999 KB
    { us: 1_000_000, bitrate: 0, text: '0KB' },
    { us: 2_500_000, bitrate: 333, text: '0KB' },
    { us: 600_000_000, bitrate: 5_000_000, text: '375.0MB' },
    { us: Number.NaN, bitrate: 1, text: 'NaNMB' },
  ])('$us µs at $bitrate bit/s read $text', ({ us, bitrate, text }) => {
    expect(getFileSizeFormat(us, bitrate)).toBe(text);
  });

  it('truncates the level rates toward zero, and gives 0 without a video stream', () => {
    const odd = probe(1_000_000, 1_234_567);
    // The exact shares are 123,456.7, 246,913.4 and 617,283.5; rounding to nearest would turn the
    // first and last into 123,457 and 617,284.
    expect([0, 1, 2].map((l) => getBitrateByLevel(odd, l))).toEqual([123_456, 246_913, 617_283]);
    expect([0, 1, 2].map((l) => getBitrateByLevel(probe(1_000_000, null), l))).toEqual([0, 0, 0]);
  });

  // Odd sides move toward zero, not downward: -5 becomes -4, where a floor to even would give -6.
  it.each([
    [320, 320],
    [161, 160],
    [3, 2],
    [2, 2],
    // Never raised: a side below 2 stays below it, for the check to refuse.
    [1, 0],
    [0, 0],
    [-5, -4],
    [-640, -640],
  ])('a side of %i becomes %i', (n, even) => {
    expect(evenSide(n)).toBe(even);
  });
});

describe('the size offered and the size the host writes', () => {
  it.each([
    // Sizes the host writes stay as they are, up to its 4096x3072 pixels in all.
    [1920, 1080, 1920, 1080],
    [4096, 3072, 4096, 3072],
    [4728, 2660, 4728, 2660],
    // No picture: its zeros are shown as they are, for the fields to tell.
    [0, 0, 0, 0],
    // Larger ones: the largest of their shape inside the 4K frame, sides even.
    [7680, 4320, 4096, 2304],
    [4320, 7680, 2304, 4096],
    [8192, 8192, 3072, 3072],
    [6000, 4000, 4096, 2730],
    [7680, 4321, 4096, 2304],
    [20000, 1000, 4096, 204],
  ])('a source of %ix%i is offered at %ix%i', (w, h, ow, oh) => {
    // The 4096x3072 frame is turned for portrait sources, so 4320x7680 becomes 2304x4096. Sides
    // are cut to even after scaling: 6000x4000 scales to 4096x2730.67 and is offered as 4096x2730.
    // The frame applies to sources over the pixel limit alone; 4728x2660 has 12,576,480 pixels
    // against 12,582,912 and stays, though wider than 4096.
    const offered = offeredSize(w, h);
    expect(offered).toEqual({ width: ow, height: oh });
    // Ties the two functions together: whatever is offered for a real picture must pass the check
    // made on Start, and the 0x0 offer must fail it.
    expect(fitsOutput(offered.width, offered.height)).toBe(ow >= 2);
  });

  // Three limits hold on the evened sides: at least 2 each, at most 8192 each, and at most
  // 12,582,912 pixels together. 8192x1536 meets the last exactly, 4098x3072 exceeds it by 6,144,
  // and 8194x2 fails on its side although its area is tiny.
  it.each([
    [4096, 3072, true],
    [4097, 3072, true], // written as 4096x3072
    [4098, 3072, false],
    [8192, 1536, true],
    [8194, 2, false],
    [3072, 4098, false],
    [7680, 4320, false],
    [2, 2, true],
    [3, 3, true], // written as 2x2
    [1, 240, false],
    [320, 0, false],
    [-640, 240, false],
    [-1, 0, false],
  ])('%ix%i is written: %s', (w, h, ok) => {
    expect(fitsOutput(w, h)).toBe(ok);
  });

  it.each([
    [0, 240, 'Too small: sides of at least 2 pixels'],
    [320, -640, 'Too small: sides of at least 2 pixels'],
    [1, 1, 'Too small: sides of at least 2 pixels'],
    // A side too small is told before the other one too large.
    [0, 9000, 'Too small: sides of at least 2 pixels'],
    [8194, 2, 'Too large: at most 4096x3072 pixels, sides up to 8192'],
    [2, 240, null],
  ])('%ix%i: %s', (w, h, problem) => {
    expect(sizeProblem(w, h)).toBe(problem);
  });
});

const idlePlayer: PlayerLike = {
  value: { initialized: false, duration: null, position: 0, isPlaying: false, size: null, aspectRatio: 1, error: null },
  // This promise never settles, so the player stays uninitialized and the tests depend on the
  // probe alone.
  initialize: () => new Promise(() => undefined),
  play: async () => undefined,
  pause: async () => undefined,
  seekTo: async () => undefined,
  getPosition: async () => 0,
  addListener: () => () => undefined,
  release: () => undefined,
};

describe('VideoCompress', () => {
  // Resolves the promise of the latest getInputInfo call. It is unset until the screen has asked
  // for a probe, so openScreen must run before probed.
  let answer: (info: InputInfo) => void;
  let started: VideoCompressTask[];
  // Read while the suite is being collected, before beforeEach puts the idle player in. It is a
  // plain assignment and not a spy, so restoreAllMocks would not bring it back.
  const open = videoWidgetDeps.open;

  beforeEach(() => {
    videoWidgetDeps.open = () => idlePlayer;
    vi.spyOn(VideoHelper, 'getInputInfo').mockImplementation(() => new Promise((r) => (answer = r)));
    started = [];
    // Records the task and reports success without running it, so started shows exactly what the
    // screen queued and in which order.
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
    // The async act waits for the resolved promise and the state updates behind it, so the fields
    // can be read right after.
    await act(async () => answer(info));
  }

  it('ignores the start button before the probe has answered, then shows both blocks', async () => {
    openScreen();
    expect(screen.queryByTestId('parameter-block')).toBeNull();
    start();
    expect(started).toEqual([]);
    expect(screen.queryByText('参数错误')).toBeNull();
    await probed();
    expect(field('src-width').value).toBe('320');
    expect(field('src-fps').value).toBe('29');
    expect(field('src-bitrate').value).toBe('2000');
    // 2,500,000 bit/s over 60 s is 18,750,000 bytes: the source size follows the overall rate,
    // while the prediction below uses 20 percent of the video rate.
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
    // An unreadable rate marks the field and leaves the prediction of the last level standing;
    // choosing a level then overwrites the text and clears the error.
    type('out-bitrate', '12x');
    expect(screen.getByTestId('out-bitrate-error').textContent).toBe('error num');
    expect(field('out-predict').value).toBe('7.5MB');
    chip('N');
    expect(field('out-bitrate').value).toBe('400');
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
    type('out-width', ' 0x100 ');
    type('out-fps', '30');
    // Starting does not lock the screen: two clicks queue two equal tasks.
    start();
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
    type('out-height', '3');
    start();
    // Two files are in the list, yet one start queues a task for the first alone.
    expect(started.map((t) => [t.path, t.width, t.height])).toEqual([['/lib/a.mp4', 160, 2]]);
    expect(VideoHelper.getInputInfo).toHaveBeenCalledWith('/lib/a.mp4');
  });

  it.each([
    ['out-width', '0'],
    ['out-width', '-640'],
    ['out-height', '1'],
    ['out-height', '-0x2'],
  ])('tells %s of %s as too small, under the fields and on Start, keeps it as typed and queues nothing', async (id, text) => {
    // '-0x2' reads as -2, a valid number, so the complaint belongs to the size and not to the
    // field.
    openScreen();
    await probed();
    type(id, text);
    expect(screen.getByTestId('out-size-error').textContent).toBe('Too small: sides of at least 2 pixels');
    expect(screen.queryByTestId(`${id}-error`)).toBeNull();
    // Leaving the field does not make an even size of it.
    fireEvent.blur(field(id));
    expect(field(id).value).toBe(text);
    start();
    // The same words already stand under the fields in an element with a test id; the selector
    // skips that one, so the match must be the message raised by Start.
    expect(await screen.findByText('Too small: sides of at least 2 pixels', { selector: ':not([data-testid])' })).toBeTruthy();
    expect(started).toEqual([]);
    type(id, '2');
    expect(screen.queryByTestId('out-size-error')).toBeNull();
    start();
    expect(started).toHaveLength(1);
  });

  it('offers an 8K source at the largest size the host writes, says so, and tells a typed size too large', async () => {
    openScreen(['/lib/8k.mp4']);
    await probed(probe(1_000_000, 50_000_000, { width: 7680, height: 4320 }));
    expect([field('src-width').value, field('src-height').value]).toEqual(['7680', '4320']);
    expect([field('out-width').value, field('out-height').value]).toEqual(['4096', '2304']);
    expect(screen.getByTestId('out-size-note').textContent).toBe('Largest output: 4096x3072 pixels; offered at 4096x2304');
    start();
    expect(started.map((t) => [t.width, t.height])).toEqual([[4096, 2304]]);

    // The height is still the offered 2304, and 7680x2304 makes 17,694,720 pixels, over the limit
    // though both sides are below 8192.
    type('out-width', '7680');
    expect(screen.getByTestId('out-size-error').textContent).toBe('Too large: at most 4096x3072 pixels, sides up to 8192');
    start();
    expect(await screen.findByText('Too large: at most 4096x3072 pixels, sides up to 8192', { selector: ':not([data-testid])' })).toBeTruthy();
    expect(started).toHaveLength(1);
    type('out-height', '2660');
    type('out-width', '4728');
    expect(screen.queryByTestId('out-size-error')).toBeNull();
    start();
    expect(started.map((t) => [t.width, t.height])).toEqual([[4096, 2304], [4728, 2660]]);
  });

  // Both faults are present at once, 7680x2304 and an fps of 'x'; the number check has to come
  // first, since a size can be judged only once its fields are numbers.
  it('tells a field that is no number before a size too large', async () => {
    openScreen(['/lib/8k.mp4']);
    await probed(probe(1_000_000, 50_000_000, { width: 7680, height: 4320 }));
    type('out-width', '7680');
    type('out-fps', 'x');
    start();
    expect(await screen.findByText('参数错误')).toBeTruthy();
    expect(started).toEqual([]);
  });

  it('says nothing of the size for a source the host writes as it is', async () => {
    openScreen();
    await probed();
    expect(screen.queryByTestId('out-size-note')).toBeNull();
    // 8194x240 is far below the pixel limit, so it is the side limit that refuses it.
    type('out-width', '8194');
    expect(screen.getByTestId('out-size-error')).toBeTruthy();
    type('out-width', '640');
    expect(screen.queryByTestId('out-size-error')).toBeNull();
    expect(screen.queryByTestId('out-size-note')).toBeNull();
  });

  it('shows zeros for a file without a video stream, tells that size as too small and queues nothing', async () => {
    openScreen(['/lib/tone.mp4']);
    await probed(probe(3_000_000, null));
    expect([field('out-width').value, field('out-fps').value, field('out-bitrate').value, field('out-predict').value]).toEqual(['0', '0', '0', '0KB']);
    expect(screen.getByTestId('out-size-error').textContent).toBe('Too small: sides of at least 2 pixels');
    start();
    expect(await screen.findByText('Too small: sides of at least 2 pixels', { selector: ':not([data-testid])' })).toBeTruthy();
    expect(started).toEqual([]);
  });
});
