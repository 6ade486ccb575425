// The tasks against bare ffmpeg with the same arguments, in one run, as interleaved pairs with
// medians: a compress and an audio trim end to end (until their rows have everything: the
// thumbnail and the output's probe), the previews of a remux and of a sound re-encode, the
// waveform of an hour of stereo sound with its memory, whether every sound reaches a preview, and
// the ffmpeg peak of each job on a 4K and an 8K source (converts at the source's size, the edit).
import { execFile } from 'node:child_process';
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { VideoHelper } from '../src/app/media/video_helper';
import { FfmepgCmd } from '../src/app/utils/ffmpeg_cmd';
import { TaskController } from '../src/app/task_list/task_controller';
import { TaskState } from '../src/app/task_list/task';
import { VideoCompressTask } from '../src/app/task_list/video_compress_task';
import { TranscodeAudioTask } from '../src/app/task_list/transcode_audio_task';
import { VideoConvertTask } from '../src/app/task_list/video_convert_task';
import { VideoTrimTask } from '../src/app/task_list/video_trim_task';
import type { TaskMixin } from '../src/app/task_list/task_mixin';
import { MediaFormat } from '../src/app/media_format';
import { Size } from '../src/app/media/geometry';
import { Sprite } from '../src/app/media/sprite';
import { AssetTexture } from '../src/app/media/texture';
import { closeChannel } from '../src/platform/channel';
import { connectTestChannel, openRawChannel, startTestHost, type RawChannel } from '../src/testing/host';
import { ffmpegPath, makeVideo } from '../src/testing/media';
import { watchMemory } from '../src/testing/memory';
import { readMatroskaTracks } from '../src/host/media/mkv_tracks';
import { previewArgs } from '../src/host/media/playable';
import { median, timed } from './stats';

const run = promisify(execFile);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

export interface Figure {
  name: string;
  value: number;
  goal: number;
  /** How the value reads: a ratio, or MB. */
  unit: 'x' | 'MB';
  detail: string;
}

/** Runs a task on the engine until its row has everything: completed, and its output probed. */
async function endToEnd(task: VideoCompressTask | TranscodeAudioTask): Promise<void> {
  TaskController.get().addTask(task);
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    const poll = () => {
      if (task.state === TaskState.completed && (task.inputInfo !== null || !task.outPath)) resolve();
      else if (performance.now() - t0 > 120_000) reject(new Error('the task did not end'));
      else setTimeout(poll, 1);
    };
    poll();
  });
  if (!task.outPath) throw new Error('the task wrote no output');
}

/**
 * Bare ffmpeg and the task path, run in interleaved pairs after one warm-up each: the medians
 * of each, and the median of the pairs' ratios (the figure: load that drifts during the run
 * hits both of a pair alike).
 */
async function pairs(bare: () => Promise<unknown>, path: () => Promise<unknown>): Promise<{ bare: number; path: number; ratio: number }> {
  await bare();
  await path();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.push((await timed(bare))[0]);
    b.push((await timed(path))[0]);
  }
  return { bare: median(a), path: median(b), ratio: median(a.map((x, i) => b[i] / x)) };
}

async function tasks(figures: Figure[]): Promise<void> {
  const host = await startTestHost();
  connectTestChannel(host);
  try {
    await VideoHelper.init();
    const lib = host.library[0];
    const video = await makeVideo(join(lib, 'film.mp4'), { seconds: 30, width: 1280, height: 720, fps: 30 });
    const song = join(lib, 'song.mp3');
    await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=180', '-ac', '2', '-b:a', '192k', song]);
    const scratch = join(host.root, 'scratch');

    // The screens probe the source when they open, before the task exists.
    await VideoHelper.getInputInfo(video);
    const compressArgs = (out: string) => ['-y', '-i', video, '-b:v', '800K', '-s', '640x360', '-preset', 'fast', out];
    const compress = await pairs(
      () => run(ffmpegPath, compressArgs(`${scratch}_c.mp4`)),
      () => endToEnd(new VideoCompressTask({ path: video, width: 640, height: 360, fps: 30, bitrate: 800 })),
    );
    figures.push({
      name: 'compress task, 720p 30 s, end to end',
      value: compress.ratio,
      goal: 1.05,
      unit: 'x',
      detail: `${compress.path.toFixed(0)} ms against ffmpeg's ${compress.bare.toFixed(0)} ms`,
    });
    const exe = await pairs(
      () => run(ffmpegPath, compressArgs(`${scratch}_c.mp4`)),
      () => FfmepgCmd.exeCmd(['ffmpeg', ...compressArgs(join(VideoHelper.fileInfo!.rootOutFile, 'Compress', 'exe_bench.mp4'))], { progressCallback: () => undefined }),
    );
    figures.push({ name: 'exeCmd of the compress', value: exe.ratio, goal: 1.03, unit: 'x', detail: `${exe.path.toFixed(0)} ms against ${exe.bare.toFixed(0)} ms` });

    await VideoHelper.getInputInfo(song);
    const trimArgs = (out: string) => ['-y', '-i', song, '-ss', '00:00:30.000', '-t', '00:02:00.000', '-b:a', '128K', '-ar', '44100', out];
    const trim = await pairs(
      () => run(ffmpegPath, trimArgs(`${scratch}_t.mp3`)),
      () => endToEnd(TranscodeAudioTask.edit({ path: song, format: 'MP3', fileName: 'song', bitrate: 128000, sampleRate: 44100, start: 30_000, end: 150_000 })),
    );
    figures.push({
      name: 'audio trim task, 2 min of a 3 min MP3, end to end',
      value: trim.ratio,
      goal: 1.05,
      unit: 'x',
      detail: `${trim.path.toFixed(0)} ms against ffmpeg's ${trim.bare.toFixed(0)} ms`,
    });
    rmSync(`${scratch}_c.mp4`, { force: true });
    rmSync(`${scratch}_t.mp3`, { force: true });
  } finally {
    closeChannel();
    await host.close();
    rmSync(host.root, { recursive: true, force: true });
  }
}

