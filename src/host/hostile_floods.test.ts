// Pages that try to hold the host: large calls that wait (bounded in bytes, per page and over all
// pages), and many pages that keep the host at its bound of waiting calls (a page holding none
// still gets its light call in). Each host runs in a process of its own, its memory read from
// /proc and killed past the budget; the engine pool is held by slow encodes stopped once they
// run, so calls wait without taking the machine's cores, and every case is bounded in calls
// and time.
import { copyFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../testing/media';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { holdSlowEncodes, Page, watchHostMemory } from '../testing/channel_page';

const MB = 1024 * 1024;
const BUDGET = 1024 * MB;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let root: string;
let lib: string;
let slow: string;

beforeAll(async () => {
  root = tempDir('cadenzo-floods-');
  lib = join(root, 'library');
  slow = await makeVideo(join(lib, 'slow.mp4'), { seconds: 20, width: 320, height: 240 });
}, 60_000);

const hosts: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
});

/** An encode that is stopped once it runs (see `holdSlowEncodes`). */
const encodeArgs = (h: HostProcess, name: string) => ({
  cmd: JSON.stringify(['ffmpeg', '-y', '-i', slow, '-vcodec', 'h264', '-preset', 'veryslow', join(h.storage, 'Cadenzo', 'Compress', name)]),
});

/**
 * A host in its own process whose every engine slot is held by a stopped encode (two pages,
 * each asking for as many as the machine has cores): calls that need the engine wait.
 */
async function heldHost(name: string) {
  const h = await startHost(join(root, name), lib);
  hosts.push(h);
  const hold = holdSlowEncodes(h.pid);
  const holders = await Promise.all([Page.open(h.port), Page.open(h.port)]);
  const slots = Math.max(2, availableParallelism());
  holders.forEach((page, p) => {
    for (let i = 0; i < slots; i++) void page.call('exeCmd', encodeArgs(h, `held_${p}_${i}.mp4`), 300_000).catch(() => undefined);
  });
  for (const end = Date.now() + 20_000; hold.stopped.size < slots && Date.now() < end; ) await sleep(50);
  expect(hold.stopped.size).toBe(slots);
  return {
    h,
    async stop() {
      hold.release();
      for (const page of holders) page.close();
      await h.stop();
    },
  };
}

/** Sends `text` once the socket holds little, so the test itself stays small. */
async function sendPaced(page: Page, text: string, deadline: number): Promise<void> {
  while (page.ws.bufferedAmount > 16 * MB && Date.now() < deadline) await sleep(5);
  page.ws.send(text);
}

