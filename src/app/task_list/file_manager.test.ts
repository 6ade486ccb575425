/*
 * Exercises saving and reading the task record file against a test host started for the suite, so
 * what is asserted is the file that host really writes. The helpers build tasks with fixed paths,
 * a task goes through `FileManager.saveTask`, and the result is read either straight from disk or
 * back through `getTaskList`. The first group covers the content, order and repair of the file,
 * the second the retries and the notices shown to the user. Tests share one host, one record file
 * and the static state of `FileManager`, so a test that swaps the host, the socket class or the
 * retry delays must clean up before the next one runs.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { channelUrlOf, connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { setChannelUrl } from '../../platform/channel';
import { MediaFormat } from '../media_format';
import { Size } from '../media/geometry';
import { AudioMergeTask } from './audio_merge_task';
import { TranscodeAudioTask } from './transcode_audio_task';
import { VideoCompressTask } from './video_compress_task';
import { VideoConvertTask } from './video_convert_task';
import { VideoToAudioTask } from './video_to_audio_task';
import { VideoTrimTask } from './video_trim_task';
import type { Task } from './task';
import { FileManager, TaskInfo } from './file_manager';

let host: TestHost;
let recordFile: string;

beforeAll(async () => {
  host = await startTestHost();
  connectTestChannel(host);
  recordFile = join(host.privateDir, 'taskInfo.dat');
});
afterAll(() => host?.close());
// Removes the record file and any copies set aside under its name, so counts start from nothing.
// Without `recursive` this fails on a folder, so a test that puts one there has to remove it
// itself.
beforeEach(() => {
  for (const f of readdirSync(host.privateDir)) if (f.startsWith('taskInfo.dat')) rmSync(join(host.privateDir, f));
});

/**
 * Reads the disk directly, past `FileManager`, so the save must have settled before this is
 * called.
 */
const stored = () => JSON.parse(readFileSync(recordFile, 'utf8')) as Record<string, unknown>[];
/**
 * The time comes from the clock at saving and cannot be compared with a fixed value: it is checked
 * to be an integer, then left out.
 */
const withoutTime = (r: Record<string, unknown>) => {
  const { createTimeMs, ...rest } = r;
  expect(Number.isInteger(createTimeMs)).toBe(true);
  return rest;
};

/**
 * Any type but 0 stands for a GIF here, whose thumbnail is the output itself.
 */
function trim(type: number, start: number, end: number): VideoTrimTask {
  const t = new VideoTrimTask({ outVideoSize: new Size(2, 2), maskSize: new Size(2, 2), start, end, src: '/in/v.mp4', type });
  t.outPath = '/out/Video/1.' + (type === 0 ? 'mp4' : 'gif');
  t.thumbPath = type === 0 ? '/thumb.jpg' : t.outPath;
  return t;
}
function audio(type: number): TranscodeAudioTask {
  const t = new TranscodeAudioTask({ path: '/in/a.wav', format: 'MP3', fileName: 'a' }, type);
  t.outPath = '/out/Convert/tran_a.mp3';
  return t;
}
/**
 * The cast lets one helper serve tasks with and without a `thumbPath`; leave `thumb` out for a
 * kind that has none.
 */
function withOut<T extends { outPath: string | null }>(t: T, out: string, thumb?: string): T {
  t.outPath = out;
  if (thumb !== undefined) (t as unknown as { thumbPath: string }).thumbPath = thumb;
  return t;
}

/**
 * `fileName` is null by default because just a failed merge fills it; that test spreads its own
 * name over the result.
 */
const rec = (type: number, src: string, out: string | null, thumbPath: string | null, duration: number | null) => ({
  type,
  src,
  out,
  fileName: null,
  thumbPath,
  duration,
});

