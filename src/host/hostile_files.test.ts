// Files under attack, tried against a running host: links swapped between check and open,
// files that shrink while sent, outputs that are inputs under another name or a pattern of
// many names, half-written files after a failure or a kill, oversized records, slow probes.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo } from '../testing/media';
import { channelUrlOf, openRawChannel, startTestHost, upgradeStatus, type RawChannel, type TestHost } from '../testing/host';
import { TIME_LIMIT_MS } from './runner/limits';
import { MAX_RECORD } from './files/file_methods';
import WebSocket from 'ws';

/**
 * One host, one channel and one set of folders serve the tests below, so what a test leaves behind
 * is there for the next. The waveform test reads the song.mp3 that the hard link test made, and
 * later outputs go to the Convert folder which that same test creates.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
let tree: string;
let inside: string;
let secret: string;

// The two videos differ in size on purpose: inside.mp4 is 320x240 and secret.mp4 is 176x144, so a
// probe that reports a width of 176 has read the file outside the library.
beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  tree = join(host.storageDir, 'Cadenzo');
  inside = await makeVideo(join(lib, 'inside.mp4'), { seconds: 1, width: 320, height: 240 });
  secret = await makeVideo(join(host.root, 'outside', 'secret.mp4'), { seconds: 1, width: 176, height: 144 });
  ch = await openRawChannel(host);
});

/**
 * A shell loop that keeps turning the folder `dir` (a real folder of the library) into a
 * symbolic link to `outside` and back: a path checked while it is the folder is opened, if
 * the host opens it again, through the link.
 */
function swapper(dir: string, outside: string): ChildProcess {
  // Each round puts the real folder at the path, takes it away, puts the link there and removes
  // it, so the path is by turns folder, missing, link and missing. With -T, mv takes the target as
  // the name itself and does not move into a folder of that name. The word 'swap' fills $0, which
  // makes the folder $1 and the link's target $2.
  const script = 'while :; do mv -T "$1.real" "$1"; mv -T "$1" "$1.real"; ln -s "$2" "$1"; rm -f "$1"; done';
  return spawn('sh', ['-c', script, 'swap', dir, outside], { stdio: 'ignore' });
}

describe('a folder swapped for a link between the check and the open', () => {
  it('is never followed outside, by /files or by a probe', async () => {
    const dir = join(lib, 'swapped');
    // Just the ".real" folder is made, because the loop's first step renames it to the plain name.
    mkdirSync(`${dir}.real`);
    copyFileSync(inside, join(`${dir}.real`, 'v.mp4'));
    // The outside copy carries the same name, v.mp4, so one and the same path leads to a file
    // whichever of the two is in place.
    copyFileSync(secret, join(host.root, 'outside', 'v.mp4'));
    const loop = swapper(dir, join(host.root, 'outside'));
    const path = join(dir, 'v.mp4');
    const secretBytes = readFileSync(secret);
    let served = 0;
    let outsideServed = 0;
    let outsideProbed = 0;
    try {
      // Which state a request meets is chance, hence the many tries. Those that find the path
      // missing or linked may fail, and they count for nothing here.
      for (let i = 0; i < 600; i++) {
        const res = await fetch(`${host.url}/files?path=${encodeURIComponent(path)}`);
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status === 200) served++;
        if (body.equals(secretBytes)) outsideServed++;
      }
      for (let i = 0; i < 150; i++) {
        const a = await ch.call('getVideoInfo', { src: path });
        // The width is looked for as quoted text in the answer; a probe of the file in the library
        // would give 320 there.
        if (typeof a.result === 'string' && a.result.includes('"176"')) outsideProbed++;
      }
    } finally {
      // The loop has no end of its own, so it has to be killed even when a request throws.
      loop.kill('SIGKILL');
    }
    expect({ outsideServed, outsideProbed }).toEqual({ outsideServed: 0, outsideProbed: 0 });
    // Without this the test would pass if every request had failed: zero outside files served
    // means something only when the inside file did get through.
    expect(served).toBeGreaterThan(0);
  });
});

