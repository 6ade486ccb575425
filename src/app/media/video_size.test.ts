/*
 * Checks the pure functions behind the size chooser without rendering anything: the list derived
 * from a source size, and the two text forms of a size. The list cases pin its length and both
 * ends, then compare the aspect ratio of each entry with the source, so a changed step, limit or
 * cut-off shows up here.
 */
import { Size } from './geometry';
import { _initPreferSize, _sizeToString, chipText } from './video_size';

describe('_initPreferSize', () => {
  // 320 x 240 yields the widths 320, 270, 220 and 170; the next, 120, would be 90 high, below 100,
  // so the list ends at four.
  it.each([
    // source → count, first, last
    ['1920 x 1080', new Size(1920, 1080), 20, [1920, 1080], [970, 545.625]],
    ['320 x 240', new Size(320, 240), 4, [320, 240], [170, 127.5]],
    ['1080 x 1920 (portrait)', new Size(1080, 1920), 20, [1080, 1920], [130, 1920 / 1080 * 130]],
    ['640 x 80', new Size(640, 80), 0, null, null],
    ['100 x 100', new Size(100, 100), 1, [100, 100], [100, 100]],
  ])('%s', (_what, s, count, first, last) => {
    const list = _initPreferSize(s);
    expect(list).toHaveLength(count);
    if (first) expect([list[0].width, list[0].height]).toEqual(first);
    if (last) {
      expect(list[list.length - 1].width).toBe(last[0]);
      expect(list[list.length - 1].height).toBeCloseTo(last[1], 9);
    }
    for (const x of list) expect(x.height / x.width).toBeCloseTo(s.height / s.width, 9);
  });

  it.each([
    ['missing', null],
    ['zero', new Size(0, 0)],
    ['zero width', new Size(0, 720)],
    ['zero height', new Size(1280, 0)],
    ['unreadable', new Size(Number.NaN, 720)],
    ['negative', new Size(-1280, -720)],
  ])('offers nothing for a %s size (no NaN, no negative sides)', (_what, s) => {
    expect(_initPreferSize(s)).toEqual([]);
  });

  it('labels the chip width first and the options height first, truncated', () => {
    const second = _initPreferSize(new Size(1920, 1080))[1];
    expect([second.width, second.height]).toEqual([1870, 1051.875]);
    expect(chipText(second)).toBe('1870x1051');
    expect(_sizeToString(second)).toBe('1051x1870');
  });
});
