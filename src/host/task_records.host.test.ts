// The task record file under several pages at once: every page's records are kept, whatever
// the pages do at the same moment; the record methods touch that one file and nothing else;
// a bad file is set aside rather than lost, and a folder in its place is left alone.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_RECORD } from './files/file_methods';
import { READ_CHUNK, RECORD_PAGE_BYTES } from './files/record_file';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';

/**
 * One host serves the whole file, so what a test leaves on disk is there for the next one until
 * beforeEach clears it.
 */
let host: TestHost;
/**
 * Four channels to that one host. A channel's index is also the page number in its records, so a
 * count per page times `pages.length` is the expected total.
 */
let pages: RawChannel[];
let recordFile: string;

beforeAll(async () => {
  // The host comes first: the channels connect to it and the record path is built from its private
  // folder.
  host = await startTestHost();
  pages = await Promise.all([0, 1, 2, 3].map(() => openRawChannel(host)));
  recordFile = join(host.privateDir, 'taskInfo.dat');
});
// `host` is still unset if the start failed; the `?.` then keeps a second error from being added
// to the real one.
afterAll(() => host?.close());
beforeEach(() => {
  // The prefix also matches the set-aside copies, which `aside()` counts from zero in each test.
  // `recursive` is needed because one test puts a folder at the record file's name, and rmSync
  // throws on a folder without it.
  for (const f of readdirSync(host.privateDir)) if (f.startsWith('taskInfo.dat')) rmSync(join(host.privateDir, f), { recursive: true });
});

/**
 * The same page and number give an equal record each time, so a retry can be sent and an expected
 * list rebuilt without keeping the first one. The number shows in the time too: 3 gives
 * 1700000000003. The keys stand in the order they are stored in, so the JSON text of a record can
 * be searched for in the file.
 */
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
/**
 * Reads the disk directly and not through the host. JSON.parse throws on a cut-off file, so each
 * use also checks that the array is whole.
 */
const stored = () => JSON.parse(readFileSync(recordFile, 'utf8')) as Stored[];
const aside = () => readdirSync(host.privateDir).filter((f) => f.startsWith('taskInfo.dat.corrupt-'));

interface Page {
  records: Stored[];
  next: string | null;
}
/**
 * The method answers with JSON text, hence the parse. Without a cursor the `from` key is left out
 * altogether, and the list is read from its start.
 */
const readPage = async (ch: RawChannel, from?: string) => JSON.parse(await ch.invoke<string>('file.readRecords', from ? { path: recordFile, from } : { path: recordFile })) as Page;

/** Every page of the list, read one after another. */
async function readAll(ch: RawChannel, start?: string): Promise<{ records: Stored[]; pages: number }> {
  const records: Stored[] = [];
  let pageCount = 0;
  let from = start;
  // The first read is made whether or not there is a cursor, so an empty list still counts as one
  // page. A `next` of null becomes undefined and ends the loop.
  do {
    const page = await readPage(ch, from);
    records.push(...page.records);
    pageCount++;
    from = page.next ?? undefined;
  } while (from);
  return { records, pages: pageCount };
}

