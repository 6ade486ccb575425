// The host must outlive the worst one page can do: one message built to break the answer, a
// spawn that finds no descriptor left, and a flood of calls behind a full ffmpeg line. Each
// host here runs in a process of its own (as `npm start` runs it), so a fault shows as that
// process ending; its memory is read from /proc and it is killed at a budget, and every case
// is bounded in calls and time.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeVideo, tempDir } from '../testing/media';
import { openRawChannel, startTestHost } from '../testing/host';
import { commandLine, processTable, residentBytes } from '../testing/processes';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { PRLIMIT } from './runner/limits';
import { channelLimits } from './http/channel';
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

interface Answer {
  id: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

/** A page's end of the channel, written by hand: any message may be sent, every answer is kept. */
class Page {
  readonly answers: Answer[] = [];
  private readonly waiting = new Map<unknown, (a: Answer) => void>();
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    // A host that ended answers nothing more: every wait ends at once.
    ws.on('close', () => {
      for (const w of this.waiting.values()) w({ id: null, error: { code: 'disconnected', message: 'the socket closed' } });
      this.waiting.clear();
    });
    ws.on('message', (data) => {
      const msg = JSON.parse((data as Buffer).toString()) as Answer & { method?: string };
      if (msg.method !== undefined) {
        ws.send(JSON.stringify({ id: msg.id, result: null }));
        return;
      }
      this.answers.push(msg);
      const w = this.waiting.get(msg.id);
      if (w) {
        this.waiting.delete(msg.id);
        w(msg);
      }
    });
  }