async function previews(figures: Figure[], ch: RawChannel, lib: string, root: string): Promise<void> {
  const cases = [
    { name: 'preview that is a remux (H.264 + AAC in MKV, 60 s 720p)', file: 'remux.mkv', sound: ['-c:a', 'aac'], goal: 1.2 },
    { name: 'preview re-encoding only the sound (H.264 + AC-3 in MKV, 60 s 720p)', file: 'ac3.mkv', sound: ['-c:a', 'ac3'], goal: 1.2 },
  ];
  for (const c of cases) {
    const src = await makeVideo(join(lib, c.file), { seconds: 60, width: 1280, height: 720, fps: 30, codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...c.sound] });
    const tracks = (await readMatroskaTracks(src))!;
    const out = join(root, 'bare_preview.mp4');
    let stamp = Date.now();
    const r = await pairs(
      () => run(ffmpegPath, ['-v', 'error', ...previewArgs(src, tracks, out)]),
      async () => {
        // A new modification time: the host makes the preview afresh, as for a file never opened.
        stamp += 10_000;
        utimesSync(src, new Date(stamp), new Date(stamp));
        const t0 = performance.now();
        const answer = JSON.parse(await ch.invoke<string>('getPlayablePath', { src })) as { preview: boolean };
        if (!answer.preview) throw new Error(`${c.file} was expected to get a preview`);
        return performance.now() - t0;
      },
    );
    figures.push({ name: c.name, value: r.ratio, goal: c.goal, unit: 'x', detail: `${r.path.toFixed(0)} ms against ffmpeg's ${r.bare.toFixed(0)} ms with the same arguments` });
    rmSync(out, { force: true });
  }
  const flac = await makeVideo(join(lib, 'flac.mkv'), { seconds: 2, codec: ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'flac'] });
  const answer = await ch.call('getPlayablePath', { src: flac });
  figures.push({ name: 'H.264 + FLAC in MKV gets a playable form (1 = yes)', value: answer.error ? 0 : 1, goal: 1, unit: 'x', detail: answer.error ? answer.error.message : 'made' });
}

async function waveform(figures: Figure[], ch: RawChannel, lib: string, publicDir: string): Promise<void> {
  const long = join(lib, 'hour.mp3');
  await run(ffmpegPath, ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3600', '-ac', '2', '-b:a', '128k', long]);
  let n = 0;
  const draw = async () => {
    const out = join(publicDir, '.temp', `temp_bench_${n++}.png`);
    await ch.invoke('file.create', { path: out });
    const code = await ch.invoke('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-filter_complex', 'showwavespic=s=2000x1000:colors=#888888', out]), id: 1 });
    if (code !== 0) throw new Error(`the waveform failed with ${String(code)}`);
  };
  const r = await pairs(() => run(ffmpegPath, ['-v', 'error', '-i', long, '-f', 'null', '-']), draw);
  // Memory in a run of its own: the watcher reads /proc on the thread the host here shares with
  // the bench, which would slow the timed runs.
  const base = process.memoryUsage().rss;
  const watch = watchMemory({ hostBudget: base + 2 ** 30, childBudget: 2 ** 30 });
  try {
    await draw();
  } finally {
    watch.stop();
  }
  const peaks = watch.peaks();
  const hostGrowth = peaks.host - base;
  figures.push({ name: 'waveform of 60 min stereo MP3, over the channel', value: r.ratio, goal: 1.5, unit: 'x', detail: `${r.path.toFixed(0)} ms against a bare decode's ${r.bare.toFixed(0)} ms` });
  figures.push({ name: 'waveform memory: the ffmpeg decode', value: peaks.child / 2 ** 20, goal: 150, unit: 'MB', detail: 'peak resident, from /proc' });
  figures.push({ name: 'waveform memory: the host above its idle', value: hostGrowth / 2 ** 20, goal: 150, unit: 'MB', detail: 'peak resident growth, from /proc' });
}

