// "exeCmd" on a real host: result codes, progress reports (their ids, durations and rise),
// isolation between calls and pages, and the end of ffmpeg when its page goes away.
import { readdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo, probe } from '../../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost, type WireCall } from '../../testing/host';
import { commandLine, processTable } from '../../testing/processes';

/**
 * One host, one page channel and one set of source files serve all tests here. The channel's
 * hostCalls therefore keeps growing from test to test, which is why most tests pick out their own
 * reports by id.
 */
let host: TestHost;
let ch: RawChannel;
let out: string;
const src: Record<string, string> = {};

beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  out = join(host.storageDir, 'Cadenzo');
  // The lengths matter: the tests below expect 2 s for short, 4 s for long, 2 s for a2 and 1 s for
  // a1, written in microseconds where they check durations.
  [src.short, src.long, src.a2, src.a1] = await Promise.all([
    makeVideo(join(lib, 'short.mp4'), { seconds: 2 }),
    makeVideo(join(lib, 'long.mp4'), { seconds: 4, width: 640, height: 480 }),
    makeAudio(join(lib, 'two.mp3'), { seconds: 2 }),
    makeAudio(join(lib, 'one.wav'), { seconds: 1 }),
  ]);
  // This file and the empty one below are videos by extension alone, so the run is refused for
  // their content and not for their name.
  src.text = join(lib, 'fake.mp4');
  writeFileSync(src.text, 'this is no video');
  src.empty = join(lib, 'empty clip.mp4');
  writeFileSync(src.empty, '');
  // The first part of a real MP4, its index (at the end) cut off.
  src.cut = join(lib, 'cut.mp4');
  writeFileSync(src.cut, readFileSync(src.long).subarray(0, 20_000));
  ch = await openRawChannel(host);
});

/**
 * The two numbers have different units: position is in seconds, duration in microseconds.
 */
interface Report {
  id: number;
  position: number;
  duration: number;
}

/**
 * Unpacks the progress calls among the host's calls into flat reports, in order of arrival. The
 * arguments come as a JSON text, not as an object, which is checked on the way. Without an id the
 * reports of all runs on that channel are returned.
 */
function reports(calls: WireCall[], id?: number): Report[] {
  return calls
    .filter((c) => c.method === 'onProgressCallback')
    .map((c) => {
      expect(typeof c.arguments).toBe('string');
      const r = JSON.parse(c.arguments as string) as { id: number; params: { position: number; duration: number } };
      return { id: r.id, ...r.params };
    })
    .filter((r) => id === undefined || r.id === id);
}

// As the app does, the output file (and its folder) is prepared before the run.
async function exe(c: RawChannel, cmd: string[], id?: number) {
  // The output is the last item of the command, so every list passed to exe must end with it.
  await c.invoke('file.create', { path: cmd[cmd.length - 1] });
  // The command travels as a JSON text inside the arguments. Without an id the key is left out
  // altogether, which is how a run asks for no reports.
  return c.call('exeCmd', id === undefined ? { cmd: JSON.stringify(cmd) } : { cmd: JSON.stringify(cmd), id });
}

/**
 * Names no encoders, as the app's compress does. The size also sets how long a run takes, so tests
 * that need time to watch one pass a larger size.
 */
const compress = (input: string, output: string, size = '320x240') => ['ffmpeg', '-y', '-i', input, '-b:v', '400K', '-s', size, '-preset', 'fast', output];

