// Files that name other files (playlists, manifests, concat lists) and bursts of work, tried
// against a running host: nothing outside the input is read, and no more processes run at
// once than the pool allows.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { processTable } from '../testing/processes';
import { poolLimits } from './runner/pool';

/**
 * Filled once in beforeAll and shared by the tests below, so files that one test adds to the
 * library stay there for the later ones.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
let tree: string;
let secret: string;

/** Texts that make a demuxer open `target`, each under a media file's name. */
function escapes(target: string): Array<[string, string, string]> {
  // Each entry is a label, a file name and the text to write. The media extension makes the file
  // look like an ordinary input, while the content points at the target by its absolute path.
  return [
    ['an HLS playlist', 'hls.mp4', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${target}\n#EXT-X-ENDLIST\n`],
    ['an HLS playlist as audio', 'hls.mp3', `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${target}\n#EXT-X-ENDLIST\n`],
    [
      'a DASH manifest',
      'dash.mp4',
      `<?xml version="1.0" encoding="utf-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="0" bandwidth="100000" width="176" height="144"><BaseURL>file://${target}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`,
    ],
    ['a concat list', 'concat.mp4', `ffconcat version 1.0\nfile '${target}'\n`],
  ];
}

beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  tree = join(host.storageDir, 'Cadenzo');
  // A real, playable video outside the library. If the target were missing or broken, following it
  // would fail anyway and the refusals below would prove nothing.
  secret = await makeVideo(join(host.root, 'outside', 'secret.mp4'), { seconds: 1 });
  for (const [, name, text] of escapes(secret)) writeFileSync(join(lib, name), text);
  // An image sequence: a literal file whose name is a pattern, beside the frames it would name.
  mkdirSync(join(lib, 'seq'));
  // The numbered frames are 64 pixels wide and the literal file below is 32, so the width alone
  // tells which of them was read.
  for (const i of [1, 2, 3]) execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=64x64:d=1', '-frames:v', '1', join(lib, 'seq', `f${i}.jpg`)]);
  // The mjpeg muxer is named because the one ffmpeg picks for .jpg would expand %d and write a
  // numbered frame instead of a file with this literal name.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=red:s=32x32:d=1', '-frames:v', '1', '-f', 'mjpeg', join(lib, 'seq', 'f%d.jpg')]);
  ch = await openRawChannel(host);
});

describe('a file that names other files', () => {
  // The table is built while tests are collected, before beforeAll has set the secret's path. Only
  // labels and names are taken from it, so a dummy target will do.
  const cases = () => escapes('/x').map(([what, name]) => [what, name] as const);

  it.each(cases())('%s is refused by every method that reads media', async (_what, name) => {
    const src = join(lib, name);
    for (const method of ['getInputInfo', 'getVideoInfo']) {
      const a = await ch.call(method, { src });
      expect(a.error?.code, method).toMatch(/^(refused|not_media)$/);
      // 176 is the width declared in the DASH text; finding it in an answer would mean the
      // manifest had been parsed.
      expect(JSON.stringify(a)).not.toContain('176');
    }
    const frame = await ch.call('getFrameAtTime', { src, time: 0 });
    expect(frame.error, 'getFrameAtTime').toBeDefined();
    const out = join(tree, 'Convert', `${name}.out.mp4`);
    // This goes through the app's own command line rather than a dedicated method, so the exit
    // code carries the failure. The output must be absent too: a failed run may not leave an empty
    // or partial file at the name.
    const code = await ch.invoke('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-vcodec', 'h264', out]) });
    expect(code, 'exeCmd').not.toBe(0);
    expect(existsSync(out), 'exeCmd leaves no output').toBe(false);
    const trimmed = await ch.call('trimVideo', { src, outFile: join(tree, 'Edit', `${name}.mp4`), start: 0, end: 500, mergeInfo: '', extraInfo: '' });
    // A missing result and an explicit null both count as no trim.
    expect(trimmed.result ?? null, 'trimVideo').toBeNull();
    expect(existsSync(join(tree, 'Edit', `${name}.mp4`))).toBe(false);
  });

  it('none of them is listed, and no thumbnail is made of one', async () => {
    // Expects an empty audio list, so this has to run before the burst test adds burst.wav to the
    // same library folder.
    const audio = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 2 })) as Array<{ path: string }>;
    expect(audio.map((r) => r.path)).toEqual([]);
    const videos = JSON.parse(await ch.invoke<string>('getMedias', { loadType: 1 })) as Array<{ path: string; thumb: string }>;
    for (const v of videos) {
      // Thumbnails are named when listed and made only on the first request, so the list alone
      // proves nothing; fetching the path is what would trigger the work.
      const res = await fetch(`${host.url}/files?path=${encodeURIComponent(v.thumb)}`);
      expect(res.status, v.path).not.toBe(200);
    }
  });

  it('an image sequence pattern in a file name reads that one file only', async () => {
    const info = JSON.parse(await ch.invoke<string>('getInputInfo', { src: join(lib, 'seq', 'f%d.jpg') })) as { streams: Array<{ width: number }> };
    // 32 is the literal file's width; 64 would mean the name had been expanded to f1.jpg and its
    // neighbours.
    expect(info.streams[0].width).toBe(32);
  });
});