describe('large calls that wait', () => {
  const LARGE = 12 * MB;
  const pad = ' '.repeat(LARGE);
  // Small as text, large decoded: 200 000 empty maps take about 13 MB.
  const maps = `[${Array.from({ length: 200_000 }, () => '{}').join(',')}]`;
  const exeCmd = (h: HostProcess, id: number, more: string) => `{"id":${id},"method":"exeCmd","arguments":{"cmd":${JSON.stringify(encodeArgs(h, `large_${id}.mp4`).cmd)}${more}}}`;
  type Message = (h: HostProcess, id: number) => string;

  // Each case: the pages, the calls each sends, what may wait at most (by the page's 64 MB, or
  // the host's cap of 320 MB), and the refusal that must be among the answers.
  it.each<[string, number, number, Message, number, RegExp]>([
    [
      'one page sending argument lists of 12 MB',
      1,
      100,
      (h, id) => exeCmd(h, id, '').replace('"cmd":"[', `"cmd":"[${pad}`),
      5,
      /^This page's calls waiting would hold more than 64 MB/,
    ],
    ['one page sending calls of 200 000 small values each', 1, 100, (h, id) => exeCmd(h, id, `,"more":${maps}`), 5, /^This page's calls waiting would hold more than 64 MB/],
    [
      'six pages sending argument lists of 12 MB',
      6,
      16,
      (h, id) => exeCmd(h, id, '').replace('"cmd":"[', `"cmd":"[${pad}`),
      26,
      /^The host's calls waiting would hold more than 256 MB/,
    ],
  ])('%s: the calls past the bytes they may hold are refused at once, the host stays under 1 GB, another page is answered', async (_what, pages, calls, message, mostWaiting, refusal) => {
    const held = await heldHost(`large_${hosts.length}`);
    const { h } = held;
    const floods = await Promise.all(Array.from({ length: pages }, () => Page.open(h.port)));
    const other = await Page.open(h.port);
    const mem = watchHostMemory(h, BUDGET);
    try {
      const deadline = Date.now() + 60_000;
      const otherWaits: number[] = [];
      await Promise.all(
        floods.map(async (flood, p) => {
          const first = flood.takeIds(calls);
          for (let i = 0; i < calls && Date.now() < deadline && h.alive(); i++) {
            await sendPaced(flood, message(h, first + i), deadline);
            if (p === 0 && i % 20 === 19) {
              const t = Date.now();
              expect((await other.call('getFileInfo', null, 10_000)).error).toBeUndefined();
              otherWaits.push(Date.now() - t);
            }
          }
        }),
      );
      // Those that do not fit are answered at once; the others wait behind the held encodes.
      const answered = () => floods.reduce((n, f) => n + f.answers.length, 0);
      while (answered() < pages * calls - mostWaiting && Date.now() < deadline && h.alive()) await sleep(50);
      expect(mem.killed(), `the host passed ${BUDGET / MB} MB`).toBe(false);
      expect(answered()).toBeGreaterThanOrEqual(pages * calls - mostWaiting);
      expect(floods.flatMap((f) => f.busy()).map((a) => a.error?.message)).toContainEqual(expect.stringMatching(refusal));
      expect(Math.max(...otherWaits)).toBeLessThan(5000);
      expect((await other.call('getFileInfo', null)).error).toBeUndefined();
      expect(h.alive()).toBe(true);
    } finally {
      mem.stop();
      for (const f of floods) f.close();
      other.close();
      await held.stop();
    }
  }, 120_000);
});

describe('a message of many small values', () => {
  it('11 million values in 33 MB close their socket before they are decoded: the host stays small and answers another page at once', async () => {
    const h = await startHost(join(root, 'values'), lib);
    hosts.push(h);
    const flood = await Page.open(h.port);
    const other = await Page.open(h.port);
    const mem = watchHostMemory(h, BUDGET);
    try {
      const closed = new Promise((resolve) => flood.ws.once('close', resolve));
      const values = Math.floor((33 * MB - 100) / 3);
      flood.ws.send(`{"id":1,"method":"mark.log","arguments":{"event":"e","params":{"a":[${'{},'.repeat(values)}{}]}}}`);
      await closed;
      const t0 = Date.now();
      expect((await other.call('getFileInfo', null)).error).toBeUndefined();
      expect(Date.now() - t0).toBeLessThan(1000);
      expect(mem.peak() - mem.start).toBeLessThan(200 * MB);
    } finally {
      mem.stop();
      flood.close();
      other.close();
      await h.stop();
    }
  });
});

describe('many pages at the host-wide bound of waiting calls', () => {
  it('eleven pages keeping 1000 calls waiting each and sending another for every refusal: another page’s light calls are answered', async () => {
    const held = await heldHost('shares');
    const { h } = held;
    // Never probed before: every probe of it waits for an engine slot.
    const waiting = join(lib, 'never_probed.mp4');
    copyFileSync(slow, waiting);
    const floods = await Promise.all(Array.from({ length: 11 }, () => Page.open(h.port)));
    const light = await Page.open(h.port);
    const mem = watchHostMemory(h, BUDGET);
    let flooding = true;
    try {
      const probe = (page: Page) => {
        const id = page.takeIds(1);
        page.ws.send(`{"id":${id},"method":"getInputInfo","arguments":{"src":${JSON.stringify(waiting)}}}`);
      };
      for (const page of floods) {
        // A refused call is sent again a moment later, for as long as the flood lasts.
        page.onAnswer = () => void (flooding && setTimeout(() => flooding && probe(page), 1));
        for (let i = 0; i < 1000; i++) probe(page);
      }
      // The host is at its bound once the 1000 calls past it have been refused.
      const refused = () => floods.reduce((n, f) => n + f.busy().length, 0);
      for (const end = Date.now() + 20_000; refused() < 1000 && Date.now() < end; ) await sleep(50);
      expect(refused()).toBeGreaterThanOrEqual(1000);
      expect(floods.flatMap((f) => f.busy()).map((a) => a.error?.message)).toContainEqual(expect.stringMatching(/^The host has 10000 calls waiting already/));

      const answers = [];
      for (let i = 0; i < 20; i++) {
        answers.push(await light.call('getFileInfo', null, 10_000));
        await sleep(25);
      }
      expect(answers.filter((a) => a.error)).toEqual([]);
      // The flood went on meanwhile: the heavy pages were still refused.
      const before = refused();
      await sleep(300);
      expect(refused()).toBeGreaterThan(before + 100);
      expect(mem.killed(), `the host passed ${BUDGET / MB} MB`).toBe(false);
    } finally {
      flooding = false;
      mem.stop();
      for (const f of floods) f.close();
      light.close();
      await held.stop();
    }
  }, 120_000);
});