/** Runs a task on the engine until it has completed; answers the peak of its ffmpeg runs and its time. */
async function measured(task: TaskMixin): Promise<{ peak: number; ms: number }> {
  const watch = watchMemory({ hostBudget: 64 * 2 ** 30, childBudget: 4 * 2 ** 30, everyMs: 20 });
  const t0 = performance.now();
  try {
    TaskController.get().addTask(task);
    while (task.state !== TaskState.completed) {
      if (performance.now() - t0 > 300_000) throw new Error('the task did not end');
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    watch.stop();
  }
  if (task.failed) throw new Error(`the task failed: ${task.failureText()}`);
  return { peak: watch.peaks().child, ms: performance.now() - t0 };
}

/**
 * The ffmpeg peak of each job on 3 s, 24 fps H.264 sources of 4K and 8K: the converts the screen
 * offers for them (each encoder once) at the source's size, and the edit at its full size with a
 * sticker. 4K stays within half the 1.5 GB bound, 8K within it.
 */
async function largeSources(figures: Figure[]): Promise<void> {
  const host = await startTestHost();
  connectTestChannel(host);
  try {
    await VideoHelper.init();
    const star = new AssetTexture('textures/star.svg');
    for (const [name, width, height, goal] of [['4K', 3840, 2160, 768], ['8K', 7680, 4320, 1536]] as const) {
      const src = await makeVideo(join(host.library[0], `${name}.mp4`), { seconds: 3, width, height, fps: 24 });
      const info = await VideoHelper.getInputInfo(src);
      const jobs: Array<[string, () => TaskMixin]> = [
        ...(
          [['mov', 'H264'], ['mp4', 'mpeg4'], ['mp4', 'mpeg2'], ['flv', 'FLV']] as const
        ).map(([format, label]): [string, () => TaskMixin] => [`convert to ${format} with ${label}`, () => {
          const outFormat = MediaFormat[format];
          const before = outFormat.selectVideoEncode;
          outFormat.selectVideoEncode = label;
          try {
            return new VideoConvertTask({ name: `${name}_${format}_${label}`, outFormat, outLevel: 1, path: src, srcInputInfo: info });
          } finally {
            outFormat.selectVideoEncode = before;
          }
        }]),
        ['edit at full size with a sticker', () => new VideoTrimTask({ outVideoSize: new Size(width, height), maskSize: new Size(360, 640), start: 0, end: 3000, src, sprites: [Sprite.at(star, 180, 320)], type: 0 })],
      ];
      for (const [job, make] of jobs) {
        const r = await measured(make());
        figures.push({ name: `${name} (${width}x${height}, 3 s) ${job}: ffmpeg peak`, value: r.peak / 2 ** 20, goal, unit: 'MB', detail: `peak resident from /proc; ${r.ms.toFixed(0)} ms end to end` });
      }
    }
  } finally {
    closeChannel();
    await host.close();
    rmSync(host.root, { recursive: true, force: true });
  }
}

/** Measures the figures of the task path against bare ffmpeg and prints each beside its goal. */
export async function benchTaskFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  await tasks(figures);
  await largeSources(figures);
  const host = await startTestHost();
  const ch = await openRawChannel(host);
  try {
    await previews(figures, ch, host.library[0], host.root);
    await waveform(figures, ch, host.library[0], host.publicDir);
  } finally {
    await ch.close();
    await host.close();
    rmSync(host.root, { recursive: true, force: true });
  }
  console.log(`\ntasks against bare ffmpeg (${RUNS} interleaved pairs each; the figure is the median of the pairs' ratios)`);
  for (const f of figures) {
    const value = f.unit === 'x' ? `${f.value.toFixed(3)}` : `${f.value.toFixed(0)} MB`;
    const goal = f.unit === 'x' ? (f.goal === 1 && f.name.includes('(1 = yes)') ? '= 1' : `<= ${f.goal}`) : `<= ${f.goal} MB`;
    const met = f.name.includes('(1 = yes)') ? f.value === f.goal : f.value <= f.goal;
    console.log(`  ${f.name.padEnd(72)} ${value.padStart(8)}   goal ${goal.padEnd(9)} ${met ? 'met' : 'NOT met'}   (${f.detail})`);
  }
  return figures;
}