/** Each page appends `count` records, one after another, all pages at the same time. */
async function appendFromEveryPage(count: number): Promise<void> {
  await Promise.all(
    pages.map(async (ch, page) => {
      // Each append is awaited before the next one of the same page, which fixes the order within
      // a page. Between pages the order is left to chance, and no test here may rely on it.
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
    // No value from `record` has white space in it, so any found here would come from the way the
    // array was written.
    expect(text).not.toMatch(/\s/);
    const list = stored();
    expect(list).toHaveLength(pages.length * 8);
    for (let page = 0; page < pages.length; page++) {
      // The four pages' records may be mixed in any way, so they are picked out by `src` first and
      // only then compared in order.
      expect(list.filter((r) => r.src === `/in/page${page}.wav`).map((r) => r.out)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((n) => `/out/Convert/page${page}_${n}.mp3`));
    }
  });

  it('sent all at once by one page are all kept, in the order sent', async () => {
    // Nothing is awaited between the sends, so all 200 calls are under way on one channel
    // together. The file must still follow the order of sending, read back from the times
    // 1700000000000 to 1700000000199.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, n) => pages[0].call('file.appendRecord', { path: recordFile, record: record(0, n) })));
    // Comparing the failed answers with an empty list prints their errors when the test fails; a
    // count would not.
    expect(answers.filter((a) => a.error)).toEqual([]);
    expect(stored().map((r) => r.createTimeMs)).toEqual(Array.from({ length: 200 }, (_, n) => record(0, n).createTimeMs));
  });

  it('are all kept while other pages read the list, and every read is a whole list', async () => {
    const reads: Page[] = [];
    // The function runs at once up to its first await, so the first read is sent before any
    // append. It may find no file yet, which must also give an array.
    const reading = (async () => {
      for (let i = 0; i < 30; i++) reads.push(await readPage(pages[0]));
    })();
    await Promise.all([appendFromEveryPage(6), reading]);
    expect(stored()).toHaveLength(pages.length * 6);
    // At most 24 short records are in the file, so each read is expected to end the list in one
    // page, with no cursor.
    for (const page of reads) expect([Array.isArray(page.records), page.next]).toEqual([true, null]);
    // A read that met a half-written file would take it for a corrupt one and set it aside, so
    // there must be no such copy.
    expect(aside()).toEqual([]);
  });

  it('on a corrupt file: the file is set aside once with its content, and every new record is kept', async () => {
    writeFileSync(recordFile, '[{"type":1,');
    // Twenty appends and a read meet the same broken file together. Only one of them may move it;
    // a second move would carry off records already written to the new file.
    await Promise.all([appendFromEveryPage(5), readPage(pages[1])]);
    expect(stored()).toHaveLength(pages.length * 5);
    expect(aside()).toHaveLength(1);
    expect(readFileSync(join(host.privateDir, aside()[0]), 'utf8')).toBe('[{"type":1,');
  });
});