describe('task record file', () => {
  it('records each kind with its number, in order, as one compact array', async () => {
    // Pairs each task with the record expected of it, null meaning that none is written. Durations
    // are cut, not rounded: 4000.2 - 1500.7 is about 2499.5 and is stored as 2499. An audio task's
    // own type is mapped to another number, so 0 becomes 5 and 2 becomes 9, while type 1 leaves no
    // record.
    const cases: [Task, ReturnType<typeof rec> | null][] = [
      [trim(0, 1500.7, 4000.2), rec(1, '/in/v.mp4', '/out/Video/1.mp4', '/thumb.jpg', 2499)],
      [trim(1, 0, 4500.5), rec(2, '/in/v.mp4', '/out/Video/1.gif', '/out/Video/1.gif', 4500)],
      [audio(3), rec(3, '/in/a.wav', '/out/Convert/tran_a.mp3', null, null)],
      [
        withOut(new VideoConvertTask({ name: 'v', outFormat: MediaFormat.mp4, outLevel: 1, path: '/in/v.mp4' }), '/out/c.mp4', '/c.jpg'),
        rec(4, '/in/v.mp4', '/out/c.mp4', '/c.jpg', 0),
      ],
      [audio(0), rec(5, '/in/a.wav', '/out/Convert/tran_a.mp3', null, 0)],
      [withOut(new VideoToAudioTask({ name: 'v', outFormat: MediaFormat.aac, path: '/in/v.mp4' }), '/out/v.aac'), rec(6, '/in/v.mp4', '/out/v.aac', null, 0)],
      [
        withOut(new AudioMergeTask({ srcList: ['/a', '/b'], outFormat: MediaFormat.mp3, outFileName: 'ab', outPath: '' }), '/out/Merge/ab.mp3'),
        rec(7, '', '/out/Merge/ab.mp3', null, 0),
      ],
      // The compress task's thumbnail is for its row only.
      [
        withOut(new VideoCompressTask({ path: '/in/v.mp4', width: 2, height: 2, fps: 1, bitrate: 1 }), '/out/com_v.mp4', '/t.jpg'),
        rec(8, '/in/v.mp4', '/out/com_v.mp4', null, 0),
      ],
      [audio(2), rec(9, '/in/a.wav', '/out/Convert/tran_a.mp3', null, 0)],
      [audio(1), null],
    ];
    // Started without waiting, so the order in the file rests on the queue inside `FileManager`,
    // which takes each append in the order of these calls.
    for (const [task] of cases) void FileManager.saveTask(task);
    await FileManager.whenIdle();
    const text = readFileSync(recordFile, 'utf8');
    expect(text).not.toMatch(/\s/);
    // Comparing the key list as an array pins the order of the keys too, which the object
    // comparison below would not notice.
    expect(Object.keys((JSON.parse(text) as object[])[0])).toEqual(['type', 'src', 'out', 'createTimeMs', 'fileName', 'thumbPath', 'duration']);
    expect(stored().map(withoutTime)).toEqual(cases.flatMap(([, r]) => (r ? [r] : [])));
  });

  it('a failed job is recorded with "out": null (a merge that never answered too, named by the file name it was to have)', async () => {
    const failed = new VideoCompressTask({ path: '/in/v.mp4', width: 2, height: 2, fps: 1, bitrate: 1 });
    const merge = (outFileName: string) => new AudioMergeTask({ srcList: ['/lib/first song.mp3'], outFormat: MediaFormat.mp3, outFileName, outPath: '' });
    void FileManager.saveTask(failed);
    // An empty `outPath` counts as no output, so the name is kept. A slash or a leading dot
    // becomes an underscore, and an empty name falls back to that of the first source, "first
    // song".
    for (const name of ['x', 'a/b', '', '.hidden']) void FileManager.saveTask(merge(name));
    await FileManager.whenIdle();
    expect(stored().map(withoutTime)).toEqual([
      rec(8, '/in/v.mp4', null, null, 0),
      ...['x.mp3', 'a_b.mp3', 'first song.mp3', '_hidden.mp3'].map((fileName) => ({ ...rec(7, '', null, null, 0), fileName })),
    ]);
  });

  it('creates the file on first use; an empty file reads as no records and takes one', async () => {
    expect(existsSync(recordFile)).toBe(false);
    const lists: TaskInfo[][] = [];
    await FileManager.getTaskList((l) => lists.push(l));
    expect(lists).toEqual([[]]);
    // A file just made holds no text at all, not "[]", so reading must accept zero bytes as an
    // empty list.
    expect(readFileSync(recordFile, 'utf8')).toBe('');
    await FileManager.saveTask(audio(0));
    expect(stored()).toHaveLength(1);
  });

  it('appends started together keep every record, and the list reads back oldest first', async () => {
    const tasks = [audio(0), audio(2), audio(3), trim(0, 0, 1000)];
    await Promise.all(tasks.map((t) => FileManager.saveTask(t)));
    let got: TaskInfo[] = [];
    await FileManager.getTaskList((l) => (got = l));
    expect(got.map((r) => r.type)).toEqual([5, 9, 3, 1]);
    expect(got[2].duration).toBeNull();
  });

  it('drops unknown keys on the next rewrite', async () => {
    writeFileSync(recordFile, JSON.stringify([{ type: 6, src: '/v', out: '/o', createTimeMs: 5, fileName: null, thumbPath: null, duration: 0, extra: 1 }]));
    await FileManager.saveTask(audio(0));
    expect(stored()[0]).toEqual({ type: 6, src: '/v', out: '/o', createTimeMs: 5, fileName: null, thumbPath: null, duration: 0 });
  });

  it('reads a file of older records, which lack keys or hold nulls, and keeps them on the next append', async () => {
    // Written before "thumbPath" and "fileName" were kept, and with a merge's "src" left null.
    const old = '[{"type":2,"src":"/v.mp4","out":"/o.gif","createTimeMs":1700000000000,"duration":1500},{"type":7,"src":null,"out":"/m.mp3","createTimeMs":1700000000001}]';
    writeFileSync(recordFile, old);
    let got: TaskInfo[] = [];
    await FileManager.getTaskList((l) => (got = l));
    // Keys the old records lack come back as null, `duration` included, although a new `TaskInfo`
    // starts it at 0.
    expect(got.map((r) => ({ ...r }))).toEqual([
      { type: 2, src: '/v.mp4', out: '/o.gif', createTimeMs: 1700000000000, fileName: null, thumbPath: null, duration: 1500 },
      { type: 7, src: null, out: '/m.mp3', createTimeMs: 1700000000001, fileName: null, thumbPath: null, duration: null },
    ]);
    await FileManager.saveTask(audio(0));
    expect(stored().map((r) => r.type)).toEqual([2, 7, 5]);
    expect(readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.corrupt-'))).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"type":1,'],
    ['not an array', '{"type":1}'],
    ['a value of the wrong type', '[{"type":"one","src":"/v"}]'],
  ])('a file that is %s is set aside with its content and the next append starts afresh', async (_what, bad) => {
    writeFileSync(recordFile, bad);
    const lists: TaskInfo[][] = [];
    // The append comes first, so it is the append that must cope with the bad content; the read
    // after it finds a valid file, hence one copy set aside and not two.
    await FileManager.saveTask(audio(2));
    await FileManager.getTaskList((l) => lists.push(l));
    expect(stored().map((r) => r.type)).toEqual([9]);
    expect(lists.map((l) => l.map((r) => r.type))).toEqual([[9]]);
    const aside = readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(host.privateDir, aside[0]), 'utf8')).toBe(bad);
  });
});