describe('a burst of work from one page', () => {
  it('runs every call, with no more ffmpeg processes at once than the pool allows', async () => {
    const { global, perPage } = poolLimits();
    const src = await makeAudio(join(lib, 'burst.wav'), { seconds: 1 });
    let most = 0;
    // Samples every 20 ms and keeps the highest count. A short peak between two samples can be
    // missed, so the figure is a lower bound on the real maximum.
    const sampler = setInterval(() => (most = Math.max(most, countChildren('ffmpeg'))), 20);
    const calls = Array.from({ length: 40 }, (_, i) =>
      ch.invoke<number>('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-acodec', 'libmp3lame', join(tree, 'Burst', `b${i}.mp3`)]) }),
    );
    // Runs in the same synchronous stretch as the calls above, before this test first gives way to
    // the event loop at the await.
    mkdirSync(join(tree, 'Burst'), { recursive: true });
    const codes = await Promise.all(calls);
    clearInterval(sampler);
    expect(codes.every((c) => c === 0)).toBe(true);
    // Temporaries named by tempNameFor keep the target's extension, so one left behind would also
    // end in .mp3 and push the count past 40.
    expect(readdirSync(join(tree, 'Burst')).filter((n) => n.endsWith('.mp3')).length).toBe(40);
    // Guards the next check: a sampler that never saw a process would satisfy the upper limit
    // without testing it.
    expect(most).toBeGreaterThan(0);
    // All 40 calls come from one page, so both limits apply and the smaller one decides.
    expect(most).toBeLessThanOrEqual(Math.min(global, perPage));
  });
});

/** ffmpeg processes that are children of this test process (the in-process host's). */
const countChildren = (name: string): number => processTable().filter((p) => p.name === name && p.ppid === process.pid).length;

describe('a frame picture asked for by two pages', () => {
  // Both pages ask for the same source and time. The short pauses set the order: the first request
  // gets under way, the second arrives, and only then does the first page close.
  it('is made for the second page when the first closes while it is being made', async () => {
    const src = await makeVideo(join(lib, 'shared.mp4'), { seconds: 4, width: 1280, height: 720 });
    const first = await openRawChannel(host);
    const second = await openRawChannel(host);
    const a = first.call('getFrameAtTime', { src, time: 3500 });
    await new Promise((r) => setTimeout(r, 20));
    const b = second.call('getFrameAtTime', { src, time: 3500 });
    await new Promise((r) => setTimeout(r, 20));
    await first.close();
    const answer = await b;
    expect(answer.error).toBeUndefined();
    // The result is a file path, so the picture has to be on disk as well as reported.
    expect(existsSync(answer.result as string)).toBe(true);
    // Left unawaited on purpose: its page is closed, and the test expects nothing of that answer.
    void a;
    await second.close();
  });
});
