// A record file that is there but cannot be read (a FIFO or a link of that name, a huge file
// that is no list) is set aside like a corrupt one: the list answers and later records are
// kept. A folder of that name is left where it is.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectTestChannel, startTestHost, type TestHost } from '../../testing/host';
import { TranscodeAudioTask } from './transcode_audio_task';
import { FileManager, TaskInfo } from './file_manager';

let host: TestHost;
let recordFile: string;
let outsideFile: string;

beforeAll(async () => {
  host = await startTestHost();
  connectTestChannel(host);
  recordFile = join(host.privateDir, 'taskInfo.dat');
  outsideFile = join(host.root, 'outside.dat');
});
afterAll(() => host?.close());

function song(): TranscodeAudioTask {
  const t = new TranscodeAudioTask({ path: '/in/a.wav', format: 'MP3', fileName: 'a' }, 0);
  t.outPath = '/out/Convert/tran_a.mp3';
  return t;
}

describe('a record file that cannot be read', () => {
  it.each([
    ['of 10 GB that is no list', () => {
      writeFileSync(recordFile, '[');
      truncateSync(recordFile, 10 * 1024 ** 3); // sparse: no disk is used
    }, 'file'],
    ['a FIFO of that name', () => execFileSync('mkfifo', [recordFile]), 'fifo'],
    ['a link to a file outside the folders', () => {
      writeFileSync(outsideFile, 'outside');
      symlinkSync(outsideFile, recordFile);
    }, 'link'],
  ])('%s is set aside, the list answers and the next record is kept', async (_what, make, kind) => {
    for (const f of readdirSync(host.privateDir)) if (f.startsWith('taskInfo.dat')) rmSync(join(host.privateDir, f), { recursive: true });
    make();
    const lists: TaskInfo[][] = [];
    await FileManager.getTaskList((l) => lists.push(l));
    expect(lists).toEqual([[]]);
    await FileManager.saveTask(song());
    await FileManager.getTaskList((l) => lists.push(l));
    expect(lists[1].map((r) => r.type)).toHaveLength(1);
    expect((JSON.parse(readFileSync(recordFile, 'utf8')) as unknown[]).length).toBe(1);
    const aside = readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.corrupt-'));
    expect(aside).toHaveLength(1);
    const moved = lstatSync(join(host.privateDir, aside[0]));
    expect({ fifo: moved.isFIFO(), link: moved.isSymbolicLink() }).toEqual({ fifo: kind === 'fifo', link: kind === 'link' });
    // The entry itself was moved aside: what a link leads to is never touched.
    if (kind === 'link') expect(readFileSync(outsideFile, 'utf8')).toBe('outside');
  });
});

describe('a folder at the record file\'s name', () => {
  it('is left as it is: the list is not given, and the record is not saved', async () => {
    for (const f of readdirSync(host.privateDir)) if (f.startsWith('taskInfo.dat')) rmSync(join(host.privateDir, f), { recursive: true });
    mkdirSync(join(recordFile, 'inside'), { recursive: true });
    const saved = FileManager.retryDelaysMs;
    FileManager.retryDelaysMs = [];
    try {
      const lists: TaskInfo[][] = [];
      await FileManager.getTaskList((l) => lists.push(l));
      await FileManager.saveTask(song());
      expect(lists).toEqual([]);
    } finally {
      FileManager.retryDelaysMs = saved;
    }
    expect([lstatSync(recordFile).isDirectory(), readdirSync(recordFile)]).toEqual([true, ['inside']]);
    expect(readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.'))).toEqual([]);
  });
});
