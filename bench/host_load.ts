// The host under a heavy user, started as `npm start` starts it: listing 10,000 audio files
// (first and second time) and 10,000 videos, and 60 exeCmd calls at once from three pages,
// with the ffmpeg processes running at once and the host's memory sampled from /proc.
import { execFile } from 'node:child_process';
import { linkSync, mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { openRawChannel, type RawChannel } from '../src/testing/host';
import { startApp, type StartedApp } from '../e2e/harness';
import { makeAudio, makeVideo, tempDir } from '../src/testing/media';
import { commandLine, processTable, residentBytes } from '../src/testing/processes';
import { timed } from './stats';

const run = promisify(execFile);
const FILES = 10_000;
const FOLDERS = 50;

/** A page of the app's own origin, as a bare channel client; answers of the large listings fit. */
export const openPage = (app: StartedApp): Promise<RawChannel> =>
  openRawChannel(app, { headers: { Origin: `http://127.0.0.1:${app.port}` }, maxPayload: 256 * 1024 * 1024 });

/** The host's own process: `npm start` runs the built host inside its start script. */
export function isHost(p: { name: string; cmd: string }): boolean {
  return p.name !== 'npm' && p.name !== 'sh' && /scripts\/start\.mjs|dist\/host\/main\.js|src\/host\/main\.ts/.test(p.cmd);
}

/** Processes of the host's process group (npm, the host and its ffmpeg children). */
export function groupProcesses(pgid: number): Array<{ pid: number; name: string; rssKb: number; cmd: string }> {
  return processTable()
    .filter((p) => p.pgid === pgid)
    .flatMap(({ pid, name }) => {
      const cmd = commandLine(pid);
      return cmd ? [{ pid, name, rssKb: residentBytes(pid) / 1024, cmd: cmd.join(' ') }] : [];
    });
}

export const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export async function benchHostLoad(): Promise<void> {
  console.log('\n== host under load (npm start) ==');
  const root = tempDir('cadenzo-bench-load-');
  const audioLib = join(root, 'audio');
  const videoLib = join(root, 'video');
  const appDir = join(root, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
  // A few small tagged files, as a music folder holds them; copies are hard links.
  const seeds = await Promise.all(
    (['mp3', 'flac', 'ogg', 'wav'] as const).map((ext, i) =>
      makeAudio(join(root, `seed${i}.${ext}`), { seconds: 3, tags: { title: `Song ${i}`, artist: 'Bench', album: 'Load' } }),
    ),
  );
  const video = await makeVideo(join(root, 'seed.mp4'), { seconds: 1, width: 160, height: 120 });
  for (let f = 0; f < FOLDERS; f++) {
    mkdirSync(join(audioLib, `f${f}`), { recursive: true });
    mkdirSync(join(videoLib, `f${f}`), { recursive: true });
  }
  for (let i = 0; i < FILES; i++) {
    const seed = seeds[i % seeds.length];
    linkSync(seed, join(audioLib, `f${i % FOLDERS}`, `a${i}${seed.slice(seed.lastIndexOf('.'))}`));
    linkSync(video, join(videoLib, `f${i % FOLDERS}`, `v${i}.mp4`));
  }

  const app = await startApp({ library: [audioLib, videoLib], appDir });
  try {
    const pgid = app.process.pid!;
    const page = await openPage(app);
    const [first, a1] = await timed(() => page.call('getMedias', { loadType: 2 }));
    const [second, a2] = await timed(() => page.call('getMedias', { loadType: 2 }));
    const [videos, v1] = await timed(() => page.call('getMedias', { loadType: 1 }));
    const count = (a: { result?: unknown }) => (typeof a.result === 'string' ? (JSON.parse(a.result) as unknown[]).length : -1);
    console.log(`audio listing, ${FILES} files in ${FOLDERS} folders: first ${first.toFixed(0)} ms (target 5000: ${verdict(first <= 5000 && count(a1) === FILES)}), second ${second.toFixed(0)} ms (target 500: ${verdict(second <= 500 && count(a2) === FILES)}), ${count(a1)} listed`);
    console.log(`video listing, ${FILES} files: ${videos.toFixed(0)} ms (target 500: ${verdict(videos <= 500 && count(v1) === FILES)})`);

    // 60 calls at once from three pages: the pool's host-wide limit is the bound.
    const cores = availableParallelism();
    const global = Math.max(2, cores);
    const perPage = Math.max(1, Math.ceil(global / 2));
    const song = join(root, 'burst.wav');
    await makeAudio(song, { seconds: 2 });
    linkSync(song, join(audioLib, 'f0', 'burst.wav'));
    const src = join(audioLib, 'f0', 'burst.wav');
    const pages = [page, await openPage(app), await openPage(app)];
    const outDir = join(app.storage, 'Cadenzo', 'Bench');
    mkdirSync(outDir, { recursive: true });
    let most = 0;
    let mostRssKb = 0;
    const baseRssKb = Math.max(...groupProcesses(pgid).filter(isHost).map((p) => p.rssKb), 0);
    const sampler = setInterval(() => {
      const procs = groupProcesses(pgid);
      most = Math.max(most, procs.filter((p) => p.name === 'ffmpeg').length);
      const host = procs.filter(isHost);
      mostRssKb = Math.max(mostRssKb, ...host.map((p) => p.rssKb));
    }, 10);
    const [burst, answers] = await timed(() =>
      Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          pages[i % 3].call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-acodec', 'libmp3lame', '-b:a', '128K', join(outDir, `b${i}.mp3`)]), id: i + 1 }),
        ),
      ),
    );
    clearInterval(sampler);
    const done = answers.filter((a) => a.result === 0).length;
    const limit = Math.min(global, 3 * perPage);
    console.log(
      `60 exeCmd at once (3 pages): ${done}/60 completed in ${burst.toFixed(0)} ms; ffmpeg processes at once at most ${most} ` +
        `(pool: ${global} host-wide, ${perPage} per page; bound ${limit}: ${verdict(done === 60 && most <= limit)})`,
    );
    console.log(`host memory (resident): ${(baseRssKb / 1024).toFixed(0)} MB before the burst, at most ${(mostRssKb / 1024).toFixed(0)} MB during it`);
    await Promise.all(pages.map((p) => p.close()));
  } finally {
    await app.stop();
    await run('rm', ['-rf', root]);
  }
}
