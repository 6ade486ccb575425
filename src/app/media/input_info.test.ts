/*
 * Pins down how probe answers become records and how those records turn into display texts.
 * Fixtures go through `fromJson`, which must tolerate absent and unknown keys but throw a
 * `TypeError` on a value of the wrong kind. The getters are then checked on the result, including
 * their zero fallbacks when no video stream exists. Nothing is shared between cases except two
 * constant stream fixtures.
 */
import { describe, expect, it } from 'vitest';
import { InputInfo, VideoInfo } from './input_info';

/**
 * The `type` values matter: the video getters look for the first stream of type 1, so the audio
 * fixture of type 2 must be passed over.
 */
const video = { codec: 'h264', bitrate: 900000, type: 1, width: 1280, height: 720, fps: 25.0 };
const audio = { codec: 'aac', bitrate: 128000, type: 2, simpleRate: 44100 };

describe('InputInfo reading', () => {
  it('reads every field of a full probe, ignoring unknown keys', () => {
    // Audio comes first to show that the streams keep their order. Its missing `width` and `fps`
    // read as null, while the unknown `language` key is dropped.
    const info = InputInfo.fromJson({ duration: 2_000_000, bitRate: 1_028_000, extra: 'x', streams: [audio, { ...video, language: 'en' }] });
    expect(info.duration).toBe(2_000_000);
    expect(info.bitRate).toBe(1_028_000);
    expect(info.streams).toHaveLength(2);
    expect(info.streams[0]).toMatchObject({ codec: 'aac', type: 2, simpleRate: 44100, width: null, fps: null });
    expect(info.streams[1]).toMatchObject({ codec: 'h264', bitrate: 900000, type: 1, width: 1280, height: 720, fps: 25 });
    expect(info.streams[1]).not.toHaveProperty('language');
  });

  // Each row is spread over a valid probe, so `streams` alone varies. Even a text in its place
  // gives an empty list, unlike the scalar fields below, which throw.
  it.each([
    ['absent', {}],
    ['null', { streams: null }],
    ['empty', { streams: [] }],
    ['not a list', { streams: 'none' }],
  ])('streams %s: empty list and zero video getters', (_, json) => {
    const info = InputInfo.fromJson({ duration: 1, bitRate: 1, ...json });
    expect(info.streams).toEqual([]);
    expect(info.getVideoFPS()).toBe(0);
    expect(info.getVideoFPSFormat()).toBe('0.0 fps');
    expect(info.getVideoSize()).toEqual({ width: 0, height: 0 });
    expect(info.getVideoBitrate()).toBe(0);
  });

  it('takes the first video stream, skipping a leading audio stream', () => {
    // The two video streams differ in size and bitrate, so 640x360 and 5 can only come from the
    // first.
    const info = InputInfo.fromJson({ streams: [audio, { ...video, width: 640, height: 360, bitrate: 5 }, video] });
    expect(info.getVideoSize()).toEqual({ width: 640, height: 360 });
    expect(info.getVideoBitrate()).toBe(5);
  });

  it('accepts 25 and 25.0 alike for the real "fps"', () => {
    // JSON.parse gives the same number for both; the reader must not reject either.
    for (const text of ['25', '25.0', '29.97']) {
      const info = InputInfo.fromJson(JSON.parse(`{"streams":[{"type":1,"fps":${text}}]}`));
      expect(info.getVideoFPS()).toBe(Number(text));
    }
  });

  // Whole-number fields refuse a fraction, while `fps` accepts one, as the 29.97 case above shows.
  it.each([
    ['duration as a real', { duration: 1.5 }],
    ['bitRate as a text', { bitRate: '800000' }],
    ['a stream that is not an object', { streams: [1] }],
    ['stream bitrate as a real', { streams: [{ bitrate: 25.5 }] }],
    ['stream type as a text', { streams: [{ type: '1' }] }],
    ['stream width as a real', { streams: [{ width: 320.5 }] }],
    ['fps as a text', { streams: [{ fps: '25' }] }],
    ['codec as a number', { streams: [{ codec: 264 }] }],
  ])('fails on %s', (_, json) => {
    expect(() => InputInfo.fromJson(json)).toThrow(TypeError);
  });

  it.each([[null], [[]], ['text'], [3]])('fails when the top level is %j', (json) => {
    expect(() => InputInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('InputInfo texts', () => {
  // First row: 10 s at 800,000 bit/s is 8,000,000 bits, or 1,000,000 bytes, or 1000 KB. The next
  // two rows straddle the switch of units: 999 KB already reads 1.0MB, and 998.9 KB is cut, not
  // rounded, to 998KB.
  it.each([
    [10_000_000, 800_000, 1000, '1.0MB'],
    [10_000_000, 799_200, 999, '1.0MB'],
    [10_000_000, 799_120, 998.9, '998KB'],
    [10_000_000, 0, 0, '0KB'],
    [3600_000_000, 10_000_000, 4_500_000, '4500.0MB'],
  ])('duration %d µs at %d bit/s is %d KB, %s', (duration, bitRate, kb, text) => {
    const info = InputInfo.fromJson({ duration, bitRate });
    expect(info.getFileSize()).toBeCloseTo(kb, 6);
    expect(info.getFileSizeFormat()).toBe(text);
  });

  // Infinity times 0 is NaN, and NaN compares false with any limit, so the KB branch is not taken.
  it('an estimate that is not a number reads in MB', () => {
    const info = new InputInfo();
    info.duration = Number.POSITIVE_INFINITY;
    info.bitRate = 0;
    expect(Number.isNaN(info.getFileSize())).toBe(true);
    expect(info.getFileSizeFormat()).toMatch(/MB$/);
  });

  // The first row is one microsecond short of a minute and must not round up to 01:00. The hour
  // part appears only from 3600 s.
  it.each([
    [59_999_999, '00:59'],
    [3_600_000_000, '01:00:00'],
    [0, '00:00'],
  ])('duration %d µs shows as %s', (duration, text) => {
    expect(InputInfo.fromJson({ duration }).getDurationFormat()).toBe(text);
  });

  it.each([
    [29.97, '30.0 fps'],
    [23.976, '24.0 fps'],
    [25, '25.0 fps'],
  ])('fps %d shows as %s', (fps, text) => {
    expect(InputInfo.fromJson({ streams: [{ type: 1, fps }] }).getVideoFPSFormat()).toBe(text);
  });
});

describe('VideoInfo reading', () => {
  it('takes three texts, missing keys as null', () => {
    expect(VideoInfo.fromJson({ duration: '2000', width: '320' })).toEqual(new VideoInfo('2000', '320', null));
  });

  // A single numeric value fails the whole read, even though the other two are proper texts.
  it('fails when a value is not a text', () => {
    expect(() => VideoInfo.fromJson({ duration: 2000, width: '320', height: '240' })).toThrow(TypeError);
  });
});
