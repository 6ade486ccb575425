// The Matroska track reader against ffprobe on the same files, and its refusals of what it cannot vouch for.
import { execFile } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegPath, probe, tempDir } from '../../testing/media';
import { parseMatroskaHead, readMatroskaTracks } from './mkv_tracks';

const run = promisify(execFile);
const dir = tempDir();
// The files stay until both tests are done, because the refusal test below reads one that the
// comparison test writes.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const picture = ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=1'];
const sound = ['-f', 'lavfi', '-i', 'sine=duration=1:sample_rate=48000'];

describe('readMatroskaTracks', () => {
  // The H.264 rows take different paths through the picture format reader: yuv444p has chroma 3,
  // which carries an extra bit to skip, and yuv420p10le has a depth of 8 + 2.
  it.each([
    { name: 'h264_aac.mkv', args: [...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac'] },
    { name: 'h264_444_ac3.mkv', args: [...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv444p', '-c:a', 'ac3'] },
    { name: 'h264_10bit_flac.mkv', args: [...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p10le', '-c:a', 'flac'] },
    { name: 'vp9_opus_two.mkv', args: [...picture, ...sound, ...sound, '-map', '0', '-map', '1', '-map', '2', '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'] },
    { name: 'mpeg4_mp3.mkv', args: [...picture, '-f', 'lavfi', '-i', 'sine=duration=1', '-c:v', 'mpeg4', '-c:a', 'mp3'] },
    { name: 'sound.mka', args: [...sound, '-c:a', 'flac'] },
  ])('$name: the same tracks, sizes, picture format and length as ffprobe', async ({ name, args }) => {
    const path = join(dir, name);
    await run(ffmpegPath, ['-v', 'error', '-y', ...args, path]);
    const mine = await readMatroskaTracks(path);
    expect(mine).toBeDefined();
    const theirs = await probe(path);
    // Compared as text, so the six decimals count too: 1000 ticks of 1,000,000 ns must give
    // "1.000000".
    expect(mine!.format.duration).toBe(theirs.format.duration);
    // The reader fills in pix_fmt for H.264 alone, while ffprobe also names one for VP9 and
    // MPEG-4, so other codecs compare as undefined on both sides.
    const pick = (s: Record<string, unknown>) => [s.codec_type, s.codec_name, s.width, s.height, s.codec_type === 'video' && s.codec_name === 'h264' ? s.pix_fmt : undefined];
    expect(mine!.streams.map((s) => pick(s as Record<string, unknown>))).toEqual(theirs.streams.map((s) => pick(s)));
  });

  it('answers nothing for what it cannot vouch for', async () => {
    const path = join(dir, 'h264_aac.mkv');
    const whole = readFileSync(path);
    // In the last case 0x84 declares a four-byte header, "junk". Its first two bytes read as an id
    // and the next two as a size of 11883, which runs past the header, so no DocType is found.
    const cases: Buffer[] = [
      Buffer.alloc(0),
      Buffer.from('not a matroska file at all'),
      // Cut before the track list ends.
      whole.subarray(0, 200),
      // Bytes of a file that is not Matroska.
      Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x84]), Buffer.from('junk'), whole.subarray(40)]),
    ];
    for (const c of cases) expect(parseMatroskaHead(c)).toBeUndefined();
    expect(await readMatroskaTracks(join(dir, 'missing.mkv'))).toBeUndefined();
    // A directory can be opened read-only on Linux, so here it is the isFile check that refuses,
    // not a failed open.
    expect(await readMatroskaTracks(dir)).toBeUndefined();
  });
});
