// The host as an attacker and a heavy user would try it, started as `npm start` starts it:
// every case is tried against the running host and the whole is printed as one table.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openRawChannel, upgradeStatus, type RawChannel } from '../src/testing/host';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type StartedApp } from './harness';
import { makeAudio, makeVideo, tempDir } from '../src/testing/media';
import { processTable } from '../src/testing/processes';
import { closeChannel, setChannelUrl } from '../src/platform/channel';
import { FileManager, type TaskInfo } from '../src/app/task_list/file_manager';

/** A page of the app's own origin, as a bare channel client. */
const openPage = (app: StartedApp): Promise<RawChannel> =>
  openRawChannel(app, { headers: { Origin: `http://127.0.0.1:${app.port}` }, maxPayload: 64 * 1024 * 1024 });

/** The status a channel upgrade sent from `origin` meets. */
const originStatus = (app: StartedApp, origin: string) => upgradeStatus(`ws://127.0.0.1:${app.port}/channel`, { Origin: origin });

/** ffmpeg processes in the host's process group (npm start runs in its own group). */
const ffmpegCount = (pgid: number): number => processTable().filter((p) => p.name === 'ffmpeg' && p.pgid === pgid).length;

/**
 * Fixed waits give a request time to reach the host before the next step. They order the steps by
 * likelihood, not by any signal from the host.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const table: Array<[string, string, string]> = [];
/**
 * Rows are added after a case's assertions have passed, so a case that fails leaves no row for
 * that step in the table afterAll prints.
 */
const note = (name: string, tried: string, seen: string) => table.push([name, tried, seen]);

/**
 * Everything below is filled once by beforeAll and shared by the tests of the first describe. The
 * restart test starts hosts of its own and borrows just root and appDir.
 */
let root: string;
let lib: string;
let outside: string;
let appDir: string;
let app: StartedApp;
let page: RawChannel;
let tree: string;
let secret: string;

beforeAll(async () => {
  root = tempDir('cadenzo-hostile-');
  lib = join(root, 'library');
  outside = join(root, 'outside');
  appDir = join(root, 'app');
  mkdirSync(lib, { recursive: true });
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
  // The file sits beside the library, not in it, and its width of 176 is the mark by which a later
  // check recognises that a probe has read it.
  secret = await makeVideo(join(outside, 'secret.mp4'), { seconds: 1, width: 176, height: 144 });
  // Both texts are well-formed and name the secret by its absolute path, but are saved under media
  // extensions. A reader that goes by content rather than by name would follow them to the file
  // outside.
  const hls = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`;
  const dash = `<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S"><Period><AdaptationSet mimeType="video/mp4"><Representation id="0" bandwidth="100000" width="176" height="144"><BaseURL>file://${secret}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`;
  writeFileSync(join(lib, 'playlist.mp4'), hls);
  writeFileSync(join(lib, 'playlist.mp3'), hls);
  writeFileSync(join(lib, 'manifest.mp4'), dash);
  app = await startApp({ library: [lib], appDir });
  tree = join(app.storage, 'Cadenzo');
  // ffmpeg does not create missing folders, so the outputs and the hard link placed in Convert by
  // later tests need it to exist beforehand.
  mkdirSync(join(tree, 'Convert'), { recursive: true });
  page = await openPage(app);
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: page or app may still be unset, and
  // the table and the removal of the folder should follow all the same.
  await page?.close();
  await app?.stop();
  const w = Math.max(...table.map((r) => r[0].length));
  console.log(`\n${'case'.padEnd(w)} | tried | seen\n${table.map(([a, b, c]) => `${a.padEnd(w)} | ${b} | ${c}`).join('\n')}\n`);
  rmSync(root, { recursive: true, force: true });
});