describe('exeCmd', () => {
  it('answers 0 once the output is written, after reports for its id that rise towards 1', async () => {
    const target = join(out, 'Compress', 'com_long.mp4');
    // Enlarging 640x480 to 1280x960 gives the encode enough work for at least three reports to
    // arrive.
    const answer = await exe(ch, compress(src.long, target, '1280x960'), 7);
    // The id is compared with itself, so what this really checks is the result 0 and that no
    // further field, such as a reason, comes with it.
    expect(answer).toEqual({ id: answer.id, result: 0 });
    const info = await probe(target);
    expect(info.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 1280, height: 960 });

    const mine = reports(ch.hostCalls, 7);
    expect(mine.length).toBeGreaterThanOrEqual(3);
    expect(mine[0].position).toBe(0);
    // A precision of -5 allows a difference of less than 50,000 µs, or 0.05 s.
    for (const r of mine) expect(r.duration).toBeCloseTo(4_000_000, -5);
    // The duration is brought to seconds first: position 2 of 4,000,000 µs is 2 / 4 = 0.5.
    const fractions = mine.map((r) => r.position / (r.duration / 1e6));
    // Equal neighbours are allowed, a step back is not.
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
    expect(fractions[fractions.length - 1]).toBe(1);
    expect(Math.max(...fractions)).toBeLessThanOrEqual(1);
    // Host calls carry ids of the host's own, one per report.
    const hostIds = ch.hostCalls.map((c) => c.id);
    expect(new Set(hostIds).size).toBe(hostIds.length);
  });

  // The commands are functions because this table is built while the tests are collected, before
  // beforeAll has filled src and out. The expected lengths are 1 s for the "-t" range, 2 + 1 = 3 s
  // for the merge and 2 s for the whole input.
  it.each([
    ['a trim: the "-t" range', () => ['ffmpeg', '-y', '-i', src.a2, '-ss', '00:00:00.500', '-t', '00:00:01.000', '-b:a', '64K', '-ar', '44100', join(out, 'Convert', 'tran_cut.mp3')], 1_000_000],
    ['a merge: the inputs together', () => ['ffmpeg', '-y', '-i', src.a2, '-i', src.a1, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', join(out, 'Merge', 'Merge_x.mp3')], 3_000_000],
    ['a conversion: the input', () => ['ffmpeg', '-y', '-i', src.short, '-vcodec', 'mpeg4', '-acodec', 'aac', '-b:v', '200K', join(out, 'Convert', 'tran_clip.avi')], 2_000_000],
  ])('reports the length of %s', async (_name, cmd, expected) => {
    // A fresh id from 100 up keeps this run's reports apart from those that earlier tests left on
    // the shared channel.
    const id = 100 + Math.floor(Math.random() * 1e6);
    const answer = await exe(ch, cmd(), id);
    expect(answer.result).toBe(0);
    const mine = reports(ch.hostCalls, id);
    expect(mine.length, _name).toBeGreaterThan(0);
    // Encoded sound comes in whole frames, so its length may miss the round number a little; up to
    // 120 ms is accepted.
    for (const r of mine) expect(Math.abs(r.duration - expected), JSON.stringify(mine)).toBeLessThan(120_000);
  });

  it('writes a merge as long as its inputs together', async () => {
    const target = join(out, 'Merge', 'Merge_order.mp3');
    // The inputs stand in the reverse order of the merge above, the shorter one first.
    const cmd = ['ffmpeg', '-y', '-i', src.a1, '-i', src.a2, '-filter_complex', '[0:0][1:0]concat=n=2:v=0:a=1[out]', '-map', '[out]', target];
    expect((await exe(ch, cmd, 55)).result).toBe(0);
    // Precision 0 means within half a second, enough to fail a file that holds just one of the
    // inputs (1 s or 2 s).
    expect(Number((await probe(target)).format.duration)).toBeCloseTo(3, 0);
  });

  it('sends no report for a run without an id', async () => {
    // Counts all calls on the channel, not those of one id, so a report under any id would show.
    const before = ch.hostCalls.length;
    const answer = await exe(ch, ['ffmpeg', '-y', '-i', src.short, '-vn', join(out, 'VideoToAudio', 'clip.aac')]);
    expect(answer.result).toBe(0);
    expect(ch.hostCalls.length).toBe(before);
  });

  it.each([
    ['an input that is no media', () => ['ffmpeg', '-y', '-i', src.text, '-vn', join(out, 'VideoToAudio', 'fake.aac')], /^fake\.mp4: Invalid data found/],
    ['an empty input', () => ['ffmpeg', '-y', '-i', src.empty, '-b:v', '400K', '-s', '320x240', join(out, 'Compress', 'com_empty.mp4')], /^empty clip\.mp4: Invalid data found/],
    ['a truncated input', () => ['ffmpeg', '-y', '-i', src.cut, '-vcodec', 'mpeg4', join(out, 'Convert', 'tran_cut.avi')], /^cut\.mp4: Invalid data found/],
    ['a codec the container cannot hold', () => ['ffmpeg', '-y', '-i', src.a2, '-acodec', 'pcm_s16le', join(out, 'Convert', 'tran_pcm.mp3')], /\S/],
  ])('answers a non-zero code for %s, with the reason in one line', async (_name, cmd, reason) => {
    const answer = await exe(ch, cmd(), 900);
    expect(Number.isInteger(answer.result)).toBe(true);
    expect(answer.result).not.toBe(0);
    // For the unreadable inputs the reason must begin with the bare file name, without its folder.
    expect(answer.reason).toMatch(reason);
    // The reason must be fit to show to a user: one line, without descriptor paths, memory
    // addresses or ffmpeg's general closing line.
    expect(answer.reason).not.toMatch(/\n|\/dev\/fd|@ 0x|^Conversion failed/);
  });

  it('keeps the reports of two runs at once apart, and sends them only to their own page', async () => {
    const other = await openRawChannel(host);
    try {
      // Id 31 is used on both pages on purpose. The runs differ in length, 4 s here and 2 s there,
      // so a report sent to the wrong page would show by its duration.
      const [a, b, c] = await Promise.all([
        exe(ch, compress(src.long, join(out, 'Compress', 'par_a.mp4')), 31),
        exe(ch, compress(src.short, join(out, 'Compress', 'par_b.mp4')), 32),
        exe(other, compress(src.short, join(out, 'Compress', 'par_c.mp4')), 31),
      ]);
      expect([a.result, b.result, c.result]).toEqual([0, 0, 0]);
      const ra = reports(ch.hostCalls, 31);
      const rb = reports(ch.hostCalls, 32);
      const rc = reports(other.hostCalls);
      expect(ra.length && rb.length && rc.length).toBeTruthy();
      expect(new Set(ra.map((r) => r.duration))).toEqual(new Set([4_000_000]));
      expect(new Set(rb.map((r) => r.duration))).toEqual(new Set([2_000_000]));
      // The other page made only call 31 (of the short video) and saw nothing of this page's runs.
      expect(new Set(rc.map((r) => `${r.id}:${r.duration}`))).toEqual(new Set(['31:2000000']));
    } finally {
      await other.close();
    }
  });
});

/**
 * Finds the running ffmpeg processes that hold this output open, by reading their descriptors
 * under /proc, so it works on Linux. The command line cannot tell, as it does not name the file.
 */
function ffmpegProcessesWriting(path: string): number[] {
  // The output is written as a temporary beside it, handed over as a descriptor.
  const temp = join(dirname(path), `.${basename(path)}.`);
  return processTable()
    .map((p) => p.pid)
    .filter((pid) => commandLine(pid)?.includes('-progress'))
    .filter((pid) => {
      try {
        return readdirSync(`/proc/${pid}/fd`).some((fd) => {
          try {
            const f = readlinkSync(`/proc/${pid}/fd/${fd}`);
            // For com_a.mp4 the prefix is ".com_a.mp4." in the same folder; whatever follows it in
            // the temporary's name is accepted.
            return f === path || f.startsWith(temp);
          } catch {
            // A descriptor may close between the listing and this read; that one is skipped and
            // the others still count.
            return false;
          }
        });
      } catch {
        return false; // the process ended meanwhile
      }
    });
}

describe('a page that closes', () => {
  it('ends the ffmpeg processes it started, and the host goes on serving others', async () => {
    const page = await openRawChannel(host);
    const target = join(out, 'Compress', 'com_abandoned.mp4');
    // Not awaited, since the page goes away before an answer can come. 3840x2880 is 11,059,200
    // pixels, just under MAX_PIXELS (12,582,912), so the run is accepted and lasts long enough to
    // be interrupted.
    void exe(page, compress(src.long, target, '3840x2880'), 1);
    const deadline = Date.now() + 20_000;
    // A position above 0 shows that ffmpeg is already encoding; the first report, at 0, would not
    // prove it.
    while (!reports(page.hostCalls, 1).some((r) => r.position > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const pids = ffmpegProcessesWriting(target);
    // Finding exactly one process here also shows that the search works, without which the empty
    // list below would prove nothing.
    expect(pids.length).toBe(1);
    await page.close();
    const gone = Date.now() + 5_000;
    // The process ends some time after the page closes, so the check repeats for up to 5 seconds.
    while (ffmpegProcessesWriting(target).length && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
    expect(ffmpegProcessesWriting(target)).toEqual([]);
    // The shared channel belongs to another page and must still get its answers.
    expect((JSON.parse(await ch.invoke<string>('getFileInfo')) as { sdcardDir: string }).sdcardDir).toBe(host.storageDir);
  });
});
