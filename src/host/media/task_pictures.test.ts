// What a task asks for right after its run, made beside the run: the first frame of a compress
// output (a convert's is made when asked), and the output's probe.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, makeVideo, probe, psnr } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { tempOwner } from '../files/outputs';

/**
 * Rejects when a command exits with a non-zero code, so a failed helper command stops the test at
 * that point instead of leaving a later check to puzzle over.
 */
const run = promisify(execFile);
let host: TestHost;
let ch: RawChannel;
let src: string;

beforeAll(async () => {
  host = await startTestHost();
  src = await makeVideo(join(host.library[0], 'film.mp4'), { seconds: 2, width: 640, height: 360 });
  ch = await openRawChannel(host);
});

/**
 * Lists finished pictures and temporaries alike; a folder that does not exist yet counts as empty
 * rather than throwing.
 */
const frames = () => {
  const dir = join(host.publicDir, '.frames');
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe('the first frame of an output, made beside its run', () => {
  it.each([
    { what: 'a compress to a smaller size', cmd: (out: string) => ['ffmpeg', '-y', '-i', src, '-b:v', '300K', '-s', '320x180', '-preset', 'fast', out], name: 'com_film.mp4', size: [320, 180], beside: true },
    { what: 'a compress to a stretched size', cmd: (out: string) => ['ffmpeg', '-y', '-i', src, '-b:v', '300K', '-s', '200x200', '-preset', 'fast', out], name: 'com_square.mp4', size: [200, 200], beside: true },
    { what: 'a convert (made when asked)', cmd: (out: string) => ['ffmpeg', '-y', '-i', src, '-vcodec', 'mpeg4', '-acodec', 'aac', out], name: 'tran_film.avi', size: [640, 360], beside: false },
  ])('$what: at the output size, showing its first frame', async ({ cmd, name, size, beside }) => {
    const out = join(host.storageDir, 'Cadenzo', 'Compress', name);
    await ch.invoke('file.create', { path: out });
    expect(await ch.invoke('exeCmd', { cmd: JSON.stringify(cmd(out)), id: 4 })).toBe(0);
    // Taken after the run has answered and before the picture is asked for, so a file time at or
    // below it can only come from work done during the run.
    const answered = Date.now();
    const picture = await ch.invoke<string>('getFrameAtTime', { src: out, time: 0 });
    // Made before the run answered: the ask cost no process.
    if (beside) expect(statSync(picture).mtimeMs).toBeLessThanOrEqual(answered);
    const p = (await probe(picture)).streams[0];
    expect([p.width, p.height]).toEqual(size);
    // The same picture as the output's own first frame, to within the encoder's loss.
    const own = join(host.root, `own_${name}.jpg`);
    // The reference is cut straight from the output file and written beside the host's folders,
    // not into the frames folder, so it cannot disturb what frames() counts.
    await run(ffmpegPath, ['-v', 'error', '-y', '-i', out, '-frames:v', '1', '-q:v', '3', own]);
    expect(await psnr(picture, own)).toBeGreaterThan(25);
    // Keeps the names for which tempOwner finds an owner; none may be left once the picture has
    // been answered.
    expect(frames().filter((n) => tempOwner(n) !== undefined)).toEqual([]);
  });

  it('leaves no picture and no temporary behind when the run fails', async () => {
    const broken = join(host.library[0], 'broken.mp4');
    // Cuts the source to its first 3000 bytes, which leaves a file that starts like a video but
    // cannot be compressed. The paths go in as positional parameters, so the shell does not split
    // or expand them; the extra 'sh' fills $0.
    await run('sh', ['-c', 'head -c 3000 "$1" > "$2"', 'sh', src, broken]);
    // Pictures of earlier cases may still be in the folder, so the check compares counts instead
    // of expecting none.
    const before = frames().length;
    const out = join(host.storageDir, 'Cadenzo', 'Compress', 'com_broken.mp4');
    await ch.invoke('file.create', { path: out });
    const code = await ch.invoke<number>('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', broken, '-b:v', '300K', '-s', '320x180', '-preset', 'fast', out]), id: 5 });
    expect(code).not.toBe(0);
    expect(frames().length).toBe(before);
  });

  it('answers the output probe the task makes next like any other', async () => {
    const out = join(host.storageDir, 'Cadenzo', 'Compress', 'com_probe.mp4');
    await ch.invoke('file.create', { path: out });
    expect(await ch.invoke('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-b:v', '300K', '-s', '320x180', '-preset', 'fast', out]), id: 6 })).toBe(0);
    const info = JSON.parse(await ch.invoke<string>('getInputInfo', { src: out })) as { duration: number; streams: Array<{ width?: number }> };
    // The answer counts microseconds while the probe gives seconds, hence the factor: 2 s is
    // 2000000. The margin of 2 leaves room for rounding only.
    expect(Math.abs(info.duration - Number((await probe(out)).format.duration) * 1e6)).toBeLessThan(2);
    expect(info.streams.find((s) => s.width)?.width).toBe(320);
  });
});