describe('an appended record', () => {
  it('is checked against the record schema: a wrong value is refused and the file is not touched', async () => {
    writeFileSync(recordFile, JSON.stringify([record(0, 0)]));
    const before = readFileSync(recordFile, 'utf8');
    // One case each for a wrong type, a fraction where a whole number is due, an array around the
    // record and a value that is no object.
    for (const bad of [{ ...record(1, 1), type: 'one' }, { ...record(1, 1), duration: 1.5 }, [record(1, 1)], 'record']) {
      const a = await pages[0].call('file.appendRecord', { path: recordFile, record: bad });
      expect(a.error?.code).toBe('bad_arguments');
    }
    expect(readFileSync(recordFile, 'utf8')).toBe(before);
  });

  it('is stored with the seven keys in their order: unknown keys dropped, missing ones null', async () => {
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: { duration: 0, extra: 'x', type: 7, src: '', out: '/o.mp3' } });
    const text = readFileSync(recordFile, 'utf8');
    // The text is compared, not the parsed value, because object equality ignores the order of
    // keys. The empty `src` stays an empty string; only the missing keys become null.
    expect(text).toBe('[{"type":7,"src":"","out":"/o.mp3","createTimeMs":null,"fileName":null,"thumbPath":null,"duration":0}]');
  });

  it('is refused when larger than a record may be, and the file is kept; one at the bound is taken', async () => {
    writeFileSync(recordFile, JSON.stringify([record(0, 0)]));
    const before = readFileSync(recordFile, 'utf8');
    // Makes a record whose JSON is exactly `bytes` long. With an empty `src` this record takes 127
    // bytes, so a size of 1000 is filled with 873 letters, each one byte and never escaped.
    const sized = (bytes: number) => {
      const r = record(1, 1);
      return { ...r, src: 'x'.repeat(bytes - JSON.stringify({ ...r, src: '' }).length) };
    };
    const over = await pages[0].call('file.appendRecord', { path: recordFile, record: sized(MAX_RECORD + 1) });
    // A single byte over the bound is reported as a whole KB more, so the two sizes in the message
    // differ.
    expect(over.error).toEqual({ code: 'too_large', message: `A task record holds at most ${MAX_RECORD / 1024} KB; this one has ${MAX_RECORD / 1024 + 1} KB` });
    expect(readFileSync(recordFile, 'utf8')).toBe(before);
    expect((await pages[0].call('file.appendRecord', { path: recordFile, record: sized(MAX_RECORD) })).error).toBeUndefined();
    expect(stored()[1].src).toHaveLength(sized(MAX_RECORD).src.length);
  });

  it('sent again after it went in is not added twice; one sent again that did not go in is added', async () => {
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: record(0, 1) });
    await pages[1].invoke('file.appendRecord', { path: recordFile, record: record(1, 1) });
    // Once after a rewrite that copied the host's own file, once after one that read it record by record.
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: record(0, 1), retry: true });
    // The same records are written with line breaks and indents, so the file no longer has the
    // compact text the host wrote and must be read by its records.
    writeFileSync(recordFile, JSON.stringify(stored(), null, 1));
    await pages[1].invoke('file.appendRecord', { path: recordFile, record: record(1, 1), retry: true });
    // This record was never sent before: `retry` only asks for a check first, and must not drop a
    // record that is not there.
    await pages[2].invoke('file.appendRecord', { path: recordFile, record: record(2, 1), retry: true });
    // The first try and its retry waiting for the same rewrite.
    await Promise.all([
      pages[3].invoke('file.appendRecord', { path: recordFile, record: record(3, 1) }),
      pages[3].invoke('file.appendRecord', { path: recordFile, record: record(3, 1), retry: true }),
    ]);
    expect(stored().map((r) => r.out)).toEqual([0, 1, 2, 3].map((p) => record(p, 1).out));
  });

  it('sent again is found also where the file\'s pieces split it', async () => {
    writeFileSync(recordFile, JSON.stringify(Array.from({ length: Math.ceil((2.5 * READ_CHUNK) / 100) }, (_, n) => record(0, n))));
    // Written by the host from here on: copied as it is.
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: record(1, 0) });
    // Taken after the append, since the places looked for below are those in the file as the host
    // wrote it.
    const text = readFileSync(recordFile, 'utf8');
    const list = stored();
    // Finds, for each of the first two piece edges, the record that begins before it and ends
    // after it. The text is plain ASCII, so string positions equal byte positions. An edge has to
    // fall inside a record for one to be found.
    const split = [READ_CHUNK, 2 * READ_CHUNK].map((edge) => list.find((r) => {
      const at = text.indexOf(JSON.stringify(r));
      return at < edge && at + JSON.stringify(r).length > edge;
    })!);
    for (const r of split) await pages[0].invoke('file.appendRecord', { path: recordFile, record: r, retry: true });
    expect(stored()).toHaveLength(list.length);
  });
});