  static async open(port: number): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { maxPayload: 64 * MB });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return new Page(ws);
  }

  /** Sends a call with the next id and waits for its answer (rejects after `ms`). */
  call(method: string, args: unknown, ms = 15_000): Promise<Answer> {
    const id = this.nextId++;
    return this.send(JSON.stringify({ id, method, arguments: args }), id, ms);
  }

  /** Sends a message written by hand and waits for the answer with `id` (rejects after `ms`). */
  send(text: string, id: number, ms = 15_000): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to call ${id} within ${ms} ms`));
      }, ms);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(text);
    });
  }

  /** Takes `n` ids for calls sent by hand. */
  takeIds(n: number): number {
    const first = this.nextId;
    this.nextId += n;
    return first;
  }

  close(): void {
    this.ws.terminate();
  }
}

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
  ])('arguments that are %s fail their call alone, and the host goes on', async (_what, method, args, code) => {
    const id = page.takeIds(1);
    const answer = await page.send(`{"id":${id},"method":"${method}","arguments":${args}}`, id);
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

/** Samples a host process's memory every 100 ms; past `budget` it is killed at once, so a fault never takes the machine down. */
function watchHostMemory(h: HostProcess, budget: number) {
  const start = residentBytes(h.pid);
  let peak = start;
  let killed = false;
  const timer = setInterval(() => {
    const now = residentBytes(h.pid);
    peak = Math.max(peak, now);
    if (now > budget && !killed) {
      killed = true;
      h.child.kill('SIGKILL');
    }
  }, 100);
  return { start, peak: () => peak, killed: () => killed, stop: () => clearInterval(timer) };
}

/** The host's ffmpeg children running one of the slow encodes. */
const slowEncodes = (h: HostProcess): number[] =>
  processTable().flatMap((p) => (p.ppid === h.pid && p.name === 'ffmpeg' && commandLine(p.pid)?.includes('veryslow') ? [p.pid] : []));

const signal = (pids: Iterable<number>, sig: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // ended meanwhile
    }
  }
};

describe("one page's flood", () => {
  const FLOOD = 120_000;
  const BUDGET = 1024 * MB;

  it('16 slow encodes then 120 000 calls: the calls past the bound are refused at once, another page is answered promptly, memory stays well under 1 GB', async () => {
    const h = await startHostProcess('flood');
    const flood = await Page.open(h.port);
    const other = await Page.open(h.port);
    const mem = watchHostMemory(h, BUDGET);
    const stopped = new Set<number>();
    // The slow encodes are held still once they run: they keep their slots without taking the
    // shared machine's cores.
    const holder = setInterval(() => {
      const now = slowEncodes(h).filter((p) => !stopped.has(p));
      signal(now, 'SIGSTOP');
      for (const p of now) stopped.add(p);
    }, 20);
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
      signal(stopped, 'SIGCONT');
      clearInterval(holder);
      flood.close();
      await Promise.all(encodes);
      for (const end = Date.now() + 10_000; slowEncodes(h).length > 0 && Date.now() < end; ) await sleep(100);
      expect(slowEncodes(h)).toEqual([]);
      expect((await other.call('getFileInfo', null)).error).toBeUndefined();
      expect(h.alive()).toBe(true);
    } finally {
      clearInterval(holder);
      signal(stopped, 'SIGCONT');
      mem.stop();
      flood.close();
      other.close();
      await h.stop();
    }
  }, 180_000);
});

describe('calls waiting, per page and over all pages', () => {
  it('past either bound a call is refused at once as busy, and room comes back as calls end', async () => {
    const host = await startTestHost({ library: [lib] });
    const limits = { ...channelLimits };
    const pool = poolLimits();
    configurePool({ global: 1, perPage: 1 });
    channelLimits.callsWaiting = 4;
    channelLimits.allCallsWaiting = 6;
    const stopped = new Set<number>();
    const holder = setInterval(() => {
      const now = processTable().flatMap((p) => (p.ppid === process.pid && p.name === 'ffmpeg' && !stopped.has(p.pid) && commandLine(p.pid)?.includes('veryslow') ? [p.pid] : []));
      signal(now, 'SIGSTOP');
      for (const p of now) stopped.add(p);
    }, 20);
    const a = await openRawChannel(host);
    const b = await openRawChannel(host);
    const encode = (name: string) => ({ cmd: JSON.stringify(['ffmpeg', '-y', '-i', slow, '-vcodec', 'h264', '-preset', 'veryslow', join(host.storageDir, 'Cadenzo', 'Compress', name)]) });
    try {
      // Page a: one encode holds the only slot, three more wait for it.
      const held = [a.call('exeCmd', encode('a_0.mp4'))];
      for (const end = Date.now() + 15_000; stopped.size === 0 && Date.now() < end; ) await sleep(20);
      expect(stopped.size).toBe(1);
      held.push(...[1, 2, 3].map((i) => a.call('exeCmd', encode(`a_${i}.mp4`))));
      const pageFull = await a.call('getFileInfo');
      expect(pageFull.error).toEqual({ code: 'busy', message: expect.stringMatching(/^This page has 4 calls waiting already/) as unknown });
      // Page b: two calls wait, and the host holds all it may.
      held.push(...[0, 1].map((i) => b.call('exeCmd', encode(`b_${i}.mp4`))));
      await sleep(200);
      const hostFull = await b.call('getFileInfo');
      expect(hostFull.error).toEqual({ code: 'busy', message: expect.stringMatching(/^The host has 6 calls waiting already/) as unknown });
      // Page a goes: its calls end, and b's light call is answered again.
      signal(stopped, 'SIGCONT');
      await a.close();
      let answer = await b.call('getFileInfo');
      for (const end = Date.now() + 10_000; answer.error?.code === 'busy' && Date.now() < end; answer = await b.call('getFileInfo')) await sleep(50);
      expect(answer.error).toBeUndefined();
      // The calls of a closed page are never answered: nothing waits for those held.
      await b.close();
    } finally {
      clearInterval(holder);
      signal(stopped, 'SIGCONT');
      configurePool(pool);
      Object.assign(channelLimits, limits);
      await host.close();
    }
  }, 60_000);
});
