// The output's probe made beside the run that writes it: its answer is ffprobe's reading of
// the finished output, the same as an ordinary probe of it gives, for every container a task
// writes; a run that fails or whose page goes away leaves no ffprobe and no FIFO behind.
import { copyFileSync, existsSync, readdirSync, readFileSync, truncateSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../../testing/host';
import { probeBesideStats } from './probe_beside';
import { processPool } from '../runner/pool';
import { removeLeftovers, tempNameFor } from '../files/outputs';

let host: TestHost;
let ch: RawChannel;
let src: string;

beforeAll(async () => {
  host = await startTestHost();
  src = await makeVideo(join(host.library[0], 'film.mp4'), { seconds: 2, width: 640, height: 360 });
  ch = await openRawChannel(host);
});
afterAll(async () => {
  await ch?.close();
  await host?.close();
});

const compress = (input: string, out: string) => ['ffmpeg', '-y', '-i', input, '-b:v', '300K', '-s', '320x180', '-preset', 'fast', out];
const outPath = (name: string) => join(host.storageDir, 'Cadenzo', 'Compress', name);

/** The host's own ffprobe children that wait on (or write to) one of its probe FIFOs. */
function waitingProbes(): number[] {
  const dir = join(host.privateDir, '.probes');
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const cmd = readFileSync(`/proc/${n}/cmdline`, 'utf8');
        return cmd.includes('ffprobe') && cmd.includes(dir);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const fifos = () => {
  const dir = join(host.privateDir, '.probes');
  return existsSync(dir) ? readdirSync(dir) : [];
};

async function settled(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

describe('the probe of an output, made beside its run', () => {
  it.each(['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'flv', 'ts'])('%s: answers exactly what an ordinary probe of the output answers', async (ext) => {
    const out = outPath(`com_film.${ext}`);
    await ch.invoke('file.create', { path: out });
    const before = probeBesideStats.answered;
    expect(await ch.invoke('exeCmd', { cmd: JSON.stringify(compress(src, out)), id: 3 })).toBe(0);
    const info = await ch.invoke<string>('getInputInfo', { src: out });
    const video = await ch.invoke<string>('getVideoInfo', { src: out });
    expect(probeBesideStats.answered).toBe(before + 1);
    // The same bytes under a name the host has never seen are probed the ordinary way.
    const copy = join(host.library[0], `copy.${ext}`);
    copyFileSync(out, copy);
    expect(info).toBe(await ch.invoke<string>('getInputInfo', { src: copy }));
    expect(video).toBe(await ch.invoke<string>('getVideoInfo', { src: copy }));
    expect((JSON.parse(video) as { width: string }).width).toBe('320');
    expect(fifos()).toEqual([]);
  });

  it('leaves no ffprobe and no FIFO behind when the run fails', async () => {
    const out = outPath('com_fake.mp4');
    const fake = join(host.library[0], 'fake.mp4');
    copyFileSync(join(host.library[0], 'film.mp4'), fake);
    // Cut to its first bytes: ffmpeg reads the start, then fails.
    truncateSync(fake, 3000);
    await ch.invoke('file.create', { path: out });
    const before = probeBesideStats.answered;
    expect(await ch.invoke('exeCmd', { cmd: JSON.stringify(compress(fake, out)), id: 4 })).not.toBe(0);
    expect(probeBesideStats.answered).toBe(before);
    expect(await settled(() => waitingProbes().length === 0 && fifos().length === 0)).toBe(true);
  });

  it('holds no slot of the pool while it waits, and ends with the page that started the run', async () => {
    const long = await makeVideo(join(host.library[0], 'long.mp4'), { seconds: 30, width: 640, height: 360 });
    const page = await openRawChannel(host);
    const out = outPath('com_long.mp4');
    await page.invoke('file.create', { path: out });
    void page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-b:v', '300K', '-s', '320x180', '-preset', 'veryslow', out]), id: 5 });
    // The probe waits while the run goes on, and only the run holds a slot (once its frame picture is made).
    expect(await settled(() => waitingProbes().length === 1 && fifos().length === 1)).toBe(true);
    expect(await settled(() => processPool.active === 1)).toBe(true);
    expect(waitingProbes()).toHaveLength(1);
    await page.close();
    expect(await settled(() => waitingProbes().length === 0 && fifos().length === 0)).toBe(true);
  });

  it('a FIFO left by a host that was killed goes at the next start', async () => {
    const dir = join(host.root, 'left');
    execFileSync('mkdir', ['-p', dir]);
    const dead = spawnSync('true').pid;
    const mine = tempNameFor('probe.json');
    const theirs = mine.replace(`.${process.pid}-`, `.${dead}-`);
    execFileSync('mkfifo', [join(dir, theirs), join(dir, mine)]);
    expect(await removeLeftovers([dir])).toMatchObject({ files: 1 });
    expect(readdirSync(dir)).toEqual([mine]);
  });
});