describe('the record methods', () => {
  // Each a path that is not the record file, with what must stay as it is there.
  const cases: Array<[string, () => string, () => void]> = [
    ['the output folder', () => join(host.storageDir, 'Cadenzo', 'Convert'), () => writeFileSync(join(host.storageDir, 'Cadenzo', 'Convert', 'tran_a.mp3'), 'out')],
    ['the frames folder', () => join(host.publicDir, '.frames'), () => writeFileSync(join(host.publicDir, '.frames', 'f.jpg'), 'jpg')],
    ['the analytics log', () => join(host.privateDir, 'analytics.jsonl'), () => writeFileSync(join(host.privateDir, 'analytics.jsonl'), '{"event":"x"}\n')],
    ['another file of the private folder', () => join(host.privateDir, 'records.dat'), () => writeFileSync(join(host.privateDir, 'records.dat'), '[]')],
    ['the record file spelt another way', () => `${host.privateDir}/../private/taskInfo.dat`, () => undefined],
    ['a record file outside the folders', () => join(host.root, 'taskInfo.dat'), () => writeFileSync(join(host.root, 'taskInfo.dat'), '[]')],
  ];

  /** Names, kinds and contents under a folder, to tell that nothing moved or changed. */
  function tree(dir: string): string[] {
    // The entries are sorted because readdir promises no order. Only plain files are read: reading
    // a folder throws, and a FIFO could block.
    return readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
      const p = join(e.parentPath, e.name);
      return `${p}:${e.isFile() ? readFileSync(p, 'utf8') : e.isDirectory() ? 'folder' : 'other'}`;
    }).sort();
  }

  // The paths and fillers are functions because the table is built while the tests are collected,
  // before beforeAll has set `host`.
  it.each(cases)('refuse %s, and move or write nothing', async (_what, path, fill) => {
    mkdirSync(join(host.storageDir, 'Cadenzo', 'Convert'), { recursive: true });
    mkdirSync(join(host.publicDir, '.frames'), { recursive: true });
    fill();
    // Taken after `fill`, so that only what the two calls do can make a difference.
    const before = tree(host.root);
    for (const [method, args] of [['file.readRecords', { path: path() }], ['file.appendRecord', { path: path(), record: record(0, 0) }]] as const) {
      // The message repeats the path as it was sent. The spelling through `..` leads to the record
      // file itself and is refused all the same, so the path has to be given exactly.
      expect((await pages[0].call(method, args)).error).toEqual({ code: 'refused', message: `Not the task record file: ${path()}` });
    }
    expect(tree(host.root)).toEqual(before);
  });

  it('refuse a folder at the record file\'s name and leave it where it is', async () => {
    mkdirSync(join(recordFile, 'inside'), { recursive: true });
    writeFileSync(join(recordFile, 'inside', 'keep.txt'), 'keep');
    const message = `taskInfo.dat is a folder, not a file: ${recordFile}`;
    expect((await pages[0].call('file.readRecords', { path: recordFile })).error).toEqual({ code: 'refused', message });
    expect((await pages[0].call('file.appendRecord', { path: recordFile, record: record(0, 0) })).error).toEqual({ code: 'refused', message });
    // A folder set aside would take `keep.txt` with it, so the folder, its content and the absence
    // of a copy are checked together.
    expect([statSync(recordFile).isDirectory(), readFileSync(join(recordFile, 'inside', 'keep.txt'), 'utf8'), aside()]).toEqual([true, 'keep', []]);
  });

  it.each<[string, () => Promise<unknown>, number]>([
    ['a read', () => readPage(pages[0]), 0],
    ['an append', () => pages[0].invoke('file.appendRecord', { path: recordFile, record: record(0, 0) }), 1],
  ])('meet a FIFO at the name at once in %s: it is set aside itself, and the file is there afresh', async (_what, call, records) => {
    // Opening a FIFO to read waits until some process opens it to write, and none does here. A
    // host that simply opened the name would hang, which the time limit below catches.
    execFileSync('mkfifo', [recordFile]);
    const t = Date.now();
    await call();
    expect(Date.now() - t).toBeLessThan(3000);
    // After a read the new file may be empty, and JSON.parse throws on empty text, so that case is
    // counted as 0 records without parsing.
    expect([statSync(recordFile).isFile(), readFileSync(recordFile, 'utf8') === '' ? 0 : stored().length]).toEqual([true, records]);
    // lstat looks at the entry itself without opening it: the FIFO must have been moved, not
    // replaced by a copy of what it held.
    expect(aside().map((f) => lstatSync(join(host.privateDir, f)).isFIFO())).toEqual([true]);
  });
});