describe('a record that cannot be saved', () => {
  let notices: string[];
  let stop: () => void;
  // Taken while the tests are being collected, before `beforeEach` shortens the delays, so it
  // holds the real ones.
  const saved = FileManager.retryDelaysMs;
  beforeEach(() => {
    notices = [];
    stop = FileManager.onNotice((m) => notices.push(m));
    // Tried again within about two seconds here, rather than minutes.
    FileManager.retryDelaysMs = [50, 100, 200, 400, 800];
  });
  afterEach(() => {
    stop();
    FileManager.retryDelaysMs = saved;
  });

  it('too large for the file is given up at once, and the user is told so', async () => {
    const t = audio(0);
    // The path alone is 71,680 characters. This failure is final, so there is one notice, no
    // "Trying again", and the promise still resolves.
    t.path = `/in/${'x'.repeat(70 * 1024)}.wav`;
    await FileManager.saveTask(t);
    expect(notices).toEqual(['The task record was not saved (it is too large).']);
    expect(existsSync(recordFile) ? readFileSync(recordFile, 'utf8') : '').toBe('');
  });

  it('after a write error that lasts, is tried again for a while, then given up, and the user is told both', async () => {
    // A folder at the file's name makes the append fail on every try. The five waits add up to
    // 1550 ms, so six tries are made, and the bound of 1500 leaves a little slack for timers. Just
    // the first and the last failure give a notice.
    mkdirSync(recordFile);
    try {
      const t0 = Date.now();
      await FileManager.saveTask(audio(0));
      expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
      expect(notices).toEqual(['Could not save the task record (a write error). Trying again.', 'The task record was not saved (a write error).']);
      expect(FileManager.pendingSaves()).toBe(0);
    } finally {
      rmSync(recordFile, { recursive: true });
    }
  });

  it('while the host is stopped goes in once the host is back, once', async () => {
    // A host of its own, so that stopping it leaves the shared one running.
    const own = await startTestHost();
    const { port } = new URL(own.url);
    const data = join(own.root, 'data');
    connectTestChannel(own);
    let back: TestHost | undefined;
    try {
      await own.close();
      const saving = FileManager.saveTask(audio(2));
      // Waits for the first failure before the host is restarted; otherwise the first try might
      // succeed and no retry would be tested.
      await expect.poll(() => notices).toEqual(['Could not save the task record (the host cannot be reached). Trying again.']);
      // The same port and data folder let the waiting save reach the new host without a new
      // channel address. It must be up before the shortened delays run out.
      back = await startTestHost({ port: Number(port), data, storage: join(own.root, 'storage') });
      await saving;
      expect(JSON.parse(readFileSync(join(data, 'private', 'taskInfo.dat'), 'utf8'))).toHaveLength(1);
      expect(notices).toHaveLength(1);
    } finally {
      await back?.close();
      connectTestChannel(host);
    }
  });

  it('whose answer was lost with its socket is sent again and stored once', async () => {
    // A socket that goes as soon as the first append is out: the host has it, the page never hears.
    const appends: string[] = [];
    // `appends` lives outside the class because the retry goes out on a new socket, and both sends
    // have to be counted together.
    class Dropping extends WebSocket {
      override send(data: string): void {
        super.send(data);
        if (!data.includes('"file.appendRecord"')) return;
        appends.push(data);
        // Closes on the first append alone, so the second one can be answered.
        if (appends.length === 1) this.close();
      }
    }
    // Put in place before the channel address is set, so that the connection made for it uses this
    // class.
    (globalThis as { WebSocket?: unknown }).WebSocket = Dropping;
    setChannelUrl(channelUrlOf(host));
    try {
      await FileManager.saveTask(audio(3));
    } finally {
      connectTestChannel(host);
    }
    // The first send carries no true `retry` flag and the second does; that flag tells the host
    // the record may already be in the file, which is why one record is stored below.
    expect(appends.map((m) => (JSON.parse(m) as { arguments: { retry?: boolean } }).arguments.retry ?? false)).toEqual([false, true]);
    expect(notices).toEqual(['Could not save the task record (the host cannot be reached). Trying again.']);
    expect(stored().map((r) => r.type)).toEqual([3]);
  });
});
