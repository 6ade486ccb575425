// The task record file under several pages at once: every page's records are kept, whatever
// the pages do at the same moment, and a bad file is set aside rather than lost.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_TEXT } from './files/file_methods';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { startHostProcess } from '../testing/host_process';
import { residentBytes } from '../testing/processes';
import { tempDir } from '../testing/temp';

let host: TestHost;
let pages: RawChannel[];
let recordFile: string;

beforeAll(async () => {
  host = await startTestHost();
  pages = await Promise.all([0, 1, 2, 3].map(() => openRawChannel(host)));
  recordFile = join(host.privateDir, 'taskInfo.dat');
});
afterAll(() => host?.close());
beforeEach(() => {
  for (const f of readdirSync(host.privateDir)) if (f.startsWith('taskInfo.dat')) rmSync(join(host.privateDir, f), { recursive: true });
});

const record = (page: number, n: number) => ({
  type: 5,
  src: `/in/page${page}.wav`,
  out: `/out/Convert/page${page}_${n}.mp3`,
  createTimeMs: 1_700_000_000_000 + n,
  fileName: null,
  thumbPath: null,
  duration: 0,
});

type Stored = ReturnType<typeof record>;
const stored = () => JSON.parse(readFileSync(recordFile, 'utf8')) as Stored[];
const aside = () => readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.corrupt-'));

/** Each page appends `count` records, one after another, all pages at the same time. */
async function appendFromEveryPage(count: number): Promise<void> {
  await Promise.all(
    pages.map(async (ch, page) => {
      for (let n = 0; n < count; n++) {
        const a = await ch.call('file.appendRecord', { path: recordFile, record: record(page, n) });
        expect(a.error).toBeUndefined();
      }
    }),
  );
}

describe('records appended by several pages at once', () => {
  it('are all kept, each page\'s in its own order, in one compact array', async () => {
    await appendFromEveryPage(8);
    const text = readFileSync(recordFile, 'utf8');
    expect(text).not.toMatch(/\s/);
    const list = stored();
    expect(list).toHaveLength(pages.length * 8);
    for (let page = 0; page < pages.length; page++) {
      expect(list.filter((r) => r.src === `/in/page${page}.wav`).map((r) => r.out)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((n) => `/out/Convert/page${page}_${n}.mp3`));
    }
  });

  it('are all kept while other pages read the list, and every read is a whole list', async () => {
    const reads: string[] = [];
    const reading = (async () => {
      for (let i = 0; i < 30; i++) reads.push(await pages[0].invoke<string>('file.readRecords', { path: recordFile }));
    })();
    await Promise.all([appendFromEveryPage(6), reading]);
    expect(stored()).toHaveLength(pages.length * 6);
    for (const text of reads) if (text !== '') expect(Array.isArray(JSON.parse(text))).toBe(true);
    expect(aside()).toEqual([]);
  });

  it('on a corrupt file: the file is set aside once with its content, and every new record is kept', async () => {
    writeFileSync(recordFile, '[{"type":1,');
    await Promise.all([appendFromEveryPage(5), pages[1].invoke('file.readRecords', { path: recordFile })]);
    expect(stored()).toHaveLength(pages.length * 5);
    expect(aside()).toHaveLength(1);
    expect(readFileSync(join(host.privateDir, aside()[0]), 'utf8')).toBe('[{"type":1,');
  });
});

describe('an appended record', () => {
  it('is checked against the record schema: a wrong value is refused and the file is not touched', async () => {
    writeFileSync(recordFile, JSON.stringify([record(0, 0)]));
    const before = readFileSync(recordFile, 'utf8');
    for (const bad of [{ ...record(1, 1), type: 'one' }, { ...record(1, 1), duration: 1.5 }, [record(1, 1)], 'record']) {
      const a = await pages[0].call('file.appendRecord', { path: recordFile, record: bad });
      expect(a.error?.code).toBe('bad_arguments');
    }
    expect(readFileSync(recordFile, 'utf8')).toBe(before);
  });

  it('is stored with the seven keys in their order: unknown keys dropped, missing ones null', async () => {
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: { duration: 0, extra: 'x', type: 7, src: '', out: '/o.mp3' } });
    const text = readFileSync(recordFile, 'utf8');
    expect(text).toBe('[{"type":7,"src":"","out":"/o.mp3","createTimeMs":null,"fileName":null,"thumbPath":null,"duration":0}]');
  });

  it('that would make the file larger than a text file may be is refused, and the file is kept', async () => {
    // One record whose source fills the file to just under the limit.
    const big = [{ ...record(0, 0), src: 'x'.repeat(MAX_TEXT - 200) }];
    writeFileSync(recordFile, JSON.stringify(big));
    const size = statSync(recordFile).size;
    const a = await pages[0].call('file.appendRecord', { path: recordFile, record: record(1, 1) });
    expect(a.error?.code).toBe('too_large');
    expect(statSync(recordFile).size).toBe(size);
    expect(aside()).toEqual([]);
  });

  it.each([
    ['outside the app\'s folders', () => join(host.root, 'taskInfo.dat')],
    ['under a media name', () => join(host.privateDir, 'records.mp4')],
  ])('is refused at a path %s', async (_what, path) => {
    const a = await pages[0].call('file.appendRecord', { path: path(), record: record(0, 0) });
    expect(a.error?.code).toBe('refused');
  });
});

describe('record files near the largest a text file may be', () => {
  const MB = 1024 * 1024;
  /** What the host may grow by (as under every other load): far less than a dozen such files decoded at once take. */
  const BUDGET = 768 * MB;

  it('appended to and read by one page, a dozen at once, keep the host within its memory budget', async () => {
    const root = tempDir('cadenzo-record-memory-');
    const lib = join(root, 'library');
    mkdirSync(lib, { recursive: true });
    const h = await startHostProcess(root, lib);
    const priv = join(root, 'data', 'private');
    // About 100,000 records each, just under the size limit.
    const one = JSON.stringify(record(0, 0));
    const count = Math.floor((MAX_TEXT - 2 * MB) / (one.length + 1));
    const text = JSON.stringify(Array.from({ length: count }, (_, n) => record(0, n)));
    const files = Array.from({ length: 12 }, (_, i) => join(priv, `records_${i}.dat`));
    for (const f of files) writeFileSync(f, text);
    const rest = residentBytes(h.pid);
    let peak = 0;
    // The host is ended at once past its budget, so a fault never takes the machine with it.
    const timer = setInterval(() => {
      peak = Math.max(peak, residentBytes(h.pid) - rest);
      if (peak > BUDGET) h.kill();
    }, 25);
    try {
      const page = await openRawChannel({ url: `http://127.0.0.1:${h.port}` });
      const ended = new Promise<never>((_, reject) => h.child.once('exit', () => reject(new Error(`the host ended, ${peak / MB} MB over its resting size`))));
      const answers = await Promise.race([
        ended,
        Promise.all([
          ...files.map((path, i) => page.call('file.appendRecord', { path, record: record(1, i) })),
          ...files.map((path) => page.call('file.readRecords', { path })),
        ]),
      ]);
      expect(answers.map((a) => a.error)).toEqual(answers.map(() => undefined));
      for (const [i, f] of files.entries()) {
        const list = JSON.parse(readFileSync(f, 'utf8')) as Stored[];
        expect([list.length, list[list.length - 1].out]).toEqual([count + 1, record(1, i).out]);
      }
      await page.close();
    } finally {
      clearInterval(timer);
      h.kill();
    }
    expect(peak).toBeLessThan(BUDGET);
  }, 60_000);
});
