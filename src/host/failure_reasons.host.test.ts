// The reasons failed tasks give, on real media through a real host and the app's own task
// classes: each says why, with its cause where the row shows it before its ellipsis.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectTestChannel, openRawChannel, startTestHost, type TestHost } from '../testing/host';
import { ffmpegPath, makeAudio, makeImage } from '../testing/media';
import { MediaFormat } from '../app/media_format';
import { VideoHelper } from '../app/media/video_helper';
import { AudioMergeTask } from '../app/task_list/audio_merge_task';
import { TaskController } from '../app/task_list/task_controller';
import { FileManager } from '../app/task_list/file_manager';
import type { TaskMixin } from '../app/task_list/task_mixin';
import { TranscodeAudioTask } from '../app/task_list/transcode_audio_task';
import { VideoCompressTask } from '../app/task_list/video_compress_task';

/**
 * The promisified form rejects on a non-zero exit, so an ffmpeg that cannot build the media stops
 * the setup instead of leaving the tests without their input.
 */
const run = promisify(execFile);

/**
 * One host serves all the tests, so its storage, its task records and the controller's finished
 * list carry over from one test to the next.
 */
let host: TestHost;
let mp3: string;
let coverArt: string;
let outRoot: string;

beforeAll(async () => {
  host = await startTestHost();
  const lib = host.library[0];
  mp3 = await makeAudio(join(lib, 'tone.mp3'), { seconds: 2 });
  const png = await makeImage(join(lib, 'cover.png'));
  // An MP3 with cover art, named as a video.
  coverArt = join(lib, 'song.mp4');
  // Both inputs are mapped and copied as they are, and `attached_pic` marks the PNG as cover art.
  // `-f mp3` is needed because ffmpeg would otherwise pick the muxer from the .mp4 name.
  await run(ffmpegPath, ['-v', 'error', '-y', '-i', mp3, '-i', png, '-map', '0', '-map', '1', '-c', 'copy', '-id3v2_version', '3', '-disposition:v', 'attached_pic', '-f', 'mp3', coverArt]);
  outRoot = join(host.storageDir, 'Cadenzo');
  connectTestChannel(host);
  await VideoHelper.init();
}, 60_000);
// `host` is still undefined when the start itself failed, hence the optional call.
afterAll(() => host?.close());

/**
 * Starts one task and waits until the controller's finished list changes length. Failed tasks end
 * the wait too, so callers check `failed` themselves. Run one task at a time: any other task
 * finishing would end the wait early.
 */
async function runTask(task: TaskMixin): Promise<TaskMixin> {
  const controller = TaskController.get();
  // Counted before the start, so that a task which finishes at once is still noticed.
  const before = controller._completedTask.length;
  void controller.startTasks(null, [task]);
  const end = Date.now() + 60_000;
  while (controller._completedTask.length === before) {
    if (Date.now() > end) throw new Error('timed out waiting for the task');
    await new Promise((r) => setTimeout(r, 50));
  }
  return task;
}