describe('reading the list', () => {
  it('reads a file that begins with a byte-order mark, and the next append keeps its records', async () => {
    // JSON.parse rejects a leading byte-order mark, so the host has to skip it, or this sound list
    // would count as corrupt.
    writeFileSync(recordFile, `\uFEFF${JSON.stringify([record(0, 0), record(0, 1)], null, 2)}\n`);
    expect((await readAll(pages[0])).records).toEqual([record(0, 0), record(0, 1)]);
    await pages[0].invoke('file.appendRecord', { path: recordFile, record: record(0, 2) });
    // The exact text shows that the mark, the indents and the last line break are gone after the
    // append, with the old records first.
    expect(readFileSync(recordFile, 'utf8')).toBe(JSON.stringify([record(0, 0), record(0, 1), record(0, 2)]));
    expect(aside()).toEqual([]);
  });

  describe('in pages', () => {
    // About three pages of records.
    const count = Math.ceil((2.5 * RECORD_PAGE_BYTES) / JSON.stringify(record(0, 0)).length);
    // This runs after the outer beforeEach, so the list is not wiped again. It is written past the
    // host, which makes it another writer's file until the first append.
    beforeEach(() => writeFileSync(recordFile, JSON.stringify(Array.from({ length: count }, (_, n) => record(0, n)))));

    it('gives every record once, in file order', async () => {
      const { records, pages: pageCount } = await readAll(pages[0]);
      // Two and a half pages' worth of records fill two pages and part of a third.
      expect(pageCount).toBe(3);
      expect(records.map((r) => r.createTimeMs)).toEqual(Array.from({ length: count }, (_, n) => record(0, n).createTimeMs));
    });

    it('go on past a record the host appended meanwhile, which the last page holds', async () => {
      // This first append makes the file the host's own. Without it the append between the reads
      // would write the file anew and void the cursor, as the next test shows.
      await pages[1].invoke('file.appendRecord', { path: recordFile, record: record(1, 0) });
      const first = await readPage(pages[0]);
      await pages[1].invoke('file.appendRecord', { path: recordFile, record: record(1, 1) });
      const rest = await readAll(pages[0], first.next!);
      // The cursor of the first page still leads on correctly, and the record added after it was
      // given comes last.
      expect([...first.records, ...rest.records].map((r) => r.out)).toEqual([...Array.from({ length: count }, (_, n) => record(0, n).out), record(1, 0).out, record(1, 1).out]);
    });

    it('answer "changed" once an append has written the file of another writer anew, and read whole from the start', async () => {
      const first = await readPage(pages[0]);
      await pages[1].invoke('file.appendRecord', { path: recordFile, record: record(1, 0) });
      // The cursor belongs to the file as it was before the append. Reading on from it in the new
      // file could skip or repeat records, so the page is told to start over.
      expect((await pages[0].call('file.readRecords', { path: recordFile, from: first.next })).error?.code).toBe('changed');
      expect((await readAll(pages[0])).records).toHaveLength(count + 1);
    });

    it.each<[string, () => void]>([
      ['rewritten by another writer', () => writeFileSync(recordFile, JSON.stringify([record(2, 0)]))],
      ['removed', () => rmSync(recordFile)],
    ])('answer "changed" for a cursor of a file %s meanwhile', async (_what, change) => {
      // The cursor has to be taken before the change, while it is still good.
      const first = await readPage(pages[0]);
      change();
      expect((await pages[0].call('file.readRecords', { path: recordFile, from: first.next })).error?.code).toBe('changed');
    });

    it('refuse a cursor the host never gave, and leave the file as it is', async () => {
      const { next } = await readPage(pages[0]);
      // The last dot is the one that parts the cursor's body from its `mac`; the body may hold
      // dots of its own.
      const cut = next!.lastIndexOf('.');
      const [body, mac] = [next!.slice(0, cut), next!.slice(cut + 1)];
      // Into the middle of a record, which would read as a broken file.
      const inside = body.replace(/@(\d+)$/, (_m, at: string) => `@${Number(at) - 5}`);
      // In turn: a moved position with the old `mac`, the same without one, text of no cursor's
      // form, and an overlong one. A position of 1000 would be moved to 995.
      for (const from of [`${inside}.${mac}`, inside, 'nonsense', 'x'.repeat(201)]) {
        // Either code will do, as some of these fail as arguments and others only when checked
        // against the file.
        expect(['changed', 'bad_arguments']).toContain((await pages[0].call('file.readRecords', { path: recordFile, from })).error?.code);
      }
      expect(aside()).toEqual([]);
      expect(stored()).toHaveLength(count);
    });
  });
});
