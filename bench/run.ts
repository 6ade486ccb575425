// How much the task path costs over running ffmpeg directly, on the same files.
// `npm run bench` (not part of the tests). Runs each path several times and prints medians.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { VideoHelper } from '../src/app/media/video_helper';
import { FfmepgCmd } from '../src/app/utils/ffmpeg_cmd';
import { TaskController } from '../src/app/task_list/task_controller';
import { TaskState, type Task } from '../src/app/task_list/task';
import { VideoCompressTask } from '../src/app/task_list/video_compress_task';
import { TranscodeAudioTask } from '../src/app/task_list/transcode_audio_task';
import { closeChannel } from '../src/platform/channel';
import { connectTestChannel, startTestHost } from '../src/testing/host';
import { ffmpegPath, makeAudio, makeVideo } from '../src/testing/media';
import { benchVideoEditor } from './video_editor';
import { benchPlayback } from './playback';
import { benchAudioScreens } from './audio_screens';
import { benchHostLoad } from './host_load';
import { benchRecordHistory } from './record_history';
import { benchGallery } from './gallery';
import { benchTaskFigures } from './task_figures';
import { benchFirstLoad } from './first_load';
import { median, timed } from './stats';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const run = promisify(execFile);

const ms = (x: number): string => `${x.toFixed(1)} ms`;

/** Queues one task on the engine and resolves when the engine marks it completed. */
function runTask(task: Task): Promise<void> {
  TaskController.get().addTask(task);
  return new Promise((resolve) => {
    const poll = () => (task.state === TaskState.completed ? resolve() : setTimeout(poll, 1));
    poll();
  });
}

interface Case {
  name: string;
  /** The argument list the app builds, without "ffmpeg" (same output path every run). */
  args: string[];
  task: () => Task;
  /** Extra native calls the task makes besides the command (probes, frame pictures). */
  extras: (out: string) => Promise<unknown>;
}

async function bench(c: Case) {
  const direct: number[] = [];
  const channel: number[] = [];
  const firstReport: number[] = [];
  const task: number[] = [];
  const extras: number[] = [];
  // One warm-up of each path so that disk caches and the socket are equally warm.
  await run(ffmpegPath, c.args);
  await FfmepgCmd.exeCmd(['ffmpeg', ...c.args]);
  for (let i = 0; i < RUNS; i++) {
    // Interleave the paths so that drift in machine load hits them alike.
    direct.push((await timed(() => run(ffmpegPath, c.args)))[0]);
    const t0 = performance.now();
    let first = -1;
    const [tc, code] = await timed(() =>
      FfmepgCmd.exeCmd(['ffmpeg', ...c.args], { progressCallback: () => { if (first < 0) first = performance.now() - t0; } }),
    );
    if (code !== 0) throw new Error(`${c.name}: the channel run failed with ${code}`);
    channel.push(tc);
    firstReport.push(first);
    // Right after a run its output is new to the host, as it is when a task asks about it.
    extras.push((await timed(() => c.extras(c.args[c.args.length - 1])))[0]);
    task.push((await timed(() => runTask(c.task())))[0]);
  }
  const d = median(direct);
  const ch = median(channel);
  const tk = median(task);
  console.log(`\n${c.name} (${RUNS} runs each, medians)`);
  console.log(`  ffmpeg directly            ${ms(d)}`);
  console.log(`  exeCmd over the channel    ${ms(ch)}   ratio ${(ch / d).toFixed(3)}   adds ${ms(ch - d)}`);
  console.log(`  whole task through engine  ${ms(tk)}   ratio ${(tk / d).toFixed(3)}   adds ${ms(tk - d)}`);
  console.log(`    of which probes and frame pictures the task asks for: ${ms(median(extras))}`);
  console.log(`  first progress report after ${ms(median(firstReport))}`);
  return { ratio: ch / d };
}

async function main() {
  // The task path beside bare ffmpeg, each figure with its goal; BENCH_ONLY=tasks stops after it.
  await benchTaskFigures();
  if (process.env.BENCH_ONLY === 'tasks') return;
  const host = await startTestHost();
  connectTestChannel(host);
  await VideoHelper.init();
  const lib = host.library[0];
  const video = await makeVideo(join(lib, 'bench.mp4'), { seconds: 10, width: 1280, height: 720, fps: 30 });
  const song = await makeAudio(join(lib, 'song.mp3'), { seconds: 60 });
  const root = VideoHelper.fileInfo!.rootOutFile;
  const compressOut = join(root, 'Compress', 'com_bench.mp4');
  const trimOut = join(root, 'Convert', 'tran_song.mp3');
  await VideoHelper._createFile(compressOut);
  await VideoHelper._createFile(trimOut);

  const compress = await bench({
    name: 'video compress 1280x720 10 s -> 640x360 800K',
    args: ['-y', '-i', video, '-b:v', '800K', '-s', '640x360', '-preset', 'fast', compressOut],
    task: () => new VideoCompressTask({ path: video, width: 640, height: 360, fps: 30, bitrate: 800 }),
    extras: (out) => Promise.all([VideoHelper.getFrameAtTimeMs(out, 0), VideoHelper.getInputInfo(out)]),
  });
  await bench({
    name: 'audio trim 5 s of a 60 s mp3',
    args: ['-y', '-i', song, '-ss', '00:00:10.000', '-t', '00:00:05.000', '-b:a', '128K', '-ar', '44100', trimOut],
    task: () => TranscodeAudioTask.edit({ path: song, format: 'MP3', fileName: 'song', bitrate: 128000, sampleRate: 44100, start: 10000, end: 15000 }),
    // The trim probes its source before it runs, and its output afterwards.
    extras: (out) => Promise.all([VideoHelper.getInputInfo(song), VideoHelper.getInputInfo(out)]),
  });

  const target = 1.03;
  console.log(`\nchannel's own cost on the compress: ${((compress.ratio - 1) * 100).toFixed(2)} % (target within ${((target - 1) * 100).toFixed(0)} %): ${compress.ratio <= target ? 'met' : 'NOT met'}`);
  await benchVideoEditor();
  await benchAudioScreens();
  closeChannel();
  await host.close();
  rmSync(host.root, { recursive: true, force: true });
  await benchPlayback();
  await benchHostLoad();
  await benchRecordHistory();
  await benchGallery();
  await benchFirstLoad();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