describe('reasons of failed tasks', () => {
  it('an MP3 with cover art named .mp4, compressed as its screen queues it, fails with the error, not an encoder statistics line', async () => {
    const info = await VideoHelper.getInputInfo(coverArt);
    // What the compress screen queues for it: the picture's size, 0 for frame rate and bit rate.
    const { width, height } = info.getVideoSize();
    expect(Math.trunc(info.getVideoFPS())).toBe(0);
    // The same steps bring any bit rate below 5000 to 0: 4999 / 5 gives 999, and 999 / 1000 gives
    // 0.
    expect(Math.trunc(Math.trunc(info.getVideoBitrate() / 5) / 1000)).toBe(0);
    const task = await runTask(new VideoCompressTask({ path: coverArt, width, height, fps: 0, bitrate: 0 }));
    expect(task.failed).toBe(true);
    const reason = task.failureText();
    expect(reason).not.toMatch(/Qavg|kb\/s:|frame [IPB]:/);
    // Anchored at the start, so the cause must open the reason and not merely occur in it.
    expect(reason).toMatch(/^mp4: Could not find tag for codec h264/);
  });

  it('a merge named with 300 characters gives the cause first and the path shortened in its middle', async () => {
    const name = 'm'.repeat(300);
    const task = await runTask(new AudioMergeTask({ srcList: [mp3, mp3], outFormat: MediaFormat.mp3, outFileName: name, outPath: '' }));
    expect(task.failed).toBe(true);
    const reason = task.failureText();
    expect(reason).toMatch(/^File name too long \(ENAMETOOLONG\): /);
    // Skips the three characters "): " that end the cause, leaving the path alone.
    const path = reason.slice(reason.indexOf('): ') + 3);
    expect(path.length).toBeLessThanOrEqual(100);
    // Without an ellipsis `tail` is undefined and the last check fails. The head must be a true
    // prefix of the full path, and the tail must keep the extension.
    const [head, tail] = path.split('…');
    expect(join(outRoot, 'Merge', `${name}.mp3`).startsWith(head)).toBe(true);
    expect(tail).toMatch(/^m+\.mp3$/);
  });

  it('a command whose output name is too long is refused with the cause first', async () => {
    const ch = await openRawChannel(host);
    const out = join(outRoot, 'Extract', `${'n'.repeat(300)}.aac`);
    const answer = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', mp3, '-vn', out]) });
    expect(answer.error?.message).toMatch(/^File name too long \(ENAMETOOLONG\): \/.+…n+\.aac$/);
    // The cause with its colon and space takes 35 characters, which leaves at most 124 for the
    // path.
    expect(answer.error?.message.length).toBeLessThan(160);
    await ch.close();
  });

  // The convert writes into Cadenzo/Convert: either folder on the way made a plain file.
  it.each(['Cadenzo/Convert', 'Cadenzo'])('with %s a plain file, a convert fails with "… is a file, not a folder" naming it first', async (made) => {
    const file = join(host.storageDir, made);
    // The whole output folder goes first: for "Cadenzo" the plain file takes that folder's own
    // place, and writing a file over a directory fails.
    rmSync(outRoot, { recursive: true, force: true });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'not a folder');
    try {
      const task = await runTask(new TranscodeAudioTask({ path: mp3, format: MediaFormat.wav.name, fileName: 'tone', bitrate: 128000, sampleRate: 44100, encode: 'pcm_s16le' }));
      expect(task.failed).toBe(true);
      expect(task.failureText()).toBe(`${basename(file)} is a file, not a folder: ${file}`);
    } finally {
      // The file must go before the folder is made again, since for "Cadenzo" both have the same
      // path.
      rmSync(file);
      mkdirSync(outRoot, { recursive: true });
    }
  });

  it('a folder where a file is expected: "… is a folder, not a file", named first', async () => {
    const ch = await openRawChannel(host);
    const folder = join(host.privateDir, 'records.dat');
    mkdirSync(folder, { recursive: true });
    // The records the tasks above left wait beside it meanwhile.
    const recordFolder = join(host.privateDir, 'taskInfo.dat');
    // Waiting for idle comes before the rename, so that pending work on the records does not meet
    // the folder put in their place.
    await FileManager.whenIdle();
    const records = `${recordFolder}.kept`;
    // This throws when no records file exists, so the test relies on one having been written
    // already.
    renameSync(recordFolder, records);
    mkdirSync(recordFolder);
    const outFolder = join(outRoot, 'Extract', 'tone.aac');
    mkdirSync(outFolder, { recursive: true });
    const cases: Array<[string, unknown, string]> = [
      ['file.readRecords', { path: recordFolder }, `taskInfo.dat is a folder, not a file: ${recordFolder}`],
      ['file.truncate', { path: folder }, `records.dat is a folder, not a file: ${folder}`],
      ['exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', mp3, '-vn', outFolder]) }, `tone.aac is a folder, not a file: ${outFolder}`],
      ['getInputInfo', { src: host.library[0] }, `library is a folder, not a file: ${host.library[0]}`],
    ];
    try {
      for (const [method, args, message] of cases) {
        const answer = await ch.call(method, args);
        // The method name stands on both sides only so that a mismatch shows which case failed. A
        // call that succeeds has no error and fails here too.
        expect({ method, error: answer.error }).toEqual({ method, error: { code: 'refused', message } });
      }
    } finally {
      rmSync(recordFolder, { recursive: true });
      renameSync(records, recordFolder);
    }
    await ch.close();
  });
});