describe('/files', () => {
  it('ends a response whose file shrinks while it is sent', async () => {
    const big = join(lib, 'shrinking.mp4');
    writeFileSync(big, '');
    // Extending the empty file gives it a size of 67,108,864 bytes, the length the response then
    // has to announce.
    truncateSync(big, 64 * 1024 * 1024); // sparse
    const outcome = await new Promise<{ bytes: number; how: string }>((resolve) => {
      let bytes = 0;
      const req = request(`${host.url}/files?path=${encodeURIComponent(big)}`, (res) => {
        expect(res.headers['content-length']).toBe(String(64 * 1024 * 1024));
        // Reading is held before the file is cut to 1 MiB, so most of the body cannot have been
        // received by then. The pause stays in force although a 'data' listener is added below;
        // the timer lifts it after 100 ms.
        res.pause();
        truncateSync(big, 1024 * 1024);
        setTimeout(() => res.resume(), 100);
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, how: 'end' }));
        res.on('aborted', () => resolve({ bytes, how: 'aborted' }));
        res.on('error', () => resolve({ bytes, how: 'error' }));
      });
      req.on('error', () => resolve({ bytes, how: 'error' }));
      // A promise settles once, so the first of these events decides the outcome. Ten idle seconds
      // count as hung.
      req.setTimeout(10_000, () => resolve({ bytes, how: 'hung' }));
      req.end();
    });
    expect(outcome.how).not.toBe('hung');
    // How the response ends is left open, as long as it ends. The announced length cannot be
    // reached, since the bytes are no longer in the file.
    expect(outcome.bytes).toBeLessThan(64 * 1024 * 1024);
  });

  // Just the Sec-Fetch-Site header varies, with no Origin sent, so the status depends on that mark
  // alone.
  it.each([
    ['cross-site', 403],
    ['same-origin', 200],
    ['none', 200],
  ])('answers a request the browser marks %s with %i', async (site, status) => {
    const res = await fetch(`${host.url}/files?path=${encodeURIComponent(inside)}`, { headers: { 'Sec-Fetch-Site': site } });
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });
});

