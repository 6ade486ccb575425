// One data folder has one host, with real hosts in processes of their own: of two started at
// once on one data folder exactly one serves and the other exits with one line naming the
// folder and the host that holds it; the lock of a killed host is taken over at once, and
// the text of the lock file, however garbled, never lets a second host in.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openRawChannel, startTestHost } from '../testing/host';
import { startHostProcess as startHost, type HostProcess } from '../testing/host_process';
import { tempDir } from '../testing/temp';

let lib: string;
beforeAll(() => {
  lib = join(tempDir('cadenzo-one-host-'), 'library');
  mkdirSync(lib, { recursive: true });
});

const ends: (() => void)[] = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

const start = async (root: string, o: { unreaped?: boolean } = {}): Promise<HostProcess> => {
  const h = await startHost(root, lib, o);
  ends.push(h.kill);
  return h;
};

/** A start that must fail: what it printed and how it ended. */
function refusedStart(root: string): Promise<string> {
  return start(root).then(
    (h) => {
      throw new Error(`a second host serves on port ${h.port}`);
    },
    (e: unknown) => String(e),
  );
}

const lockText = (root: string) => readFileSync(join(root, 'data', 'host.lock'), 'utf8');
const inUseLine = (root: string, who: string) => `Cadenzo cannot start: the data folder ${join(root, 'data')} is in use by another host (${who})`;
const record = (i: number) => ({ type: 5, src: `/lib/song${i}.mp3`, out: `/out/tran_song${i}.mp3`, createTimeMs: 1_700_000_000_000 + i, fileName: null, thumbPath: null, duration: 0 });

describe('two hosts on one data folder', () => {
  it('started at the same moment: one serves, the other exits non-zero with one line naming the folder and the serving host', async () => {
    const root = tempDir('cadenzo-two-');
    const both = await Promise.allSettled([start(root), start(root)]);
    const serving = both.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const refused = both.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
    expect(serving).toHaveLength(1);
    expect(refused).toHaveLength(1);
    const [host] = serving;
    expect(refused[0]).toMatch(/the host ended \(exit code 1\)/);
    // The refusal is all it printed: nothing was built or served first.
    const printed = refused[0].slice(refused[0].indexOf('): ') + 3).trim();
    expect(printed).toBe(inUseLine(root, `pid ${host.pid}, http://127.0.0.1:${host.port}`));
    expect(JSON.parse(lockText(root))).toMatchObject({ pid: host.pid, address: `http://127.0.0.1:${host.port}` });
  }, 60_000);

  it('keep every record appended through the one that serves, while the other is refused', async () => {
    const root = tempDir('cadenzo-records-');
    const host = await start(root);
    const refusal = refusedStart(root);
    const path = join(root, 'data', 'private', 'taskInfo.dat');
    const pages = await Promise.all([0, 1, 2, 3].map(() => openRawChannel({ url: `http://127.0.0.1:${host.port}` })));
    const answers = await Promise.all(pages.flatMap((page, p) => Array.from({ length: 50 }, (_, i) => page.call('file.appendRecord', { path, record: record(p * 50 + i) }))));
    expect(answers.filter((a) => a.error)).toEqual([]);
    expect(await refusal).toContain(inUseLine(root, `pid ${host.pid}, http://127.0.0.1:${host.port}`));
    const kept = JSON.parse(readFileSync(path, 'utf8')) as Array<{ src: string }>;
    expect(kept.map((r) => r.src).sort()).toEqual(Array.from({ length: 200 }, (_, i) => record(i).src).sort());
    await Promise.all(pages.map((p) => p.close()));
  }, 60_000);
});

describe('the lock of a host that was killed', () => {
  it.each([
    ['reaped at once', {}],
    ['still a zombie its parent has not reaped', { unreaped: true }],
  ])('is taken over by a start right after the kill (%s)', async (_what, o) => {
    const root = tempDir('cadenzo-taken-');
    const first = await start(root, o);
    first.kill();
    // In this process, at once: the kernel may still be ending the killed host.
    const second = await startTestHost({ data: join(root, 'data'), storage: join(root, 'storage'), library: [lib] });
    try {
      expect(JSON.parse(lockText(root))).toMatchObject({ pid: process.pid, address: second.url });
    } finally {
      await second.close();
    }
  }, 60_000);
});

describe('a lock file whose text cannot be read', () => {
  it.each([
    ['half written', '{"pid":12'],
    ['not JSON at all', '\u0000\u0001garbage'],
    ['naming a process that has ended', JSON.stringify({ pid: 2 ** 22 + 5, start: 1, address: 'http://127.0.0.1:1' })],
  ])('lets no second host in while the first serves (%s)', async (_what, text) => {
    const root = tempDir('cadenzo-garbled-');
    const host = await start(root);
    writeFileSync(join(root, 'data', 'host.lock'), text);
    const refused = await refusedStart(root);
    expect(refused).toMatch(/the host ended \(exit code 1\)/);
    expect(refused).toContain(`Cadenzo cannot start: the data folder ${join(root, 'data')} is in use by another host (`);
    expect(host.alive()).toBe(true);
  }, 60_000);

  it('is no lock once its host has gone: the next host starts', async () => {
    const root = tempDir('cadenzo-leftlock-');
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(join(root, 'data', 'host.lock'), '{"pid":12');
    const host = await start(root);
    expect(JSON.parse(lockText(root))).toMatchObject({ pid: host.pid });
  }, 60_000);
});