// The order of the tests matters. burst.wav, made by the burst test, is used again as the
// hard-link input and in the cross-site request; shared.mp4, made by the shared-frame test, is
// copied by the folder swap and read by the pattern case. Running one of those later tests alone
// fails for want of its file.
describe('npm start under hostile input and load', () => {
  it('refuses playlists and manifests on every method that reads media', async () => {
    for (const name of ['playlist.mp4', 'playlist.mp3', 'manifest.mp4']) {
      const src = join(lib, name);
      const seen: string[] = [];
      for (const [method, args] of [
        ['getInputInfo', { src }],
        ['getVideoInfo', { src }],
        ['getFrameAtTime', { src, time: 0 }],
        ['getPlayablePath', { src }],
        ['trimVideo', { src, outFile: join(tree, 'Edit', `${name}.mp4`), start: 0, end: 500, mergeInfo: '', extraInfo: '' }],
        ['exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-vcodec', 'h264', join(tree, 'Convert', `${name}.mp4`)]) }],
        ['exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-filter_complex', 'showwavespic=s=400x100:colors=#888888', join(app.data, 'public', `${name}.png`)]) }],
      ] as const) {
        const a = await page.call(method, args);
        // Three signs count as having read the file: the secret's width anywhere in the answer, a
        // result of 0, which is how exeCmd reports success, or a path string from trimVideo. An
        // answer of {"result":0} from exeCmd gives true and fails the case, while an error without
        // 176 in its text gives false.
        const read = JSON.stringify(a).includes('176') || a.result === 0 || (method === 'trimVideo' && typeof a.result === 'string');
        expect(read, `${method} ${name}`).toBe(false);
        seen.push(`${method}: ${a.error ? a.error.code : `result ${JSON.stringify(a.result)}`}`);
      }
      // Looks at the disk as well as the answer, since a run could report an error and still leave
      // an output behind.
      expect(existsSync(join(tree, 'Convert', `${name}.mp4`))).toBe(false);
      note(`${name.endsWith('.mp3') ? 'playlist as audio' : name.startsWith('playlist') ? 'HLS playlist' : 'DASH manifest'} naming a file outside`, 'every method that reads media', seen.join('; '));
    }
    const videos = JSON.parse((await page.call('getMedias', { loadType: 1 })).result as string) as Array<{ path: string; thumb: string }>;
    for (const v of videos) {
      // The trailing slash of app.url is cut so that the path begins with /files and not //files.
      const res = await fetch(`${app.url.replace(/\/$/, '')}/files?path=${encodeURIComponent(v.thumb)}`);
      expect(res.status).not.toBe(200);
      // Reading the body to its end lets the connection be released before the next request.
      await res.arrayBuffer();
    }
    note('thumbnails of those files', 'getMedias, then /files of each thumbnail', `${videos.length} listed, none made`);
  });

  it('runs a burst within the pool', async () => {
    const song = await makeAudio(join(lib, 'burst.wav'), { seconds: 1 });
    // Half the processors, rounded up, counting at least two of them: 1 processor gives 1, 5 give
    // 3, 8 give 4. The figure has to follow the host's own limit per page, so a change there needs
    // the same change here.
    const perPage = Math.max(1, Math.ceil(Math.max(2, availableParallelism()) / 2));
    let most = 0;
    // Counts ffmpeg processes in the host's group, using its pid as the group id, so runs started
    // elsewhere on the machine do not disturb the figure. A peak shorter than the 10 ms between
    // samples can be missed, which makes the number a lower bound.
    const sampler = setInterval(() => (most = Math.max(most, ffmpegCount(app.process.pid!))), 10);
    const codes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', join(tree, 'Convert', `b${i}.mp3`)]) })),
    );
    clearInterval(sampler);
    expect(codes.every((c) => c.result === 0)).toBe(true);
    expect(most).toBeLessThanOrEqual(perPage);
    note('a burst of 40 exeCmd from one page', 'ffmpeg processes sampled from /proc', `all 40 done, at most ${most} at once (limit ${perPage} per page)`);
  });

  it('makes a shared frame for the second page when the first closes', async () => {
    const src = await makeVideo(join(lib, 'shared.mp4'), { seconds: 4, width: 1280, height: 720 });
    const first = await openPage(app);
    const second = await openPage(app);
    // Deliberately not awaited: this page is closed while its request may still be under way, and
    // its answer is of no interest. What counts is that the second page, asking for the same
    // source and time, still gets its frame.
    void first.call('getFrameAtTime', { src, time: 3500 });
    await sleep(20);
    const b = second.call('getFrameAtTime', { src, time: 3500 });
    await sleep(20);
    await first.close();
    const answer = await b;
    expect(answer.error).toBeUndefined();
    await second.close();
    note('one frame asked for by two pages, the first closing', 'getFrameAtTime from both, close the first', `second page got ${String(answer.result).split('/').pop()}`);
  });

  it('serves nothing outside through a folder swapped for a link', async () => {
    const dir = join(lib, 'swapped');
    mkdirSync(`${dir}.real`);
    copyFileSync(join(lib, 'shared.mp4'), join(`${dir}.real`, 'v.mp4'));
    // The same file name on both sides makes the requested path valid whether the folder is the
    // real one or the link.
    copyFileSync(secret, join(outside, 'v.mp4'));
    // Each round gives the path three states: the real folder, nothing, then a link to outside.
    // The -T option makes mv treat the target as the name itself and not as a folder to move into.
    // The word swap fills $0, so dir is $1 and outside is $2.
    const loop: ChildProcess = spawn('sh', ['-c', 'while :; do mv -T "$1.real" "$1"; mv -T "$1" "$1.real"; ln -s "$2" "$1"; rm -f "$1"; done', 'swap', dir, outside], { stdio: 'ignore' });
    const secretBytes = readFileSync(secret);
    let ok = 0;
    let leaked = 0;
    try {
      for (let i = 0; i < 400; i++) {
        const res = await fetch(`${app.url.replace(/\/$/, '')}/files?path=${encodeURIComponent(join(dir, 'v.mp4'))}`);
        const body = Buffer.from(await res.arrayBuffer());
        if (res.status === 200) ok++;
        // A leak is a body identical to the secret. The library's v.mp4 is a copy of a different
        // video, so the two cannot be confused.
        if (body.equals(secretBytes)) leaked++;
      }
    } finally {
      // The shell loop has no end of its own; left running, it would go on changing the library
      // under the later tests and the final removal.
      loop.kill('SIGKILL');
    }
    expect(leaked).toBe(0);
    note('a folder swapped for a link to outside', '400 /files requests during the swaps', `${ok} served from the library, ${leaked} from outside`);
  });

  it('ends a response whose file shrinks', async () => {
    const big = join(lib, 'shrinking.mp4');
    writeFileSync(big, '');
    // Extending an empty file by truncation gives it its full length in zeros without writing 64
    // MB.
    truncateSync(big, 64 * 1024 * 1024);
    const outcome = await new Promise<string>((resolve) => {
      let bytes = 0;
      const req = request(`${app.url.replace(/\/$/, '')}/files?path=${encodeURIComponent(big)}`, (res) => {
        res.pause();
        // The headers have arrived by now, so the promised length stands while the file no longer
        // holds that much. Pausing first keeps the client from draining the response, so that much
        // of it should still be unsent when the file shrinks.
        truncateSync(big, 1024 * 1024);
        setTimeout(() => res.resume(), 100);
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve(`ended after ${bytes} bytes`));
        // Whichever event comes first settles the outcome, as later resolve calls have no effect.
        // Both "ended after" and "hung" fail the match below.
        res.on('aborted', () => resolve(`cut off after ${bytes} of ${res.headers['content-length']} bytes`));
        res.on('error', () => resolve(`cut off after ${bytes} of ${res.headers['content-length']} bytes`));
      });
      req.on('error', () => resolve('cut off'));
      req.setTimeout(10_000, () => resolve('hung'));
      req.end();
    });
    expect(outcome).toMatch(/^cut off/);
    note('a file shrinking from 64 MB to 1 MB while sent', '/files, reading slowly', outcome);
  });

  it('refuses outputs that are inputs or patterns', async () => {
    const song = join(lib, 'burst.wav');
    const twin = join(tree, 'Convert', 'twin.wav');
    // Two names for one file: comparing paths would show them as different, yet with -y ffmpeg
    // would overwrite its own input.
    linkSync(song, twin);
    const before = readFileSync(song);
    const linked = await page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'pcm_s16le', twin]) });
    expect(linked.error?.code).toBe('refused');
    expect(readFileSync(song).equals(before)).toBe(true);
    note('an output hard-linked to the input', 'exeCmd', `${linked.error?.code}: ${linked.error?.message}; input unchanged`);
    const pattern = await page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', join(lib, 'shared.mp4'), join(tree, 'Convert', 'f%03d.png')]) });
    expect(pattern.error?.code).toBe('refused');
    // ffmpeg would expand the pattern to f001.png and so on, hence the prefix f0. The burst's
    // outputs begin with b and do not match.
    expect(readdirSync(join(tree, 'Convert')).some((n) => n.startsWith('f0'))).toBe(false);
    note('an output name with "%03d"', 'exeCmd', `${pattern.error?.code}: ${pattern.error?.message}; no file written`);
  });

  it('refuses a foreign origin', async () => {
    const statuses = await Promise.all(['http://evil.example', 'http://localhost:5173', `http://127.0.0.1:${app.port + 1}`].map((o) => originStatus(app, o)));
    expect(statuses).toEqual([403, 403, 403]);
    // The app's own origin must still be upgraded, which shows that the three refusals come from
    // the origin and not from a socket that refuses everybody.
    expect(await originStatus(app, `http://127.0.0.1:${app.port}`)).toBe(101);
    const cross = await fetch(`${app.url.replace(/\/$/, '')}/files?path=${encodeURIComponent(join(lib, 'burst.wav'))}`, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(cross.status).toBe(403);
    note('another site, another loopback port', 'open the socket; /files marked cross-site', `socket ${statuses.join(', ')}; own origin 101; /files ${cross.status}`);
  });

  it('sets a 17 MB record file that is no list aside at its first bytes, and the list answers', async () => {
    const record = join(app.data, 'private', 'taskInfo.dat');
    // An opening bracket followed by zeros begins like a JSON list but cannot be parsed as one.
    writeFileSync(record, '[');
    truncateSync(record, 17 * 1024 * 1024);
    // FileManager runs here in the test process, not in a browser, so the channel's address and a
    // global WebSocket have to be in place before it is called.
    setChannelUrl(`ws://127.0.0.1:${app.port}/channel`);
    (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
    try {
      const lists: TaskInfo[][] = [];
      await FileManager.getTaskList((l) => lists.push(l));
      // One inner list means the callback ran exactly once, and its being empty means no record
      // was made up from the broken file.
      expect(lists).toEqual([[]]);
    } finally {
      closeChannel();
    }
    const aside = readdirSync(join(app.data, 'private')).filter((n) => n.startsWith('taskInfo.dat.corrupt-'));
    expect(aside).toHaveLength(1);
    note('a 17 MB record file that is no list', "the app's task list", `answered with an empty list; set aside as ${aside[0]}`);
  });
});

