// Memory and time under attack, tried against a running host: command lists asking for huge
// pictures or presets, sticker boxes far larger than the frame, ffmpeg runs past the memory
// budget, and lengths claimed by a file's header. Memory is read from /proc while each case
// runs, and any ffmpeg child past the budget is killed by the test itself, so a failure never
// takes the machine down.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, probe } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { processTable, residentBytes } from '../testing/processes';
import { fewerThreads, timerDelay, MAX_RUN_MS } from './runner/limits';
import { memoryLimits } from './runner/memory_watch';
import { StickerStore } from './media/stickers';
import { PUBLIC_ROOT } from './core/project';
import { arrivingBytes, channelDrops, channelLimits, waitingAnswerBytes } from './http/channel';
import { MAX_RECORD } from './files/file_methods';
import { RECORD_PAGE_BYTES } from './files/record_file';
import { appRecord, historyText } from '../testing/records';
import { MAX_PAYLOAD } from './http/server';

/**
 * 1,073,741,824 bytes; the budgets below are fractions of it.
 */
const GB = 1024 ** 3;
/** What each ffmpeg child may hold, and what the test allows itself before it kills one. */
const CHILD_BUDGET = 1.5 * GB;
/** What the host may grow by over its resting size, within the 1 GB it may hold in all. */
const HOST_BUDGET = 0.75 * GB;

let host: TestHost;
let ch: RawChannel;
let lib: string;
let tree: string;
let small: string;

beforeAll(async () => {
  host = await startTestHost();
  lib = host.library[0];
  tree = join(host.storageDir, 'Cadenzo');
  small = await makeVideo(join(lib, 'small.mp4'), { seconds: 1, width: 320, height: 240 });
  ch = await openRawChannel(host);
});

/**
 * Finds direct children alone. As the host runs in this process, the ffmpeg processes it starts
 * show up here.
 */
const childrenOf = (pid: number): number[] => processTable().flatMap((p) => (p.ppid === pid ? [p.pid] : []));

/**
 * Samples memory every 100 ms until stopped: what this process (the host runs in it) grows
 * by, and each child. A child past the test's own limit is killed at once and noted.
 */
