/*
 * Pins the exact results of the text and number helpers in tools.ts, one table of cases per group.
 * In each row the inputs come first and the expected results last, and `it.each` spreads the row
 * over the callback's parameters, so a new case needs only a new row. The helpers keep no state
 * between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { baseName, estimatedKb, getFileFormat, getFileName, kbToString, outputBaseName, progressFraction, sprintf, timeToString, timeToStringNoMs } from './tools';

/**
 * Milliseconds, the unit of the time formatters; the size and progress tables count durations in
 * microseconds.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;

// The hour field appears only once the whole hours are nonzero, and two digits are a minimum: 100
// hours prints three.
describe('time texts', () => {
  it.each([
    [timeToString, 0, '00:00.000'],
    [timeToString, MIN + 1000 + 1, '01:01.001'],
    [timeToString, HOUR - 1, '59:59.999'],
    [timeToString, HOUR, '01:00:00.000'],
    [timeToString, 90 * MIN, '01:30:00.000'],
    [timeToStringNoMs, MIN - 1, '00:59'],
    [timeToStringNoMs, 30 * MIN, '30:00'],
    [timeToStringNoMs, 100 * HOUR, '100:00:00'],
    [timeToStringNoMs, HOUR + 999, '01:00:00'],
  ])('%o(%d) is %s', (fn, ms, text) => {
    expect(fn(ms)).toBe(text);
  });
});

// The format is cut at the last dot of the whole path, folders included, hence "dir/noext"; the
// name is cut at the last slash first.
describe('file name and format', () => {
  it.each([
    ['/storage/Movies/clip.mp4', 'clip', 'mp4'],
    ['/storage/Movies/my.clip.final.MOV', 'myclipfinal', 'MOV'],
    ['/storage/Movies/noext', 'noext', '/storage/Movies/noext'],
    ['/storage/some.dir/noext', 'noext', 'dir/noext'],
    ['clip.mp4', 'clip', 'mp4'],
    ['/storage/Movies/.hidden', '', 'hidden'],
    ['/storage/Movies/name.', 'name', ''],
    ['/storage/Movies/', '', '/storage/Movies/'],
  ])('%s', (path, name, format) => {
    expect(getFileName(path)).toBe(name);
    expect(getFileFormat(path)).toBe(format);
  });

  it.each([
    ['/storage/Movies/my.clip.mp4', 'my.clip.mp4'],
    ['clip.mp4', 'clip.mp4'],
    ['/storage/Movies/', ''],
    ['', ''],
  ])('baseName of %s is "%s"', (path, name) => {
    expect(baseName(path)).toBe(name);
  });
});

// 62.4375 s gives 7992 kbit, or 999 KB, which fails `kb < 999` and prints 0.999 as "1.0MB". NaN
// fails that comparison too.
describe('estimated size texts', () => {
  it.each([
    // 62.4 s at 128 kbit/s is 998.4 KB: still KB; 999 KB on is MB.
    [62_400_000, 128_000, '998KB'],
    [62_437_500, 128_000, '1.0MB'],
    [180_000_000, 128_000, '2.9MB'],
    [0, 128_000, '0KB'],
    [Number.NaN, 128_000, 'NaNMB'],
  ])('%d µs at %d bit/s reads %s', (durationUs, bitrate, text) => {
    expect(kbToString(estimatedKb(durationUs, bitrate))).toBe(text);
  });
});

// Trimming only tests for blankness, so typed spaces survive. Just the first dot is replaced: ".."
// becomes "_.".
describe('outputBaseName', () => {
  it.each<[string | null, string | null, string]>([
    ['clip', '/m/a.mp4', 'clip'],
    ['  spaced ', '/m/a.mp4', '  spaced '],
    ['', '/m/holiday 2024.mov', 'holiday 2024'],
    ['   ', '/m/歌曲.mp3', '歌曲'],
    [null, '/m/a.b.mp3', 'ab'],
    ['', '/m/noext', 'noext'],
    ['', '/m/.mp4', 'mp4'],
    ['', '/m/.hidden.mp4', 'hidden'],
    ['', null, 'output'],
    ['.hidden', '/m/a.mp4', '_hidden'],
    ['.my song.2024.v2.tmp', '/m/a.mp3', '_my song.2024.v2.tmp'],
    ['../escape', '/m/a.mp3', '_./escape'],
    ['..', '/m/a.mp3', '_.'],
  ])('typed %j from %s gives %j', (typed, source, out) => {
    expect(outputBaseName(typed, source)).toBe(out);
  });
});

// The sign counts towards the width: -5 under %03d pads "5" to two digits, giving "-05".
describe('sprintf', () => {
  it.each([
    ['%02d', [5], '05'],
    ['%02d', [123], '123'],
    ['%03d', [7], '007'],
    ['%d', [12.9], '12'],
    ['%d', [-3.7], '-3'],
    ['%03d', [-5], '-05'],
    ['%.1f', [29.97], '30.0'],
    ['%.1f', [23.976], '24.0'],
    ['%.1fMB', [1234567.8], '1234567.8MB'],
    ['%dKB', [998], '998KB'],
    ['%s=%d%%', ['a', 3], 'a=3%'],
    ['%02d:%02d.%03d', [1, 2, 3], '01:02.003'],
  ])('%s of %j', (format, args, text) => {
    expect(sprintf(format, ...args)).toBe(text);
  });
});

describe('progressFraction', () => {
  it.each([
    [30.0, 60_000_000, 0.5],
    [0, 60_000_000, 0],
    [61, 60_000_000, 1],
    [-1, 60_000_000, 0],
    [5, 0, 0],
    [5, Number.NaN, 0],
    [5, Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 60_000_000, 0],
  ])('position %d of %d µs gives %d', (position, duration, fraction) => {
    // `toBe` tells -0 from 0, so a clamped result must be plain zero.
    const f = progressFraction(position, duration);
    expect(Number.isFinite(f)).toBe(true);
    expect(f).toBe(fraction);
  });
});
