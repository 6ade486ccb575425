// What the host refuses to encode at a size, and what a run on large pictures may hold.
import { totalmem } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { frameRefusal } from './limits';
import { memoryBudget, memoryLimits } from './memory_watch';

describe('frameRefusal', () => {
  // The size check comes before the encoders' own and has two parts: 8194x64 fails on its longer
  // side alone, while 7680x7680 has both sides within 8192 but 58,982,400 pixels against the
  // 35,389,440 of 8192x4320.
  it.each([
    [undefined, 7680, 4320, null],
    [undefined, 8192, 4320, null],
    ['h264', 4320, 8192, null],
    [undefined, 8194, 64, 'Too large: 8194x64, the host writes videos of at most 8192x4320 pixels'],
    ['h264', 8192, 4322, 'Too large: 8192x4322, the host writes videos of at most 8192x4320 pixels'],
    ['flv', 7680, 7680, 'Too large: 7680x7680, the host writes videos of at most 8192x4320 pixels'],
    // 8K UHD is within every encoder the convert screen offers.
    ['mpeg4', 7680, 4320, null],
    ['mpeg4', 8190, 4320, null],
    ['mpeg4', 8192, 4320, 'mpeg4 cannot write 8192x4320: use H264 (its sides go up to 8191 pixels)'],
    ['mpeg4', 64, 8192, 'mpeg4 cannot write 64x8192: use H264 (its sides go up to 8191 pixels)'],
    ['mpeg2video', 7680, 4320, null],
    ['mpeg2video', 4098, 2160, null],
    ['mpeg2video', 4096, 2160, 'mpeg2 cannot write 4096x2160: use H264 (no side may be 4096 or 8192 pixels)'],
    ['mpeg2video', 3840, 4096, 'mpeg2 cannot write 3840x4096: use H264 (no side may be 4096 or 8192 pixels)'],
    ['flv', 8192, 4320, null],
  ])('%s at %ix%i: %s', (encoder, w, h, refusal) => {
    expect(frameRefusal(encoder, w, h)).toBe(refusal);
  });
});

describe('memoryBudget', () => {
  // A copy, because the tests change the shared object in place; `Object.assign` writes the values
  // back into that same object, so no test sees another's limits.
  const before = { ...memoryLimits };
  afterEach(() => Object.assign(memoryLimits, before));
  const GB = 1024 ** 3;

  it('is the bound up to 4K of any shape, and grows beyond it with the pixels', () => {
    memoryLimits.machineShare = 1;
    for (const px of [0, 1920 * 1080, 3840 * 2160, 4096 * 3072]) expect(memoryBudget(px)).toBe(1.5 * GB);
    // 33,177,600 - 12,582,912 = 20,594,688 pixels beyond the threshold, at 32 bytes each, add
    // about 0.61 GB to the 1.5 GB.
    expect(memoryBudget(7680 * 4320)).toBe(1.5 * GB + (7680 * 4320 - 4096 * 3072) * 32);
    expect(memoryBudget(7680 * 4320) / GB).toBeCloseTo(2.11, 2);
  });

  it('grows only within its share of the machine, and is never below the bound', () => {
    // Dividing by the machine's memory puts the cap at 1.75 GB wherever this runs, under the 2.11
    // GB the picture would otherwise get. The division can round, hence the tolerance of 500 bytes
    // (precision -3) below.
    memoryLimits.machineShare = (1.75 * GB) / totalmem();
    expect(memoryBudget(7680 * 4320)).toBeCloseTo(1.75 * GB, -3);
    memoryLimits.machineShare = 0.01;
    expect(memoryBudget(7680 * 4320)).toBe(1.5 * GB);
  });

  it('follows a bound set lower', () => {
    // 3840x2160 is under the 4096x3072 threshold, so nothing is added and the lowered bound comes
    // back exactly.
    memoryLimits.childBytes = 120 * 1024 ** 2;
    expect(memoryBudget(3840 * 2160)).toBe(120 * 1024 ** 2);
  });
});