describe('exeCmd outputs', () => {
  // The command travels as a JSON array inside a string. With -y ffmpeg overwrites an existing
  // output without asking, so an existing file is no protection by itself.
  const run = (args: string[]) => ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', ...args]) });

  it('refuses an output that is an input under another name (a hard link), and keeps the input', async () => {
    const song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
    const before = readFileSync(song);
    mkdirSync(join(tree, 'Convert'), { recursive: true });
    const twin = join(tree, 'Convert', 'twin.mp3');
    // Both names now lead to the same data on disk, though the paths share nothing that a
    // comparison of text could find. Writing to twin.mp3 would overwrite song.mp3 while it is
    // being read.
    linkSync(song, twin);
    const a = await run(['-i', song, '-acodec', 'libmp3lame', twin]);
    expect(a.error?.code).toBe('refused');
    expect(readFileSync(song).equals(before)).toBe(true);
  });

  it('refuses an output name with a "%" pattern', async () => {
    const a = await run(['-i', inside, '-vcodec', 'h264', join(tree, 'Convert', 'frame%03d.png')]);
    expect(a.error?.code).toBe('refused');
    // ffmpeg fills %03d with a running number starting at 1, so frame001.png is the first name it
    // would have written in place of the one it was given.
    expect(existsSync(join(tree, 'Convert', 'frame001.png'))).toBe(false);
  });

  it('removes the output of a run that failed', async () => {
    const out = join(tree, 'Convert', 'failed.mp4');
    // 1x1 frames cannot be encoded as H.264 4:2:0 with odd sides: ffmpeg opens the output, then fails.
    const a = await run(['-i', inside, '-vcodec', 'h264', '-s', '3x3', out]);
    // This holds for a non-zero exit code as well as for an answer that carries an error and no
    // result.
    expect(a.result).not.toBe(0);
    expect(existsSync(out)).toBe(false);
  });

  it('writes a run ended by its page only to a temporary, which goes with it', async () => {
    const long = await makeVideo(join(lib, 'long.mp4'), { seconds: 20, width: 640, height: 480 });
    // The run gets a page of its own, because closing the shared channel would break the tests
    // that follow.
    const page = await openRawChannel(host);
    const dir = join(tree, 'Convert');
    const out = join(dir, 'ended.mp4');
    // While a run lasts, its output is expected under a hidden name in the same folder: a dot, the
    // final name, another dot and some ending.
    const temps = () => readdirSync(dir).filter((n) => n.startsWith('.ended.mp4.'));
    void page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-vcodec', 'mpeg4', '-preset', 'veryslow', out]) });
    // Waits up to 100 times 50 ms, 5 s in all, for ffmpeg to open its output. Closing the page
    // sooner would test a run that had not written anything.
    for (let i = 0; i < 100 && temps().length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(temps()).toHaveLength(1);
    expect(existsSync(out)).toBe(false);
    await page.close();
    // The clean-up follows the close at its own pace, so it too gets up to 5 s.
    for (let i = 0; i < 100 && temps().length > 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect({ temps: temps(), out: existsSync(out) }).toEqual({ temps: [], out: false });
  });

  it('refuses a waveform larger than the app draws', async () => {
    const song = join(lib, 'song.mp3');
    const pic = join(host.publicDir, 'wave.png');
    // 2000x1000 is 2 million pixels and passes; 8000x8000 below is 64 million. The rest of the
    // command is the same, so the size alone makes the difference.
    const ok = await run(['-i', song, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', pic]);
    expect(ok.result).toBe(0);
    const big = await run(['-i', song, '-filter_complex', 'showwavespic=s=8000x8000:colors=#888888', pic]);
    expect(big.error?.code).toBe('refused');
  });
});

describe('task records', () => {
  const sized = (bytes: number) => {
    const r = { type: 5, src: '', out: '/o.mp3', createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 };
    // Two bytes a character: a bound on characters would let twice as many bytes through.
    const room = bytes - JSON.stringify(r).length;
    return { ...r, src: 'é'.repeat(Math.floor(room / 2)) + (room % 2 ? 'a' : '') };
  };

  it('refuse one larger than a record may be, and take the largest in one message', async () => {
    const path = join(host.privateDir, 'taskInfo.dat');
    expect((await ch.call('file.appendRecord', { path, record: sized(MAX_RECORD + 2) })).error?.code).toBe('too_large');
    expect(existsSync(path)).toBe(false);
    expect((await ch.call('file.appendRecord', { path, record: sized(MAX_RECORD) })).error).toBeUndefined();
    expect(statSync(path).size).toBe(MAX_RECORD + 2);
  });
});

describe('slow inputs', () => {
  it('a probe and a frame of a huge zero-filled file answer with an error at once', async () => {
    const zero = join(lib, 'zero.mp3');
    writeFileSync(zero, '');
    truncateSync(zero, 10 * 1024 * 1024 * 1024); // sparse: no disk is used
    const t = Date.now();
    const [info, frame] = await Promise.all([ch.call('getInputInfo', { src: zero }), ch.call('getFrameAtTime', { src: zero, time: 0 })]);
    // Both calls run side by side, so the 8 s cover the slower of them. Reading through 10 GiB of
    // zeros would take far longer on most disks.
    expect(Date.now() - t).toBeLessThan(8000);
    expect(info.error?.code).toBe('not_media');
    expect(frame.error).toBeDefined();
  });

  it('a probe or a frame past its time limit is stopped with a clear error', async () => {
    const long = await makeVideo(join(lib, 'slow.mp4'), { seconds: 10, width: 640, height: 480 });
    // A copy of the values, because the limits are changed in place in the object the host reads
    // them from.
    const saved = { ...TIME_LIMIT_MS };
    // 5 ms is too short for a child process to start and answer. Told in whole seconds it becomes
    // the "0 s" expected in the message below.
    TIME_LIMIT_MS.probe = 5;
    TIME_LIMIT_MS.frame = 5;
    try {
      const [info, frame] = await Promise.all([ch.call('getInputInfo', { src: long }), ch.call('getFrameAtTime', { src: long, time: 9500 })]);
      expect(info.error).toMatchObject({ code: 'timeout', message: expect.stringMatching(/^Reading the file took longer than 0 s/) as string });
      expect(frame.error).toMatchObject({ code: 'timeout', message: expect.stringMatching(/^Making the frame picture took longer/) as string });
    } finally {
      Object.assign(TIME_LIMIT_MS, saved);
    }
    // Nothing failed is remembered: with the usual limits both answer.
    expect((await ch.call('getInputInfo', { src: long })).error).toBeUndefined();
    expect((await ch.call('getFrameAtTime', { src: long, time: 9500 })).error).toBeUndefined();
  });
});

describe('the socket', () => {
  const upgrade = (headers: Record<string, string>) => upgradeStatus(channelUrlOf(host), headers);

  it('opens for a configured development server only', async () => {
    expect(await upgrade({ Origin: 'http://localhost:5173' })).toBe(403);
    // The neighbouring port has the same host name, so a comparison of names without ports would
    // let it in.
    expect(await upgrade({ Origin: `http://localhost:${host.port + 1}` })).toBe(403);
    const dev = await startTestHost({ devOrigin: 'http://localhost:5173' });
    try {
      const u = channelUrlOf(dev);
      const status = (origin: string) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(u, { headers: { Origin: origin } });
          ws.once('open', () => (ws.close(), resolve(101)));
          // Once this event has a listener, ws leaves ending the request to it, hence the destroy.
          // An 'error' that follows finds the promise settled and changes nothing.
          ws.once('unexpected-response', (req, res) => (resolve(res.statusCode ?? 0), req.destroy()));
          ws.once('error', () => resolve(-1));
        });
      expect(await status('http://localhost:5173')).toBe(101);
      expect(await status('http://localhost:5174')).toBe(403);
    } finally {
      await dev.close();
    }
  });
});

describe('leftovers', () => {
  it('temporary files of writes cut short by a kill are gone after a restart; those of live processes stay', async () => {
    const root = host.root;
    const data = join(root, 'data2');
    // The first start lays out the data folder and tells its paths. It is closed before the
    // leftovers are written, so the second start on the same folder acts as the restart.
    const first = await startTestHost({ data, library: [lib] });
    const priv = first.privateDir;
    const frames = join(first.publicDir, '.frames');
    await first.close();
    mkdirSync(frames, { recursive: true });
    const dead = 2 ** 22 + 12345; // beyond the kernel's largest pid
    const stale = [join(priv, `.taskInfo.dat.${dead}.abc123.tmp.dat`), join(frames, `.x.jpg.${dead}.zz9.tmp.jpg`), join(frames, `x.jpg.${dead}.q1.tmp.jpg`)];
    for (const f of stale) {
      writeFileSync(f, '');
      truncateSync(f, 1024 * 1024);
    }
    // The same form of name with the pid of this test process, which is alive while the second
    // host starts.
    const live = join(priv, `.taskInfo.dat.${process.pid}.live1.tmp.dat`);
    writeFileSync(live, 'x');
    // Ends in .tmp but holds no pid, so it could be anybody's file and must stay.
    const kept = join(priv, 'my.notes.tmp');
    writeFileSync(kept, 'x');
    const second = await startTestHost({ data, library: [lib] });
    try {
      // There is no waiting here: the sweep has to be finished by the time startTestHost resolves.
      // The second argument names the file in a failure.
      for (const f of stale) expect(existsSync(f), f).toBe(false);
      expect(existsSync(live)).toBe(true);
      expect(existsSync(kept)).toBe(true);
    } finally {
      await second.close();
    }
  });
});
