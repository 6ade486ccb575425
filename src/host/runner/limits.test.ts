// What the host refuses to encode at a size, and what a run on large pictures may hold.
import { totalmem } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { frameRefusal } from './limits';
import { memoryBudget, memoryLimits } from './memory_watch';

describe('frameRefusal', () => {
  it.each([
    [undefined, 7680, 4320, null],
    [undefined, 8192, 4320, null],
    ['h264', 4320, 8192, null],
    [undefined, 8194, 64, 'The host writes videos of at most 8192x4320 pixels: this one is 8194x64'],
    ['h264', 8192, 4322, 'The host writes videos of at most 8192x4320 pixels: this one is 8192x4322'],
    ['flv', 7680, 7680, 'The host writes videos of at most 8192x4320 pixels: this one is 7680x7680'],
    // 8K UHD is within every encoder the convert screen offers.
    ['mpeg4', 7680, 4320, null],
    ['mpeg4', 8190, 4320, null],
    ['mpeg4', 8192, 4320, 'The mpeg4 encoder writes sides of at most 8191 pixels: this video is 8192x4320 (choose H264)'],
    ['mpeg4', 64, 8192, 'The mpeg4 encoder writes sides of at most 8191 pixels: this video is 64x8192 (choose H264)'],
    ['mpeg2video', 7680, 4320, null],
    ['mpeg2video', 4098, 2160, null],
    ['mpeg2video', 4096, 2160, 'The mpeg2 encoder cannot write a side of 4096 or 8192 pixels: this video is 4096x2160 (choose H264)'],
    ['mpeg2video', 3840, 4096, 'The mpeg2 encoder cannot write a side of 4096 or 8192 pixels: this video is 3840x4096 (choose H264)'],
    ['flv', 8192, 4320, null],
  ])('%s at %ix%i: %s', (encoder, w, h, refusal) => {
    expect(frameRefusal(encoder, w, h)).toBe(refusal);
  });
});

describe('memoryBudget', () => {
  const before = { ...memoryLimits };
  afterEach(() => Object.assign(memoryLimits, before));
  const GB = 1024 ** 3;

  it('is the bound up to 4K of any shape, and grows beyond it with the pixels', () => {
    memoryLimits.machineShare = 1;
    for (const px of [0, 1920 * 1080, 3840 * 2160, 4096 * 3072]) expect(memoryBudget(px)).toBe(1.5 * GB);
    expect(memoryBudget(7680 * 4320)).toBe(1.5 * GB + (7680 * 4320 - 4096 * 3072) * 32);
    expect(memoryBudget(7680 * 4320) / GB).toBeCloseTo(2.11, 2);
  });

  it('grows only within its share of the machine, and is never below the bound', () => {
    memoryLimits.machineShare = (1.75 * GB) / totalmem();
    expect(memoryBudget(7680 * 4320)).toBeCloseTo(1.75 * GB, -3);
    memoryLimits.machineShare = 0.01;
    expect(memoryBudget(7680 * 4320)).toBe(1.5 * GB);
  });

  it('follows a bound set lower', () => {
    memoryLimits.childBytes = 120 * 1024 ** 2;
    expect(memoryBudget(3840 * 2160)).toBe(120 * 1024 ** 2);
  });
});