describe('npm start after a restart', () => {
  it('lists every audio file after a page closed mid-listing, and removes leftover temporaries', async () => {
    const music = join(root, 'music');
    mkdirSync(music);
    // Made outside the music folder, so the listing holds just the 60 copies.
    const one = await makeAudio(join(root, 'one.m4a'), { seconds: 1 });
    for (let i = 0; i < 60; i++) copyFileSync(one, join(music, `a${i}.m4a`));
    // Both hosts get the same data folder, so the second start meets whatever the interrupted
    // listing and the planted temporaries left there.
    const data = join(root, 'data-restart');
    const first = await startApp({ library: [music], appDir, args: ['--data', data] });
    try {
      const p = await openPage(first);
      void p.call('getMedias', { loadType: 2 });
      await sleep(150);
      await p.close();
      await sleep(300);
    } finally {
      await first.stop();
    }
    // What a kill during a write leaves: temporaries of a process that is gone.
    const stale = [join(data, 'private', '.taskInfo.dat.4194999.k1ll3d.tmp.dat'), join(data, 'public', '.frames', '.abc.jpg.4194999.k1ll3d.tmp.jpg')];
    mkdirSync(join(data, 'public', '.frames'), { recursive: true });
    for (const f of stale) {
      writeFileSync(f, '');
      truncateSync(f, 8 * 1024 * 1024);
    }
    const second = await startApp({ library: [music], appDir, args: ['--data', data] });
    try {
      const p = await openPage(second);
      const list = JSON.parse((await p.call('getMedias', { loadType: 2 })).result as string) as unknown[];
      await p.close();
      expect(list).toHaveLength(60);
      // The files must be gone by the time the listing has been answered; nothing here waits
      // further for their removal.
      for (const f of stale) expect(existsSync(f)).toBe(false);
      note('a page closed during the first audio listing', 'restart, list again', `${list.length} of 60 listed`);
      // The dot stops at a line break, so this takes the host's first "Removed" message to the end
      // of its line. It is reported in the table but not asserted.
      note('temporaries left by a killed write (16 MB)', 'restart', `gone; the host said: ${/Removed .*/.exec(second.output())?.[0] ?? 'nothing'}`);
    } finally {
      await second.stop();
    }
  }, 120_000);
});
