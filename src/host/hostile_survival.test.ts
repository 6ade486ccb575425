// The host must outlive the worst one page can do: one message built to break the answer, a
// spawn that finds no descriptor left, and a flood of calls behind a full ffmpeg line. Each
// host here runs in a process of its own (as `npm start` runs it), so a fault shows as that
// process ending; its memory is read from /proc and it is killed at a budget, and every case
// is bounded in calls and time.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel } from '../testing/host';
import { holdSlowEncodes, Page, slowEncodes, watchHostMemory } from '../testing/channel_page';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { PRLIMIT } from './runner/limits';
import { callMessage } from '../channel';
import { callWeight, channelLimits, heldByCalls, jsonValues } from './http/channel';
import { configurePool, poolLimits } from './runner/pool';

const MB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let root: string;
let lib: string;
let small: string;
let slow: string;

beforeAll(async () => {
  root = tempDir('cadenzo-survival-');
  lib = join(root, 'library');
  small = await makeVideo(join(lib, 'small.mp4'), { seconds: 1, width: 160, height: 120 });
  slow = await makeVideo(join(lib, 'slow.mp4'), { seconds: 20, width: 320, height: 240 });
}, 60_000);

const hosts: HostProcess[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((h) => h.stop()));
});

/** A host in its own process on a free port; `nofile` starts it under that descriptor limit ("soft:hard"). */
async function startHostProcess(name: string, nofile?: string): Promise<HostProcess> {
  const h = await startHost(join(root, name), lib, { nofile });
  hosts.push(h);
  return h;
}

/** Descriptors the process holds now. */
const openDescriptors = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

/** The soft open-file limit of a process, from /proc. */
function softNofile(pid: number): number {
  const line = readFileSync(`/proc/${pid}/limits`, 'utf8').split('\n').find((l) => l.startsWith('Max open files'))!;
  return Number(line.split(/\s+/)[3]);
}

const longPath = '/x'.repeat(6_000_000);

/** A list nested `depth` deep, as JSON text, without building it. */
const deepList = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
const deepMap = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

describe('one message never ends the host', () => {
  let host: HostProcess;
  let page: Page;
  beforeAll(async () => {
    host = await startHostProcess('messages');
    page = await Page.open(host.port);
  }, 60_000);

  // Each id here is not one the app sends: the call is dropped before any work, so the file it
  // asks for is never made and nothing is answered to it.
  it.each([
    ['a list nested 100 000 deep', deepList(100_000)],
    ['a map nested 100 000 deep', deepMap(100_000)],
    ['a text of 200 000 characters', JSON.stringify('x'.repeat(200_000))],
    ['a fraction', '1.5'],
    ['a number past the safe integers', '1e300'],
    ['true', 'true'],
    ['null', 'null'],
    ['missing', undefined],
  ])('an id that is %s is dropped, and the next call is answered', async (what, id) => {
    const made = join(host.storage, 'Cadenzo', 'Compress', `dropped_${what.replace(/\W/g, '_')}.mp4`);
    const before = page.answers.length;
    page.ws.send(`{${id === undefined ? '' : `"id":${id},`}"method":"file.createNew","arguments":{"path":${JSON.stringify(made)}}}`);
    const next = await page.call('getFileInfo', null);
    expect(next.error).toBeUndefined();
    expect(page.answers.length - before).toBe(1);
    expect(existsSync(made)).toBe(false);
    expect(host.alive()).toBe(true);
  });

  it.each([
    ['a short text', '"abc-1"'],
    ['a large integer', String(Number.MAX_SAFE_INTEGER)],
  ])('an id that is %s is answered with it', async (_what, id) => {
    const before = page.answers.length;
    page.ws.send(`{"id":${id},"method":"getFileInfo","arguments":null}`);
    expect((await page.call('getFileInfo', null)).error).toBeUndefined();
    expect(page.answers.length - before).toBe(2);
    expect(page.answers[before].id).toBe(JSON.parse(id));
  });

  it.each([
    ['a path that is a list nested 100 000 deep', 'file.exists', `{"path":${deepList(100_000)}}`, 'bad_arguments'],
    ['a command nested 100 000 deep', 'exeCmd', `{"cmd":${JSON.stringify(deepList(100_000))}}`, 'refused'],
    // The event's line cannot be written: that call is refused, alone.
    ['event parameters nested 100 000 deep', 'mark.log', `{"event":"deep","params":${deepMap(100_000)}}`, 'refused'],
    // Far past what the system opens: refused before any name of it is looked up.
    ['a path of 6 million names', 'file.exists', () => JSON.stringify({ path: longPath }), 'refused'],
    ['an output of 6 million names', 'exeCmd', () => JSON.stringify({ cmd: JSON.stringify(['ffmpeg', '-y', '-i', small, join(host.storage, 'Cadenzo', longPath)]) }), 'refused'],
  ])('arguments that are %s fail their call alone, and the host goes on', async (_what, method, args, code) => {
    const id = page.takeIds(1);
    const answer = await page.send(`{"id":${id},"method":"${method}","arguments":${typeof args === 'string' ? args : args()}}`, id);
    expect(answer.error?.code).toBe(code);
    expect((await page.call('getFileInfo', null)).error).toBeUndefined();
    expect(host.alive()).toBe(true);
  });
});

