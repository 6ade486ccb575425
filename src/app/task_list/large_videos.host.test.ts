// 4K and 8K videos through the task engine and the real host: a convert keeps the source's size
// with every encoder the convert screen offers, and the editor writes the source's full size,
// each within the memory bound read from /proc; a size an encoder cannot write fails at once,
// saying which encoder would do.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeChannel } from '../../platform/channel';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { makeVideo, probe } from '../../testing/media';
import { watchMemory } from '../../testing/memory';
import { MediaFormat } from '../media_format';
import { Size } from '../media/geometry';
import type { InputInfo } from '../media/input_info';
import { Sprite } from '../media/sprite';
import { AssetTexture } from '../media/texture';
import { VideoHelper } from '../media/video_helper';
import { TaskState } from './task';
import { TaskController } from './task_controller';
import type { TaskMixin } from './task_mixin';
import { VideoConvertTask } from './video_convert_task';
import { VideoTrimTask } from './video_trim_task';

const GB = 1024 ** 3;
/** The bound every child keeps to on any machine; the test kills a child far past it. */
const BOUND = 1.5 * GB;

let host: TestHost;
const src = { fourK: '', eightK: '', wide: '', dci: '' };
const info: Record<keyof typeof src, InputInfo | null> = { fourK: null, eightK: null, wide: null, dci: null };

// Few pictures at a small bit rate: the runs cost their frames' memory, not minutes.
const small = (seconds = 1) => ({ seconds, fps: 6, codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2M', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] });

beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  [src.fourK, src.eightK, src.wide, src.dci] = await Promise.all([
    makeVideo(join(lib, 'uhd.mp4'), { ...small(), width: 3840, height: 2160 }),
    makeVideo(join(lib, 'eight_k.mp4'), { ...small(), width: 7680, height: 4320 }),
    makeVideo(join(lib, 'wide.mp4'), { ...small(), width: 8192, height: 64 }),
    makeVideo(join(lib, 'dci.mp4'), { ...small(), width: 4096, height: 64 }),
  ]);
  connectTestChannel(host);
  await VideoHelper.init();
  for (const k of Object.keys(src) as Array<keyof typeof src>) info[k] = await VideoHelper.getInputInfo(src[k]);
}, 120_000);

afterAll(async () => {
  closeChannel();
  await host?.close();
});

/** Runs one task on the engine; answers the highest resident size of any ffmpeg it started. */
async function runMeasured(task: TaskMixin): Promise<number> {
  const memory = watchMemory({ hostBudget: 64 * GB, childBudget: BOUND + 0.5 * GB, everyMs: 20 });
  try {
    TaskController.get().addTask(task);
    const end = Date.now() + 60_000;
    while (task.state !== TaskState.completed && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  } finally {
    memory.stop();
  }
  expect(task.state).toBe(TaskState.completed);
  expect(memory.overBudget()).toBeNull();
  return memory.peaks().child;
}

function convert(which: keyof typeof src, format: 'mov' | 'mp4' | 'avi' | 'flv', label: string): VideoConvertTask {
  const outFormat = MediaFormat[format];
  const before = outFormat.selectVideoEncode;
  outFormat.selectVideoEncode = label;
  try {
    return new VideoConvertTask({ name: `${which}_${format}_${label}`, outFormat, outLevel: 1, path: src[which], srcInputInfo: info[which] });
  } finally {
    outFormat.selectVideoEncode = before;
  }
}

async function videoOf(path: string) {
  return (await probe(path)).streams.find((s) => s.codec_type === 'video')!;
}

describe('a convert keeps the size of a large source', () => {
  // Each encoder the convert screen offers, each in a container that takes it.
  it.each([
    ['eightK', 'mov', 'H264', 'h264', BOUND],
    ['eightK', 'mp4', 'mpeg2', 'mpeg2video', BOUND],
    ['eightK', 'avi', 'mpeg4', 'mpeg4', BOUND],
    ['eightK', 'flv', 'FLV', 'flv1', BOUND],
    // 4K stays well under the bound.
    ['fourK', 'mp4', 'H264', 'h264', 0.75 * GB],
  ] as const)('%s to %s with %s', async (which, format, label, codec, under) => {
    const task = convert(which, format, label);
    const peak = await runMeasured(task);
    expect(task.failed, task.failureText()).toBe(false);
    expect(peak).toBeLessThan(under);
    const v = await videoOf(task.outPath!);
    expect([v.codec_name, v.width, v.height]).toEqual([codec, info[which]!.videoStream()!.width, info[which]!.videoStream()!.height]);
    // The row's picture is the output's first frame.
    expect(task.thumbPath && existsSync(task.thumbPath)).toBe(true);
  });

  it.each([
    ['wide', 'mov', 'mpeg4', 'mpeg4 cannot write 8192x64: use H264 (its sides go up to 8191 pixels)'],
    ['dci', 'mp4', 'mpeg2', 'mpeg2 cannot write 4096x64: use H264 (no side may be 4096 or 8192 pixels)'],
  ] as const)('of %s to %s with %s fails at once, saying why', async (which, format, label, reason) => {
    const task = convert(which, format, label);
    const t0 = Date.now();
    await runMeasured(task);
    expect(Date.now() - t0).toBeLessThan(5000);
    expect(task.failed).toBe(true);
    expect(task.failureText()).toBe(reason);
    expect(readdirSync(join(host.storageDir, 'Cadenzo', 'Convert')).filter((n) => n.startsWith(`tran_${which}_${format}_${label}`))).toEqual([]);
    // The same source with H.264 is written.
    const h264 = convert(which, format, 'H264');
    await runMeasured(h264);
    expect(h264.failed, h264.failureText()).toBe(false);
  });
});

describe('the editor writes a large source at its full size', () => {
  it.each([
    ['eightK', 7680, 4320, BOUND],
    ['fourK', 3840, 2160, 0.75 * GB],
  ] as const)('%s with a sticker, as a video', async (which, width, height, under) => {
    const star = new AssetTexture('textures/star.svg');
    const task = new VideoTrimTask({ outVideoSize: new Size(width, height), maskSize: new Size(360, 640), start: 0, end: 1000, src: src[which], sprites: [Sprite.at(star, 180, 320)], type: 0 });
    const peak = await runMeasured(task);
    expect(task.failed, task.failureText()).toBe(false);
    expect(peak).toBeLessThan(under);
    const v = await videoOf(task.outPath!);
    expect([v.codec_name, v.width, v.height]).toEqual(['h264', width, height]);
    expect(task.thumbPath && existsSync(task.thumbPath)).toBe(true);
  });
});
