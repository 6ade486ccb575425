// Task record histories as the app writes them, read back through the channel a page at a
// time, with what another page waits meanwhile and how much the host holds: for the tests and
// the benchmark of long histories.
import { performance } from 'node:perf_hooks';
import type { RawChannel } from './host';
import { residentBytes } from './processes';

/** Record `n` of a history, in the app's exact form (a convert of a song of a music folder). */
export function appRecord(n: number) {
  return {
    type: 5,
    src: `/home/user/Music/Album ${n % 97}/${String(n % 20).padStart(2, '0')} Track number ${n}.flac`,
    out: `/home/user/Cadenzo/Convert/tran_${String(n % 20).padStart(2, '0')} Track number ${n}.mp3`,
    createTimeMs: 1_600_000_000_000 + n * 60_000,
    fileName: null,
    thumbPath: null,
    duration: 0,
  };
}

/** The record file's text of a history of `count` records, written as the app writes it. */
export function historyText(count: number): string {
  const parts: string[] = [];
  for (let n = 0; n < count; n++) parts.push(JSON.stringify(appRecord(n)));
  return `[${parts.join(',')}]`;
}

interface ReadBack {
  count: number;
  pages: number;
  /** The first and the last records read, and those whose `createTimeMs` was out of order. */
  first: unknown;
  last: unknown;
  outOfOrder: number;
}

/** Reads every page of the record file at `path`, keeping only what tells it was whole. */
export async function readHistory(page: RawChannel, path: string): Promise<ReadBack> {
  const back: ReadBack = { count: 0, pages: 0, first: null, last: null, outOfOrder: 0 };
  let from: string | null = null;
  let time = -Infinity;
  do {
    const answer: string = await page.invoke<string>('file.readRecords', from === null ? { path } : { path, from });
    const { records, next } = JSON.parse(answer) as { records: Array<{ createTimeMs: number }>; next: string | null };
    back.pages++;
    back.count += records.length;
    for (const r of records) {
      back.first ??= r;
      if (r.createTimeMs < time) back.outOfOrder++;
      time = r.createTimeMs;
    }
    back.last = records.at(-1) ?? back.last;
    from = next;
  } while (from !== null);
  return back;
}

/** The longest that a cheap call of another page waits while `work` runs, in ms. */
export async function longestWait<T>(other: RawChannel, work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  let done = false;
  let longestMs = 0;
  const probing = (async () => {
    while (!done) {
      const t0 = performance.now();
      await other.invoke('getFileInfo');
      longestMs = Math.max(longestMs, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const result = await work();
    done = true;
    // The call under way when the work ended counts too.
    await probing;
    return { result, longestMs };
  } finally {
    done = true;
  }
}

/** Samples a process's resident memory; past `budget` bytes it is ended at once, so a fault never takes the machine with it. */
export function watchResident(pid: number, budget: number, kill: () => void): { peak(): number; stop(): void } {
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
    if (peak > budget) kill();
  }, 20);
  return { peak: () => peak, stop: () => clearInterval(timer) };
}