/** `count` bare TCP connections to the host that never send a byte; those the host closes are dropped from the list. */
async function idleConnections(port: number, count: number): Promise<Socket[]> {
  const open = new Set<Socket>();
  await Promise.all(
    Array.from({ length: count }, () =>
      new Promise<void>((resolve) => {
        const s = connect({ host: '127.0.0.1', port });
        s.on('error', () => undefined);
        // Read, so that a close by the host is seen.
        s.resume();
        s.once('connect', () => (open.add(s), resolve()));
        s.once('close', () => (open.delete(s), resolve()));
      }),
    ),
  );
  // Those past the host's bound are closed as soon as they are taken.
  await sleep(500);
  return [...open];
}

/** Waits until `pid` holds no more than `most` descriptors (or `ms` passes); answers what it holds. */
async function descriptorsSettle(pid: number, ms = 5000): Promise<number> {
  let last = openDescriptors(pid);
  for (const end = Date.now() + ms; Date.now() < end; ) {
    await sleep(200);
    const now = openDescriptors(pid);
    if (now === last) return now;
    last = now;
  }
  return last;
}

const compressCmd = (src: string, out: string, more: string[] = []) => ({ cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-b:v', '200K', '-s', '160x120', ...more, out]) });

describe.skipIf(!PRLIMIT)('a host short of descriptors', () => {
  it('raises its soft open-file limit to the hard one at start', async () => {
    const h = await startHostProcess('raised', '1024:4096');
    try {
      expect(softNofile(h.pid)).toBe(4096);
    } finally {
      await h.stop();
    }
  }, 60_000);

  it('keeps descriptors for the engine however many idle connections come: a probe and a run still succeed', async () => {
    const h = await startHostProcess('bounded', '1024:1024');
    const page = await Page.open(h.port);
    let idle: Socket[] = [];
    try {
      idle = await idleConnections(h.port, 1100);
      const held = await descriptorsSettle(h.pid);
      // Most connections were closed as they came; what the host holds leaves ffmpeg room.
      expect(idle.length).toBeLessThan(1024 - 256);
      expect(1024 - held).toBeGreaterThan(256);
      const info = await page.call('getInputInfo', { src: small });
      expect(info.error).toBeUndefined();
      const out = join(h.storage, 'Cadenzo', 'Compress', 'bounded.mp4');
      expect((await page.call('exeCmd', compressCmd(small, out), 30_000)).result).toBe(0);
      expect(existsSync(out)).toBe(true);
      expect(h.alive()).toBe(true);
    } finally {
      for (const s of idle) s.destroy();
      page.close();
      await h.stop();
    }
  }, 90_000);

  it('a spawn that finds no descriptor left fails its call alone, gives back its slot and descriptors, and the host goes on', async () => {
    const h = await startHostProcess('exhausted', '1024:1024');
    const page = await Page.open(h.port);
    let idle: Socket[] = [];
    try {
      // Everything a probe loads once is loaded; each probe below reads a file of its own.
      const copies = Array.from({ length: 24 }, (_, i) => join(lib, `starved_${i}.mp4`));
      for (const c of copies) copyFileSync(small, c);
      expect((await page.call('getInputInfo', { src: small })).error).toBeUndefined();
      const resting = await descriptorsSettle(h.pid);
      // The limit drops, as under a machine's own, to a few more than the host holds, and idle
      // connections (fewer than the host's bound) take all but three: the input is opened, the
      // engine's pipes cannot be.
      const soft = resting + 40;
      execFileSync(PRLIMIT!, ['--pid', String(h.pid), `--nofile=${soft}:1024`]);
      for (let held = openDescriptors(h.pid); held < soft - 3; held = await descriptorsSettle(h.pid, 1000)) {
        idle.push(...(await idleConnections(h.port, soft - 3 - held)));
      }
      // More probes than the whole pool has slots, one after the other: each fails alone, clearly.
      for (const c of copies) {
        const answer = await page.call('getInputInfo', { src: c }, 15_000);
        expect(answer.error?.code, JSON.stringify(answer)).toBe('failed');
        expect(answer.error?.message).toMatch(/^Cannot run ffprobe: spawn .* EMFILE \(the host has no file descriptors left/);
      }
      expect(h.alive()).toBe(true);
      for (const s of idle) s.destroy();
      idle = [];
      expect(await descriptorsSettle(h.pid)).toBeLessThanOrEqual(resting + 2);
      // The slots came back: a run starts and ends as before.
      const out = join(h.storage, 'Cadenzo', 'Compress', 'after.mp4');
      expect((await page.call('exeCmd', compressCmd(small, out), 30_000)).result).toBe(0);
      expect(existsSync(out)).toBe(true);
      expect(h.output()).not.toMatch(/EMFILE\n\s+at /);
    } finally {
      for (const s of idle) s.destroy();
      page.close();
      await h.stop();
    }
  }, 120_000);
});

describe("one page's flood", () => {
  const FLOOD = 120_000;
  const BUDGET = 1024 * MB;

  it('16 slow encodes then 120 000 calls: the calls past the bound are refused at once, another page is answered promptly, memory stays well under 1 GB', async () => {
    const h = await startHostProcess('flood');
    const flood = await Page.open(h.port);
    const other = await Page.open(h.port);
    const mem = watchHostMemory(h, BUDGET);
    // The slow encodes are held still once they run.
    const hold = holdSlowEncodes(h.pid);
    const { stopped } = hold;
    const encode = (name: string) => ({ cmd: JSON.stringify(['ffmpeg', '-y', '-i', slow, '-vcodec', 'h264', '-preset', 'veryslow', join(h.storage, 'Cadenzo', 'Compress', name)]) });
    try {
      const encodes = Array.from({ length: 16 }, (_, i) => flood.call('exeCmd', encode(`slow_${i}.mp4`), 120_000));
      for (const end = Date.now() + 15_000; stopped.size === 0 && Date.now() < end; ) await sleep(50);
      expect(stopped.size).toBeGreaterThan(0);

      // The other page's light calls, one after another for as long as the flood lasts.
      const waits: Record<string, number> = {};
      const failures: string[] = [];
      let flooding = true;
      const light = (async () => {
        const calls: Array<[string, unknown]> = [['file.exists', { path: join(h.storage, 'Cadenzo', 'none.txt') }], ['getFileInfo', null], ['getInputInfo', { src: small }]];
        for (let i = 0; flooding && h.alive(); i++) {
          const [method, args] = calls[i % calls.length];
          const t0 = Date.now();
          const answer = await other.call(method, args, 10_000).catch((e: Error) => ({ error: { message: e.message } }));
          if (answer.error) failures.push(`${method}: ${answer.error.message}`);
          waits[method] = Math.max(waits[method] ?? 0, Date.now() - t0);
          await sleep(20);
        }
      })();

      // Every wait of the flood ends by this, whatever the host does.
      const t0 = Date.now();
      const deadline = t0 + 60_000;
      const first = flood.takeIds(FLOOD);
      let sent = 0;
      for (; sent < FLOOD && Date.now() < deadline; sent++) {
        flood.ws.send(`{"id":${first + sent},"method":"exeCmd","arguments":${JSON.stringify(encode(`flood_${sent}.mp4`))}}`);
        while (flood.ws.bufferedAmount > 4 * MB && Date.now() < deadline) await sleep(5);
      }
      // Past the bound each call is refused at once: the answers come while the encodes still wait.
      const refusedAtLeast = FLOOD - 1000;
      const busy = () => flood.answers.filter((a) => a.error?.code === 'busy').length;
      while (busy() < refusedAtLeast && Date.now() < deadline && h.alive()) await sleep(100);
      const floodMs = Date.now() - t0;
      await sleep(1000);
      flooding = false;
      await light;

      expect(mem.killed(), `the host passed ${BUDGET / MB} MB`).toBe(false);
      expect(sent).toBe(FLOOD);
      expect(busy()).toBeGreaterThanOrEqual(refusedAtLeast);
      expect(flood.answers.find((a) => a.error?.code === 'busy')?.error?.message).toMatch(/calls waiting already/);
      // Nothing else was answered: the encodes and the calls within the bound still wait.
      expect(flood.answers.length).toBe(busy());
      expect(floodMs).toBeLessThan(60_000);
      expect(failures).toEqual([]);
      for (const method of ['file.exists', 'getFileInfo', 'getInputInfo']) expect(waits[method], method).toBeLessThan(3000);
      expect(mem.peak() - mem.start).toBeLessThan(400 * MB);

      // The page goes: its encodes end with it, and the host goes on.
      hold.release();
      flood.close();
      await Promise.all(encodes);
      for (const end = Date.now() + 10_000; slowEncodes(h.pid).length > 0 && Date.now() < end; ) await sleep(100);
      expect(slowEncodes(h.pid)).toEqual([]);
      expect((await other.call('getFileInfo', null)).error).toBeUndefined();
      expect(h.alive()).toBe(true);
    } finally {
      hold.release();
      mem.stop();
      flood.close();
      other.close();
      await h.stop();
    }
  }, 180_000);
});

describe('calls waiting, per page and over all pages', () => {
  // In units of one waiting encode: a page may hold 5, the host 6, and past that a page that
  // holds less than its share (6 over the pages holding calls) still gets in, up to 9 in all.
  it.each([
    ['counted', (_unit: number) => ({ callsWaiting: 5, allCallsWaiting: 6, allCallsCap: 9 }), /^This page has 5 calls waiting already/, /^The host has 6 calls waiting already/],
    [
      'weighed',
      (unit: number) => ({ callBytes: 5 * unit, allCallBytes: 6 * unit, allCallBytesCap: 9 * unit }),
      /^This page's calls waiting would hold more than \d+ MB/,
      /^The host's calls waiting would hold more than \d+ MB/,
    ],
  ])('calls %s: past the page\'s bound and past its share of the host\'s a call is refused at once as busy, a lighter page still gets in up to the cap, and room comes back as calls end', async (_what, limitsOf, pageFull, hostFull) => {
    const host = await startTestHost({ library: [lib] });
    const limits = { ...channelLimits };
    const pool = poolLimits();
    configurePool({ global: 1, perPage: 1 });
    const hold = holdSlowEncodes(process.pid);
    const [a, b, c, d] = await Promise.all([0, 1, 2, 3].map(() => openRawChannel(host)));
    // Every encode's message has the same length (ids below 10, names of one length), so the same weight.
    const encode = (name: string) => ({ cmd: JSON.stringify(['ffmpeg', '-y', '-i', slow, '-vcodec', 'h264', '-preset', 'veryslow', join(host.storageDir, 'Cadenzo', 'Compress', name)]) });
    const text = Buffer.from(JSON.stringify(callMessage(1, 'exeCmd', encode('a_0.mp4'))));
    Object.assign(channelLimits, limitsOf(callWeight(text.length, jsonValues(text, Infinity))));
    const waits = (page: RawChannel, name: string) => void page.call('exeCmd', encode(name));
    const held = (n: number) => expect.poll(() => heldByCalls().calls).toBe(n);
    try {
      // Page a: one encode holds the only engine slot, four more wait for it: all a page may hold.
      waits(a, 'a_0.mp4');
      await expect.poll(() => hold.stopped.size).toBe(1);
      for (const i of [1, 2, 3, 4]) waits(a, `a_${i}.mp4`);
      await held(5);
      expect((await a.call('getFileInfo')).error).toEqual({ code: 'busy', message: expect.stringMatching(pageFull) as unknown });
      // Page b takes the host to its bound, and past it up to its share of 3, far below its own bound.
      for (const i of [0, 1, 2]) waits(b, `b_${i}.mp4`);
      await held(8);
      expect((await b.call('getFileInfo')).error).toEqual({ code: 'busy', message: expect.stringMatching(hostFull) as unknown });
      // Page c, holding none, is answered, and may hold 2 of its own, but the host holds no more than 9.
      expect((await c.call('getFileInfo')).error).toBeUndefined();
      waits(c, 'c_0.mp4');
      await held(9);
      expect((await c.call('getFileInfo')).error?.code).toBe('busy');
      expect((await d.call('getFileInfo')).error?.code).toBe('busy');
      // Page a goes: its calls end (its encode let go to take its end), and d's light call is answered again.
      hold.release();
      await a.close();
      await held(4);
      expect((await d.call('getFileInfo')).error).toBeUndefined();
    } finally {
      hold.release();
      await Promise.all([a, b, c, d].map((p) => p.close()));
      configurePool(pool);
      Object.assign(channelLimits, limits);
      await host.close();
    }
  }, 60_000);
});
