// Every task kind queued together against the real host and ffmpeg.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { makeAudio, makeVideo, probe } from '../../testing/media';
import { FileManager } from './file_manager';
import { MediaFormat } from '../media_format';
import { Size } from '../media/geometry';
import { Sprite } from '../media/sprite';
import { AssetTexture } from '../media/texture';
import { VideoHelper } from '../media/video_helper';
import type { TaskMixin } from './task_mixin';
import { AudioMergeTask } from './audio_merge_task';
import { TaskController } from './task_controller';
import { TaskState } from './task';
import { TranscodeAudioTask } from './transcode_audio_task';
import { VideoCompressTask } from './video_compress_task';
import { VideoConvertTask } from './video_convert_task';
import { VideoToAudioTask } from './video_to_audio_task';
import { VideoTrimTask } from './video_trim_task';

/**
 * Runs real media jobs through the task controller and judges them by what they leave behind: the
 * probed output files, the state on the task objects, and the records in taskInfo.dat. The setup
 * builds one host and a few short source files that the tests then share, together with the
 * controller and its growing list of completed tasks. The first test compares that list and the
 * record file as a whole, so it needs both to start empty and has to run before the others. Later
 * tests count from the current length or look only at the last records.
 */
let host: TestHost;
let video: string;
let wav: string;
let mp3: string;
const parts: string[] = [];

// The order matters: the library folder is known only once the host has started, and
// VideoHelper.init comes last, after the channel to that host is connected.
beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  [video, wav, mp3] = await Promise.all([
    makeVideo(join(lib, 'clip.mp4'), { seconds: 2, width: 320, height: 240 }),
    makeAudio(join(lib, 'tone.wav'), { seconds: 2 }),
    makeAudio(join(lib, 'tone.mp3'), { seconds: 2 }),
  ]);
  // Made one after another, not in parallel, so the array order is fixed at 330, 440, 550 Hz.
  // Three parts of 1 s each give the 3 s expected of the merge.
  for (const [i, f] of [330, 440, 550].entries()) parts.push(await makeAudio(join(lib, `part${i}.mp3`), { seconds: 1, frequency: f }));
  connectTestChannel(host);
  await VideoHelper.init();
}, 60_000);
// The optional call covers a host that never started, where `host` is still undefined.
afterAll(() => host?.close());

/**
 * A missing duration turns into NaN, which fails the toBeLessThan checks instead of slipping
 * through.
 */
const seconds = async (path: string) => Number((await probe(path)).format.duration);
/**
 * One entry per stream, sorted so the order of streams inside the container doesn't matter;
 * expected lists must therefore be alphabetical, audio before video.
 */
const kinds = async (path: string) => (await probe(path)).streams.map((s) => s.codec_type).sort();

