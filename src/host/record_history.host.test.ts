// The task record file against a host in a process of its own, as `npm start` runs it: a page
// that closes at once after sending its record, histories of 100 000 and 400 000 records with
// the host's memory watched and another page's calls timed, and a thousand appends waiting
// under an open-file limit.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { callMessage } from '../channel';
import { openRawChannel, type RawChannel } from '../testing/host';
import { startHostProcess, type HostProcess } from '../testing/host_process';
import { makeVideo } from '../testing/media';
import { appRecord, historyText, longestWait, readHistory, watchResident } from '../testing/records';
import { tempDir } from '../testing/temp';

const MB = 1024 * 1024;
/** The most the host may hold while it serves a long history. */
const HOST_BUDGET = 1024 * MB;

let h: HostProcess;
let recordFile: string;
let priv: string;
let clip: string;
let page: RawChannel;
let other: RawChannel;

beforeAll(async () => {
  const root = tempDir('cadenzo-record-history-');
  const lib = join(root, 'library');
  mkdirSync(lib, { recursive: true });
  clip = await makeVideo(join(lib, 'clip.mp4'), { seconds: 1, width: 160, height: 120 });
  // Under the usual open-file limit, which the host cannot raise.
  h = await startHostProcess(root, lib, { nofile: '1024:1024' });
  priv = join(root, 'data', 'private');
  recordFile = join(priv, 'taskInfo.dat');
  page = await openRawChannel({ url: `http://127.0.0.1:${h.port}` });
  other = await openRawChannel({ url: `http://127.0.0.1:${h.port}` });
}, 60_000);
afterAll(() => h?.stop());
beforeEach(() => {
  for (const f of readdirSync(priv)) if (f.startsWith('taskInfo.dat')) rmSync(join(priv, f), { recursive: true });
});

const aside = () => readdirSync(priv).filter((f) => f.startsWith('taskInfo.dat.corrupt-'));
const storedCount = () => (JSON.parse(readFileSync(recordFile, 'utf8')) as unknown[]).length;

async function until(what: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
}

describe('a record the host has received', () => {
  it('is stored when its page closes its socket right after sending it, every time', async () => {
    const tries = 20;
    for (let i = 0; i < tries; i++) {
      const socket = new WebSocket(`ws://127.0.0.1:${h.port}/channel`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      socket.send(JSON.stringify(callMessage(1, 'file.appendRecord', { path: recordFile, record: appRecord(i) })));
      socket.close();
    }
    await until(() => {
      try {
        return storedCount() === tries;
      } catch {
        return false;
      }
    }, 10_000);
    expect(storedCount()).toBe(tries);
  }, 30_000);
});

describe('a long history', () => {
  it.each([
    [100_000, 'takes new records and reads back whole'],
    [400_000, 'stays the user\'s history: takes a new record, lists whole, is never set aside'],
  ])('of %i records %s, the host within its budget and another page served meanwhile', async (count) => {
    writeFileSync(recordFile, historyText(count));
    const memory = watchResident(h.pid, HOST_BUDGET, h.kill);
    try {
      const { result, longestMs } = await longestWait(other, async () => {
        // The first append reads the file record by record; the next ones copy what the host wrote.
        for (const n of [count, count + 1, count + 2]) await page.invoke('file.appendRecord', { path: recordFile, record: appRecord(n) });
        return readHistory(page, recordFile);
      });
      expect({ count: result.count, outOfOrder: result.outOfOrder, first: result.first, last: result.last }).toEqual({ count: count + 3, outOfOrder: 0, first: appRecord(0), last: appRecord(count + 2) });
      expect(longestMs).toBeLessThan(1000);
    } finally {
      memory.stop();
    }
    expect(h.alive()).toBe(true);
    expect(memory.peak()).toBeLessThan(HOST_BUDGET);
    expect(aside()).toEqual([]);
    expect(storedCount()).toBe(count + 3);
  }, 90_000);
});

describe('appends that wait for their turn', () => {
  it('hold no descriptor: a thousand of one page leave another page\'s frame its descriptors', async () => {
    // A history the first rewrite reads record by record, so the others wait for a while.
    writeFileSync(recordFile, historyText(50_000));
    const fds = () => readdirSync(`/proc/${h.pid}/fd`).length;
    const rest = fds();
    let most = rest;
    const sampler = setInterval(() => (most = Math.max(most, fds())), 5);
    try {
      const appends = Promise.all(Array.from({ length: 1000 }, (_, i) => page.call('file.appendRecord', { path: recordFile, record: appRecord(50_000 + i) })));
      const frame = await other.call('getFrameAtTime', { src: clip, time: 0 });
      expect(frame.error).toBeUndefined();
      const answers = await appends;
      expect(answers.filter((a) => a.error)).toEqual([]);
    } finally {
      clearInterval(sampler);
    }
    expect(most - rest).toBeLessThan(40);
    expect(storedCount()).toBe(51_000);
  }, 60_000);
});