function sampleMemory(killAt = CHILD_BUDGET + 0.25 * GB) {
  // The host runs in this test process beside earlier test files: what it grows by is its share.
  const start = residentBytes(process.pid);
  // "killed" counts the times a child was found past the limit, so a child that is slow to go may
  // be counted twice. The tests expect 0.
  const peaks = { host: 0, child: 0, killed: 0 };
  // A peak that comes and goes between two samples is not seen, so the figures are lower bounds of
  // the true peaks.
  const timer = setInterval(() => {
    peaks.host = Math.max(peaks.host, residentBytes(process.pid) - start);
    for (const pid of childrenOf(process.pid)) {
      const rss = residentBytes(pid);
      peaks.child = Math.max(peaks.child, rss);
      // The limit is 1.75 GB by default, above the 1.5 GB the tests accept. A run between the two
      // is left to finish and then fails the check on its peak.
      if (rss > killAt) {
        peaks.killed++;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 100);
  // The timer runs until stop is called, so callers do that in a finally block.
  return { peaks, stop: () => clearInterval(timer) };
}

const exe = (args: string[]) => ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', ...args]) });
const compressOut = (name: string) => join(tree, 'Compress', name);

describe('command lists out of proportion', () => {
  let full: string;
  beforeAll(async () => {
    full = await makeVideo(join(lib, 'full_hd.mp4'), { seconds: 1, width: 1920, height: 1080, audio: false });
  });

  // 7680x4320 is 33,177,600 pixels and 8192x2048 is 16,777,216, both above the 12,582,912 of the
  // 4096x3072 run accepted further down. The two 1080p rows have just 2,073,600 pixels and are
  // refused for their preset. The last of them gives no -s, so the size has to be read from the
  // source.
  it.each([
    ['an 8192x8192 picture with the slowest preset', () => ['-i', small, '-b:v', '800K', '-s', '8192x8192', '-preset', 'veryslow', compressOut('a.mp4')]],
    ['an 8192x8192 picture', () => ['-i', small, '-s', '8192x8192', compressOut('b.mp4')]],
    ['an 8K picture', () => ['-i', small, '-s', '7680x4320', '-preset', 'fast', compressOut('c.mp4')]],
    ['a very wide picture', () => ['-i', small, '-s', '8192x2048', compressOut('d.mp4')]],
    ['an 8K scale filter', () => ['-i', small, '-vf', 'scale=8192:4320', compressOut('e.mp4')]],
    ['the slowest preset on a 1080p picture', () => ['-i', small, '-s', '1920x1080', '-preset', 'veryslow', compressOut('f.mp4')]],
    ['a slow preset on a 1080p source kept at its size', () => ['-i', full, '-vcodec', 'h264', '-preset', 'slower', compressOut('g.mp4')]],
  ])('refuses %s before anything runs', async (_what, args) => {
    // Called here and not in the table, because the paths are set by the beforeAll hooks.
    const a = args();
    const answer = await exe(a);
    expect(answer.error?.code).toBe('refused');
    // The last argument is the output. Its absence shows that ffmpeg did not leave even an empty
    // file.
    expect(existsSync(a[a.length - 1])).toBe(false);
  });

  it('refuses a trimmed video larger than the host makes', async () => {
    // The size comes inside the extraInfo text and not as an ffmpeg option, so it is turned down
    // while the arguments are read, with a code of its own.
    const answer = await ch.call('trimVideo', { src: small, outFile: join(tree, 'Edit', 'huge.mp4'), start: 0, end: 500, mergeInfo: '', extraInfo: '{"outWidth":8192,"outHeight":8192}' });
    expect(answer.error?.code).toBe('bad_arguments');
  });

  it('bounds the threads of every input and of the output of a large picture, and the frames x264 holds', () => {
    const fourK = ['-threads', '4', '-x264-params', 'sliced-threads=1:ref=2:bframes=1:rc-lookahead=10'];
    const eightK = ['-threads', '4', '-x264-params', 'sliced-threads=1:ref=1:bframes=0:rc-lookahead=0:subme=2'];
    expect(fewerThreads(['-y', '-i', 'a', '-b:v', '1K', 'out.mp4'], 3840 * 2160)).toEqual(['-y', '-threads', '2', '-i', 'a', ...fourK, '-b:v', '1K', 'out.mp4']);
    expect(fewerThreads(['-i', 'a', '-f', 'png_pipe', '-i', 'b', '-map', '[out]', 'o.mp4'], 4096 * 3072)).toEqual(['-threads', '2', '-i', 'a', '-f', 'png_pipe', '-threads', '2', '-i', 'b', ...eightK, '-map', '[out]', 'o.mp4']);
    expect(fewerThreads(['-i', 'a', 'o.mp4'], 7680 * 4320, 7680 * 4320)).toEqual(['-threads', '2', '-i', 'a', ...eightK, 'o.mp4']);
    // A large source written small: only its decode is bounded.
    expect(fewerThreads(['-i', 'a', '-s', '640x360', 'o.mp4'], 640 * 360, 7680 * 4320)).toEqual(['-threads', '2', '-i', 'a', '-s', '640x360', 'o.mp4']);
    expect(fewerThreads(['-i', 'a', 'o.mp4'], 1920 * 1080, 1920 * 1080)).toEqual(['-i', 'a', 'o.mp4']);
  });
});

describe('the largest pictures the app asks for', () => {
  it.each([
    ['a compress to 4K', ['-b:v', '8000K', '-s', '3840x2160', '-preset', 'fast'], [3840, 2160]],
    ['a compress to 4096x3072', ['-b:v', '8000K', '-s', '4096x3072', '-preset', 'fast'], [4096, 3072]],
  ] as Array<[string, string[], [number, number]]>)('%s runs within the budget', async (_what, opts, [w, h]) => {
    // The width tells the rows' outputs apart: big_3840.mp4 and big_4096.mp4.
    const out = compressOut(`big_${w}.mp4`);
    const mem = sampleMemory();
    try {
      const answer = await exe(['-i', small, ...opts, out]);
      expect(answer.result).toBe(0);
    } finally {
      mem.stop();
    }
    // Checked before the peaks: a run killed by the sampler would have had its memory use cut
    // short.
    expect(mem.peaks.killed).toBe(0);
    expect(mem.peaks.child).toBeLessThan(CHILD_BUDGET);
    expect(mem.peaks.host).toBeLessThan(HOST_BUDGET);
    // The exit code alone does not prove the size, so the output is probed for the exact picture
    // asked for, not a reduced one.
    expect((await probe(out)).streams[0]).toMatchObject({ width: w, height: h });
    rmSync(out);
  }, 60_000);
});

describe('the memory watchdog', () => {
  it('ends an ffmpeg run past its budget with a clear error, and leaves no output', async () => {
    // The limit is changed in place in the object that the host reads, and the finally block
    // restores it, or later runs would be ended too.
    const before = memoryLimits.childBytes;
    memoryLimits.childBytes = 120 * 1024 * 1024;
    const out = compressOut('watched.mp4');
    const mem = sampleMemory();
    try {
      const t0 = Date.now();
      const answer = await exe(['-i', small, '-b:v', '8000K', '-s', '3840x2160', '-preset', 'fast', out]);
      expect(answer.error?.code).toBe('out_of_memory');
      // 120 MiB is 0.117 GB, which the message gives as 0.1.
      expect(answer.error?.message).toMatch(/needed more than 0\.1 GB of memory and was stopped/);
      expect(Date.now() - t0).toBeLessThan(20_000);
    } finally {
      mem.stop();
      memoryLimits.childBytes = before;
    }
    // The sampler did not step in, so the run was ended by the host itself.
    expect(mem.peaks.killed).toBe(0);
    // Ended soon after it passed the budget: it never got near what the run would take.
    expect(mem.peaks.child).toBeLessThan(800 * 1024 * 1024);
    expect(existsSync(out)).toBe(false);
    // Looks for the name anywhere in the folder's entries, which also catches a temporary file
    // made from it.
    expect(readdirSync(join(tree, 'Compress')).filter((n) => n.includes('watched'))).toEqual([]);
    // The stopped ffmpeg has to be gone from the process table, not just given up by the host.
    expect(childrenOf(process.pid)).toEqual([]);
    // The host goes on with the next run.
    expect((await exe(['-i', small, '-s', '160x120', compressOut('after.mp4')])).result).toBe(0);
  }, 60_000);
});

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with 8 bytes of signature, then 4 of length and 4 of type for its first chunk.
  // Width and height follow at 16 and 20 as big-endian numbers. The signature itself is not
  // checked.
  const b = readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

describe('sticker boxes far larger than the frame', () => {
  it('four edits at once with an 8154 px box on a 320x240 frame draw only what meets the frame', async () => {
    const stickers = join(host.privateDir, '.stickers');
    const mem = sampleMemory();
    // Four channels, so the edits come from separate pages and can be at work at the same time.
    const pages = await Promise.all([0, 1, 2, 3].map(() => openRawChannel(host)));
    try {
      const answers = await Promise.all(
        pages.map((page, i) => {
          // Each box is a little different, so no drawing is shared.
          const left = -3917 - i;
          // For the first page the box runs from -3917 to 4237 across and from -3957 to 4197 down,
          // which puts its middle at 160, 120, the middle of the frame. Drawn whole at 4 bytes a
          // pixel it would take 265,950,864 bytes, and four of them about 1.06 billion, more than
          // HOST_BUDGET allows.
          const mergeInfo = JSON.stringify({ outWidth: 320, outHeight: 240, images: [{ left, top: -3957, right: left + 8154, bottom: -3957 + 8154, path: 'textures/sun.svg' }] });
          return page.call('trimVideo', { src: small, outFile: join(tree, 'Edit', `sticker_${i}.mp4`), start: 0, end: 500, mergeInfo, extraInfo: '' });
        }),
      );
      for (const [i, a] of answers.entries()) expect(a.result).toBe(join(tree, 'Edit', `sticker_${i}.mp4`));
    } finally {
      mem.stop();
      await Promise.all(pages.map((p) => p.close()));
    }
    expect(mem.peaks.host).toBeLessThan(HOST_BUDGET);
    const drawn = readdirSync(stickers).filter((n) => n.endsWith('.png'));
    // At least four, not exactly four: the folder belongs to the shared host and may hold other
    // drawings. Each one found has to fit the frame.
    expect(drawn.length).toBeGreaterThanOrEqual(4);
    for (const n of drawn) {
      const [w, h] = pngSize(join(stickers, n));
      expect(w, n).toBeLessThanOrEqual(320);
      expect(h, n).toBeLessThanOrEqual(240);
    }
  }, 60_000);

  it('draws the part of a sticker that meets the frame as the whole picture shows it there', async () => {
    const store = new StickerStore({ publicRoot: PUBLIC_ROOT });
    try {
      // A 400x400 box reaching past the top left corner of a 320x240 frame.
      const piece = await store.drawPart('textures/sun.svg', { x: -100, y: -50, width: 400, height: 400 }, { width: 320, height: 240 });
      // The box covers -100 to 300 across and -50 to 350 down. Cut to the frame this leaves 0 to
      // 300 and 0 to 240.
      expect(piece).toMatchObject({ x: 0, y: 0, width: 300, height: 240 });
      // The reference is the same sticker drawn whole at 400 px wide, straight from the library
      // and without the store.
      const whole = new Resvg(readFileSync(join(PUBLIC_ROOT, 'textures', 'sun.svg')), { fitTo: { mode: 'width', value: 400 } }).render();
      expect(pngSize(piece!.file)).toEqual([300, 240]);
      // Decoded to 4 bytes a pixel, the piece is 300 * 240 * 4 = 288,000 bytes, well within what
      // execFileSync takes by default.
      const part = { pixels: execFileSync('ffmpeg', ['-v', 'error', '-i', piece!.file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-']) };
      let worst = 0;
      // Every seventh pixel in both directions is enough to notice a shift or a wrong scale, and
      // keeps the loop short.
      for (let y = 0; y < 240; y += 7) {
        for (let x = 0; x < 300; x += 7) {
          // The cover everywhere, and the colour where both are solid.
          const i = ((y + 50) * 400 + (x + 100)) * 4;
          // The piece starts at pixel 100, 50 of the whole picture. Its first pixel, at index 0
          // here, therefore matches index (50 * 400 + 100) * 4 = 80,400 there.
          const j = (y * 300 + x) * 4;
          worst = Math.max(worst, Math.abs(whole.pixels[i + 3] - part.pixels[j + 3]));
          if (whole.pixels[i + 3] > 250 && part.pixels[j + 3] > 250) {
            for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(whole.pixels[i + c] - part.pixels[j + c]));
          }
        }
      }
      // 24 of 255 steps leaves room for edges that are smoothed a little differently. A piece
      // drawn at a wrong offset would differ far more at the sticker's outline.
      expect(worst).toBeLessThan(24);
      // Wholly outside: nothing is drawn.
      expect(await store.drawPart('textures/sun.svg', { x: 400, y: 0, width: 100, height: 100 }, { width: 320, height: 240 })).toBeNull();
      // Turned, a box beside the frame may still reach into it; what is drawn stays near the frame's size.
      const turned = await store.drawPart('textures/sun.svg', { x: -4000, y: -4000, width: 8154, height: 8154, rotation: 0.7 }, { width: 320, height: 240 });
      // Seen at any angle, a 320x240 frame is no wider or higher than the sum of its sides, 560;
      // one more pixel allows for rounding. The full box would be 8154.
      expect(turned!.width).toBeLessThanOrEqual(320 + 240 + 1);
      expect(turned!.height).toBeLessThanOrEqual(320 + 240 + 1);
    } finally {
      // The store was made for this test, so it is disposed of here even when a check fails.
      await store.dispose();
    }
  });
});

describe('limits that a header cannot stretch', () => {
  it('every timer is clamped: a delay past 2^31-1 ms would fire at once', () => {
    // Without a second argument the ceiling is 2,147,483,647 ms, the longest delay a Node timer
    // takes. A caller's own ceiling applies when it is lower, as the next check shows.
    expect(timerDelay(4_000_060_000)).toBe(2 ** 31 - 1);
    expect(timerDelay(4_000_060_000, MAX_RUN_MS)).toBe(MAX_RUN_MS);
    // A length that could not be read as a number gives the longest delay rather than none, while
    // a negative one gives 0.
    expect(timerDelay(Number.NaN)).toBe(2 ** 31 - 1);
    expect(timerDelay(-5)).toBe(0);
    expect(timerDelay(1500)).toBe(1500);
  });

  it('a 1 s file whose header claims 23 days gets its preview, not an instant time-out', async () => {
    const liar = join(lib, 'liar.mkv');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:d=1:r=10', '-c:v', 'mpeg4', liar]);
    // The segment's Duration element (8-byte float, ms) rewritten to 2e9 ms.
    const bytes = readFileSync(liar);
    // 0x44 0x89 is the element's id and 0x88 says that 8 bytes of value follow, so the value
    // starts 3 bytes after the match.
    const at = bytes.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    expect(at).toBeGreaterThan(0);
    bytes.writeDoubleBE(2e9, at + 3);
    writeFileSync(liar, bytes);
    // Makes sure that the rewritten length is believed: 2e9 ms reads as 2,000,000 s. If the probe
    // worked out the true second by itself, the case below would test nothing.
    expect(Number((await probe(liar)).format.duration)).toBeGreaterThan(1e6);
    const t0 = Date.now();
    const answer = await ch.call('getPlayablePath', { src: liar });
    expect(answer.error).toBeUndefined();
    expect(JSON.parse(answer.result as string)).toMatchObject({ preview: true });
    expect(Date.now() - t0).toBeLessThan(30_000);
  }, 60_000);
});

/** A bare socket that has opened the channel, for writing frames by hand. */
async function rawChannel(h: TestHost): Promise<Socket> {
  const s = connect({ host: '127.0.0.1', port: h.port });
  s.on('error', () => undefined);
  // The handshake needs a fresh key of 16 random bytes in base64. There is no Origin header, as
  // from a client that is not a browser.
  s.write(`GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${h.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    // Resolves on the switch to WebSocket alone; any other answer rejects with its status line,
    // which then names the reason in the test's output.
    s.once('data', (c: Buffer) => (c.toString('latin1').startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(c.toString('latin1').split('\r\n')[0]))));
  });
  return s;
}

/** The header of a masked text frame that announces `length` bytes. */
function frameHeader(length: number): Buffer {
  // 14 bytes: 2 for the flags and the short length, 8 for the real length, 4 for the mask.
  const h = Buffer.alloc(14);
  h[0] = 0x81;
  // The high bit says that the body is masked, which a client's frames must be. The value 127 says
  // that the real length follows as a 64-bit number.
  h[1] = 0x80 | 127;
  h.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(h, 10);
  return h;
}

/** Writes `bytes` of a frame's body, waiting whenever the socket is full; false when it was closed first. */
async function writeBody(s: Socket, bytes: number): Promise<boolean> {
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  for (let sent = 0; sent < bytes; sent += chunk.length) {
    if (s.destroyed) return false;
    // The last piece is cut to what is left: 2.5 MiB go out as 1, 1 and 0.5 MiB. When write
    // returns false, its buffer is full and the loop waits.
    if (!s.write(chunk.subarray(0, Math.min(chunk.length, bytes - sent)))) {
      const open = await new Promise<boolean>((resolve) => {
        s.once('drain', () => resolve(true));
        // A socket dropped while it is full will not drain any more, so without this the wait
        // would have no end.
        s.once('close', () => resolve(false));
      });
      if (!open) return false;
    }
  }
  return !s.destroyed;
}

const closedWithin = (s: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    // A socket that has already ended would not send these events again, and the wait would run to
    // its time-out.
    if (s.destroyed || s.readableEnded) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    s.once('close', () => (clearTimeout(t), resolve(true)));
    s.once('end', () => (clearTimeout(t), resolve(true)));
    // The end is reported after the data before it has been read, so the socket has to be flowing.
    s.resume();
  });

describe('the socket under messages that never end', () => {
  it('announcing more than the largest real call is closed at once', async () => {
    const s = await rawChannel(host);
    // The header alone is sent, without a body. The host has to decide from the announced length,
    // not from the bytes that arrive.
    s.write(frameHeader(MAX_PAYLOAD + 1));
    expect(await closedWithin(s, 5000)).toBe(true);
    s.destroy();
  });

  it('ten sockets each sending most of a largest message and going silent are dropped, and memory stays bounded', async () => {
    // A copy of the values, put back into the same object at the end.
    const before = { ...channelLimits };
    channelLimits.stallMs = 1500;
    const mem = sampleMemory();
    const sockets: Socket[] = [];
    try {
      const part = Math.floor(MAX_PAYLOAD * 0.97);
      const started = await Promise.all(Array.from({ length: 10 }, () => rawChannel(host)));
      sockets.push(...started);
      // The counters run on over the life of the process, so the test compares them with their
      // state before it.
      const drops = { ...channelDrops };
      const t0 = Date.now();
      let most = 0;
      const watch = setInterval(() => (most = Math.max(most, arrivingBytes())), 20);
      // One byte below the limit, so the announcement is accepted, and 97% of the body leaves each
      // message unfinished.
      await Promise.all(sockets.map(async (s) => (s.write(frameHeader(MAX_PAYLOAD - 1)), writeBody(s, part))));
      // Every one is dropped: those past the budget for arriving messages while they send,
      // the rest once they have stalled midway.
      const closed = await Promise.all(sockets.map((s) => closedWithin(s, 10_000)));
      clearInterval(watch);
      expect(closed.every(Boolean)).toBe(true);
      expect(Date.now() - t0).toBeLessThan(15_000);
      // The number of these parts that fit into the budget together. With a budget of 40 and parts
      // of 10 that would be 4, so at least 10 - 4 - 1 = 5 of the ten have to be dropped for space;
      // the extra one is tolerance.
      const fit = Math.floor(channelLimits.arrivingBytes / part);
      expect(channelDrops.arriving - drops.arriving).toBeGreaterThanOrEqual(10 - fit - 1);
      expect(channelDrops.stalled - drops.stalled).toBeGreaterThanOrEqual(1);
      // Each socket is counted under exactly one of the two reasons, so together they make ten.
      expect(channelDrops.arriving - drops.arriving + channelDrops.stalled - drops.stalled).toBe(10);
      expect(most).toBeLessThanOrEqual(channelLimits.arrivingBytes);
      for (let i = 0; i < 50 && arrivingBytes() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      // What the dropped messages had taken up must be given back, or the budget would stay used
      // for later pages.
      expect(arrivingBytes()).toBe(0);
    } finally {
      mem.stop();
      for (const s of sockets) s.destroy();
      Object.assign(channelLimits, before);
    }
    expect(mem.peaks.host).toBeLessThan(HOST_BUDGET);
    // The host still answers.
    expect((JSON.parse(await ch.invoke<string>('getFileInfo')) as { sdcardDir: string }).sdcardDir).toBe(host.storageDir);
  }, 60_000);

  it('a page that sends whole messages and pings slowly, with pauses between them, is kept', async () => {
    const before = { ...channelLimits };
    // The pauses of 400 ms are longer than this limit. The page survives because no message is
    // half received during them: silence counts as a stall only in the middle of one.
    channelLimits.stallMs = 300;
    const page = await openRawChannel(host);
    try {
      for (let i = 0; i < 3; i++) {
        expect((JSON.parse(await page.invoke<string>('getFileInfo')) as { sdcardDir: string }).sdcardDir).toBe(host.storageDir);
        await new Promise((r) => setTimeout(r, 400));
        page.socket.ping();
        await new Promise((r) => setTimeout(r, 400));
      }
      // 1 is the open state of a WebSocket.
      expect(page.socket.readyState).toBe(1);
    } finally {
      await page.close();
      Object.assign(channelLimits, before);
    }
  });
});

describe('answers a page does not read', () => {
  let path: string;
  beforeAll(() => {
    path = join(host.privateDir, 'taskInfo.dat');
    writeFileSync(path, historyText(Math.ceil((3 * RECORD_PAGE_BYTES) / JSON.stringify(appRecord(0)).length)));
  });

  it('25 reads of a long task history at once by a page that reads nothing: only a few answers wait, memory stays bounded', async () => {
    const mem = sampleMemory();
    const s = await rawChannel(host);
    try {
      // The answers are never read: the socket's buffers fill and the answers wait.
      s.pause();
      for (let id = 1; id <= 25; id++) {
        const body = Buffer.from(JSON.stringify({ id, method: 'file.readRecords', arguments: { path } }));
        const mask = randomBytes(4);
        const h = Buffer.alloc(body.length < 126 ? 6 : 8);
        h[0] = 0x81;
        if (body.length < 126) {
          h[1] = 0x80 | body.length;
          mask.copy(h, 2);
        } else {
          h[1] = 0x80 | 126;
          h.writeUInt16BE(body.length, 2);
          mask.copy(h, 4);
        }
        for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
        s.write(Buffer.concat([h, body]));
      }
      // A few answers are made and wait; the others are not even read from the disk.
      let most = 0;
      for (let i = 0; i < 40; i++) {
        most = Math.max(most, waitingAnswerBytes());
        await new Promise((r) => setTimeout(r, 50));
      }
      // Each answer: a page of records, with the quotes inside its text escaped.
      expect(most).toBeLessThanOrEqual(2 * 1.25 * (RECORD_PAGE_BYTES + MAX_RECORD));
    } finally {
      mem.stop();
      s.destroy();
    }
    for (let i = 0; i < 100 && waitingAnswerBytes() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(waitingAnswerBytes()).toBe(0);
    expect(mem.peaks.host).toBeLessThan(HOST_BUDGET);
  }, 60_000);

  it('a page that reads gets every one of 25 answers whole', async () => {
    const mem = sampleMemory();
    const page = await openRawChannel(host);
    try {
      const answers = await Promise.all(Array.from({ length: 25 }, () => page.call('file.readRecords', { path })));
      // The first page each time: a full one, and the same in every answer.
      const first = answers[0].result as string;
      expect(first.length).toBeGreaterThanOrEqual(RECORD_PAGE_BYTES);
      expect((JSON.parse(first) as { next: unknown }).next).toEqual(expect.any(String));
      for (const a of answers) expect(a.result).toBe(first);
    } finally {
      mem.stop();
      await page.close();
    }
    expect(mem.peaks.host).toBeLessThan(HOST_BUDGET);
  }, 60_000);
});
