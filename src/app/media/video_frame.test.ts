/*
 * Checks the strip's pure arithmetic without rendering: picture times, pixel reports turned into
 * milliseconds, and the label.
 */
import { frameLabel, frameTimes, trimmerRange } from './video_frame';

describe('frame strip arithmetic', () => {
  it.each([
    [11000, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]],
    [5, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [60000, Array.from({ length: 10 }, (_, i) => 5454 * i)],
  ])('a %i ms video has its pictures at %j', (d, times) => {
    expect(frameTimes(d)).toEqual(times);
  });

  // A handle at 170 of 360 pixels on 60000 ms gives 170 / 360 x 60000 = 28333.33, left unrounded.
  it.each([
    [0, 360, 360, 60000, [0, 60000]],
    [170, 360, 360, 60000, [28333.333333333332, 60000]],
  ])('report (%i, %i, %i) of %i ms gives %j', (a, b, w, d, range) => {
    expect(trimmerRange(a, b, w, d)).toEqual(range);
  });

  it('labels the range with milliseconds', () => {
    expect(frameLabel(0, 65250.9)).toBe('00:00.000 - 01:05.250');
  });
});