/**
 * Polls every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 120_000) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

it('runs every kind one at a time in order, with progress, real outputs and one record each', async () => {
  const star = new AssetTexture('textures/star.svg');
  // Both edits keep 500 to 1500 ms, hence the 1 s expected below; only `type` differs, 0 for a
  // video and 1 for a GIF, which has no audio stream.
  const edit = (type: number) =>
    new VideoTrimTask({
      outVideoSize: new Size(160, 120),
      maskSize: new Size(320, 240),
      start: 500,
      end: 1500,
      src: video,
      sprites: [Sprite.at(star, 160, 120)],
      type,
    });
  const merge = new AudioMergeTask({ srcList: parts, outFormat: MediaFormat.mp3, outFileName: 'joined', outPath: '' });
  const audioCompress = new TranscodeAudioTask({ path: mp3, format: 'MP3', fileName: 'small', bitrate: 64000, sampleRate: 22050 });
  // The options carry no type and the constructor defaults to 0, so the compress type is set here,
  // before the task is queued.
  audioCompress.type = 2;

  // kind: [task, expected record kind, expected streams, expected seconds, reports progress]
  const plan: [TaskMixin, number, string[], number, boolean][] = [
    [new VideoCompressTask({ path: video, width: 160, height: 120, fps: 25, bitrate: 300 }), 8, ['audio', 'video'], 2, true],
    [new VideoConvertTask({ name: 'clip', outFormat: MediaFormat.mov, outLevel: 1, path: video, srcInputInfo: await VideoHelper.getInputInfo(video) }), 4, ['audio', 'video'], 2, true],
    [new VideoToAudioTask({ name: 'clip', outFormat: MediaFormat.aac, path: video }), 6, ['audio'], 2, false],
    [new TranscodeAudioTask({ path: wav, format: 'MP3', fileName: 'tone', bitrate: 128000, sampleRate: 44100, encode: 'libmp3lame' }), 5, ['audio'], 2, true],
    [audioCompress, 9, ['audio'], 2, true],
    [TranscodeAudioTask.edit({ path: mp3, format: 'm4a', fileName: 'cut', bitrate: 128000, sampleRate: 44100, start: 500, end: 1500 }), 3, ['audio'], 1, true],
    [merge, 7, ['audio'], 3, true],
    [edit(0), 1, ['audio', 'video'], 1, true],
    [edit(1), 2, ['video'], 1, true],
  ];
  // Same order as the plan, so index i means the same task in `plan`, `tasks`, `progress` and the
  // log.
  const tasks = plan.map(([t]) => t);

  // Log starts and ends, and watch progress through a page bound to each task.
  const log: string[] = [];
  const progress = tasks.map(() => [] as number[]);
  // The wrapper is put on each instance and hides the class method, so it must be in place before
  // the queue starts. The `finally` logs an end even when a run throws.
  tasks.forEach((t, i) => {
    const run = t.run.bind(t);
    t.run = async () => {
      log.push(`start ${i}`);
      try {
        await run();
      } finally {
        log.push(`end ${i}`);
      }
    };
    t.initState({ setState: (fn) => fn(), _update: () => progress[i].push(t.progress) });
  });

  const controller = TaskController.get();
  // The promise resolves while the queue is still working, which is why the next check can find
  // the first task running and the rest waiting.
  await expect(controller.startTasks(null, tasks)).resolves.toBe(true);
  expect(tasks.map((t) => t.state)).toEqual([TaskState.running, ...Array<TaskState>(tasks.length - 1).fill(TaskState.waiting)]);
  await until('all tasks', () => controller._completedTask.length === tasks.length);
  // A run starts the probe of its output without awaiting it, so inputInfo can arrive after
  // completion. The GIF edit, record kind 2, never probes and is exempt.
  await until('output probes', () => tasks.every((t, i) => t.inputInfo || plan[i][1] === 2));
  // The record file is read further down, so pending file work has to finish first.
  await FileManager.whenIdle();

  // Two overlapping runs would log start 0, start 1, end 0 and break this strict alternation.
  expect(log).toEqual(tasks.flatMap((_, i) => [`start ${i}`, `end ${i}`]));
  // The newest completed task stands first, so the list is the queue reversed.
  expect(controller._completedTask).toEqual([...tasks].reverse());

  for (const [i, [task, , streams, length, reports]] of plan.entries()) {
    const out = task.outPath!;
    expect(out, `task ${i}`).toBeTruthy();
    expect(task.failed).toBe(false);
    expect(await kinds(out), `task ${i}`).toEqual(streams);
    // The tolerance leaves room for codec padding and frame rounding: the 3 s merge passes between
    // 2.65 and 3.35 s.
    expect(Math.abs((await seconds(out)) - length), `length of task ${i}: ${out}`).toBeLessThan(0.35);
    const seen = progress[i];
    if (reports) {
      expect(seen.length, `progress of task ${i}`).toBeGreaterThan(0);
      // Equal to its own sorted copy means progress never went back; repeated values are allowed.
      // The copy is needed because sort works in place.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      // The host's last report is ffmpeg's own end position, which for MP3 outputs falls a few
      // frames short of the expected length (the inputs' padded durations).
      expect(seen[seen.length - 1], `last progress of task ${i}`).toBeGreaterThan(0.9);
      expect(seen[seen.length - 1]).toBeLessThanOrEqual(1);
    } else {
      // The audio extraction hands no progress callback to its operation, so the value stays at
      // its start.
      expect(task.progress).toBe(0);
    }
  }
  // Frame pictures for the video outputs; a GIF shows itself.
  for (const t of [tasks[0], tasks[1], tasks[7]] as (VideoCompressTask | VideoConvertTask | VideoTrimTask)[]) expect(t.thumbPath).toMatch(/\S/);
  // For a GIF the run takes the output path itself as the thumbnail instead of asking for a frame.
  expect((tasks[8] as VideoTrimTask).thumbPath).toBe(tasks[8].outPath);
  expect((await probe(tasks[0].outPath!)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 120 });
  expect((await probe(tasks[7].outPath!)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 160, height: 120 });

  // Records are stored oldest first, in queue order, unlike the completed list.
  const records = JSON.parse(readFileSync(join(host.privateDir, 'taskInfo.dat'), 'utf8')) as { type: number; out: string; src: string }[];
  expect(records.map((r) => r.type)).toEqual(plan.map(([, kind]) => kind));
  expect(records.map((r) => r.out)).toEqual(tasks.map((t) => t.outPath));
}, 240_000);

it('a failing command and an invalid edit complete as failed, and the queue goes on', async () => {
  const controller = TaskController.get();
  // This one fails in the command itself, as its source doesn't exist. The next three are stopped
  // by the trim task's own checks: an endless range, no output size, and a range from 1500 back to
  // 500 ms.
  const missing = new VideoCompressTask({ path: join(host.library[0], 'missing.mp4'), width: 160, height: 120, fps: 25, bitrate: 300 });
  const openEnd = new VideoTrimTask({ outVideoSize: new Size(160, 120), maskSize: new Size(320, 240), start: 0, end: Infinity, src: video });
  const noSize = new VideoTrimTask({ maskSize: new Size(320, 240), start: 0, end: 1000, src: video });
  const reversed = new VideoTrimTask({ outVideoSize: new Size(160, 120), maskSize: new Size(320, 240), start: 1500, end: 500, src: video });
  const after = new VideoToAudioTask({ name: 'after', outFormat: MediaFormat.m4a, path: video });
  // Counts from what earlier tests left: after the nine tasks of the first test, the wait ends at
  // 14.
  const before = controller._completedTask.length;
  void controller.startTasks(null, [missing, openEnd, noSize, reversed, after]);
  await until('the failing batch', () => controller._completedTask.length === before + 5);
  // Failed tasks join the completed list too, so failure shows only in the flag and the null
  // output path.
  expect([missing, openEnd, noSize, reversed].map((t) => [t.failed, t.outPath])).toEqual(Array(4).fill([true, null]));
  expect(after.failed).toBe(false);
  expect(await kinds(after.outPath!)).toEqual(['audio']);
  await FileManager.whenIdle();
  const records = JSON.parse(readFileSync(join(host.privateDir, 'taskInfo.dat'), 'utf8')) as { type: number; out: string | null }[];
  // A failed task still gets its record, with a null output, and keeps its place in the order.
  expect(records.slice(-5).map((r) => [r.type, r.out])).toEqual([
    [8, null],
    [1, null],
    [1, null],
    [1, null],
    [6, after.outPath],
  ]);
}, 120_000);

it('an output without a frame to picture still counts as a success, with no thumbnail', async () => {
  // Converting a sound-only file "to video" succeeds, but its output has no frame at 0 ms.
  const soundOnly = await makeAudio(join(host.library[0], 'voice.m4a'), { seconds: 1 });
  const task = new VideoConvertTask({ name: 'voice', outFormat: MediaFormat.mp4, outLevel: 1, path: soundOnly });
  const controller = TaskController.get();
  void controller.startTask(null, task);
  await until('the convert', () => task.state === TaskState.completed);
  expect(task.failed).toBe(false);
  expect(await kinds(task.outPath!)).toEqual(['audio']);
  // frameOf turns the failed frame request into null, so the run carries on to the probe and the
  // task isn't marked failed.
  expect(task.thumbPath).toBeNull();
  expect(task.runError).toBeUndefined();
  await FileManager.whenIdle();
  const records = JSON.parse(readFileSync(join(host.privateDir, 'taskInfo.dat'), 'utf8')) as { type: number; out: string | null; thumbPath: string | null }[];
  expect(records.at(-1)).toMatchObject({ type: 4, out: task.outPath, thumbPath: null });
}, 60_000);

it('two compresses of two clip.mp4 from different folders end in two files, each recorded', async () => {
  const lib = host.library[0];
  // Same file name but different lengths, 1 s and 2 s, so a mixed-up or overwritten output shows
  // in its duration.
  const [a, b] = await Promise.all([
    makeVideo(join(lib, 'trip', 'clip.mp4'), { seconds: 1, width: 320, height: 240 }),
    makeVideo(join(lib, 'party', 'clip.mp4'), { seconds: 2, width: 320, height: 240 }),
  ]);
  const first = new VideoCompressTask({ path: a, width: 160, height: 120, fps: 25, bitrate: 300 });
  const second = new VideoCompressTask({ path: b, width: 96, height: 72, fps: 25, bitrate: 200 });
  const controller = TaskController.get();
  void controller.startTasks(null, [first, second]);
  // Waiting for the second is enough, since the queue runs one task at a time and in order.
  await until('both compresses', () => second.state === TaskState.completed);
  await FileManager.whenIdle();

  const folder = join(host.root, 'storage', 'Cadenzo', 'Compress');
  // The suffix is optional here: the first test already compressed a clip.mp4 into this folder,
  // but it is absent when this test runs alone. The second output must have one, as the first now
  // holds a name.
  expect(first.outPath).toMatch(new RegExp(`^${folder}/com_clip(_\\d+)?\\.mp4$`));
  expect(second.outPath).toMatch(new RegExp(`^${folder}/com_clip_\\d+\\.mp4$`));
  expect(second.outPath).not.toBe(first.outPath);
  // Each output is its own source's compress, and the first survived the second.
  for (const [task, secs, width] of [[first, 1, 160], [second, 2, 96]] as const) {
    expect(Math.abs((await seconds(task.outPath!)) - secs)).toBeLessThan(0.35);
    expect((await probe(task.outPath!)).streams.find((s) => s.codec_type === 'video')).toMatchObject({ width });
  }
  const records = JSON.parse(readFileSync(join(host.privateDir, 'taskInfo.dat'), 'utf8')) as { src: string; out: string }[];
  expect(records.slice(-2)).toMatchObject([
    { src: a, out: first.outPath },
    { src: b, out: second.outPath },
  ]);
}, 120_000);

it('outputs chosen at the same moment get different names, each made empty at once', async () => {
  // All four calls start before any has answered, so a name must be claimed in the same step that
  // finds it free.
  const names = await Promise.all(Array.from({ length: 4 }, () => VideoHelper.outputFile('Convert', 'tran_same.mp3')));
  const folder = join(host.root, 'storage', 'Cadenzo', 'Convert');
  // Which call gets which name is left open, hence the sort; "." sorts before "_", so the plain
  // name comes first.
  expect([...names].sort()).toEqual(['tran_same.mp3', 'tran_same_1.mp3', 'tran_same_2.mp3', 'tran_same_3.mp3'].map((n) => `${folder}/${n}`));
  // Reading also proves that each file exists, since a missing one would throw.
  for (const n of names) expect(readFileSync(n, 'utf8')).toBe('');
});

it('a folder named like the output is passed over', async () => {
  const folder = join(host.root, 'storage', 'Cadenzo', 'VideoToAudio');
  // The wanted name is taken by a directory, not a file, and the numbering must move on to _1 just
  // the same.
  mkdirSync(join(folder, 'dir.m4a'), { recursive: true });
  expect(await VideoHelper.outputFile('VideoToAudio', 'dir.m4a')).toBe(`${folder}/dir_1.m4a`);
});
