// The audio library's tags: read in-process where that gives ffprobe's own answer, and a
// listing that a closing page cut short leaves nothing wrong behind, also after a restart.
import { execFile } from 'node:child_process';
import { copyFileSync, linkSync, mkdirSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeImage, tempDir } from '../../testing/media';
import { openRawChannel, startTestHost } from '../../testing/host';
import { newHostState, type MethodContext } from '../core/context';
import { createPathGuard } from '../files/paths';
import { probeTags, readTagsInProcess } from './media_library';

/**
 * Audio tags are checked from two sides: by calling the readers directly with a hand-built context
 * and comparing their answers, and through a host whose page closes in the middle of a listing.
 * The direct part makes its samples once and reads them in place. The other part runs two hosts in
 * turn on one data folder, so whatever the first one saved is what the second one starts from.
 */
const run = promisify(execFile);
let dir: string;
let ctx: MethodContext;
/**
 * The doubled and the trailing space are deliberate: a reader that trims or folds spaces would
 * differ from ffprobe.
 */
const tags = { title: 'Sine  Song ', artist: 'Tester', album: 'Tones' };

/**
 * Copies the sound unchanged and adds the picture as an attached video stream. The `extra` options
 * come before the output name, so they apply to the output.
 */
async function withCover(src: string, cover: string, out: string, extra: string[] = []): Promise<string> {
  await run('ffmpeg', ['-v', 'error', '-y', '-i', src, '-i', cover, '-map', '0', '-map', '1', '-c', 'copy', ...extra, '-disposition:v', 'attached_pic', out]);
  return out;
}

beforeAll(async () => {
  dir = realpathSync(tempDir());
  ctx = {
    settings: { caps: { statsPeriod: true } },
    paths: createPathGuard({ read: [], write: [dir] }),
    state: newHostState(),
    ffmpeg: 'ffmpeg',
    ffprobe: 'ffprobe',
    signal: new AbortController().signal,
    sendProgress() {},
  } as unknown as MethodContext;
  const cover = await makeImage(join(dir, 'cover.png'), 32, 32);
  await Promise.all([
    ...['mp3', 'flac', 'ogg', 'wav', 'm4a', 'opus', 'wma', 'aac'].map((ext) => makeAudio(join(dir, `s.${ext}`), { seconds: 2.3, tags })),
    makeAudio(join(dir, 'bare.mp3'), { seconds: 1 }),
  ]);
  // Has to wait for the batch above, whose files are its inputs.
  await Promise.all([
    withCover(join(dir, 's.mp3'), cover, join(dir, 'c.mp3'), ['-id3v2_version', '3']),
    withCover(join(dir, 's.flac'), cover, join(dir, 'c.flac')),
    withCover(join(dir, 's.m4a'), cover, join(dir, 'c.m4a')),
  ]);
}, 60_000);

describe('audio tags', () => {
  const files = ['s.mp3', 's.flac', 's.ogg', 's.wav', 's.m4a', 's.opus', 's.wma', 's.aac', 'bare.mp3', 'c.mp3', 'c.flac', 'c.m4a'];

  it.each(files)('of %s are those ffprobe gives', async (name) => {
    const path = join(dir, name);
    const probed = await probeTags(ctx, path);
    expect(probed.ok).toBe(true);
    const inProcess = await readTagsInProcess(ctx, path);
    // Files it cannot read as ffprobe does are left to ffprobe.
    if (inProcess) expect(inProcess).toEqual(probed);
  });

  // The comparison above also passes when the in-process reader gives no answer; this case makes
  // sure that it does answer for these files.
  it('are read in-process for the common containers', async () => {
    for (const name of ['s.mp3', 's.flac', 's.ogg', 's.wav', 'c.mp3', 'c.flac']) {
      expect(await readTagsInProcess(ctx, join(dir, name)), name).toMatchObject({ ok: true, title: tags.title });
    }
    expect((await readTagsInProcess(ctx, join(dir, 'c.mp3')))?.cover).toBe(true);
  });
});

describe('an audio listing cut short by its page', () => {
  let root: string;
  let lib: string;
  const n = 48;

  beforeAll(async () => {
    root = tempDir();
    lib = join(root, 'library');
    mkdirSync(lib);
    // m4a goes through ffprobe, so that the page's close ends probes under way.
    const one = await makeAudio(join(root, 'one.m4a'), { seconds: 1 });
    // Each copy has its own path, so none is passed over as already seen.
    for (let i = 0; i < n; i++) copyFileSync(one, join(lib, `a${i}.m4a`));
    linkSync(one, join(lib, 'linked.m4a'));
  }, 60_000);

  it('leaves every file listed by the next listing, also after a restart', async () => {
    const data = join(root, 'data');
    const first = await startTestHost({ data, library: [lib] });
    try {
      const page = await openRawChannel(first);
      // Not awaited, because the page closes before the answer is due.
      void page.call('getMedias', { loadType: 2 });
      // Gives the listing time to get probes under way before the close; the longer wait after it
      // lets the listing wind down before the host ends.
      await new Promise((r) => setTimeout(r, 150));
      await page.close();
      await new Promise((r) => setTimeout(r, 300));
    } finally {
      await first.close();
    }
    // The same data folder makes this a restart, with the first host's tag cache in place.
    const second = await startTestHost({ data, library: [lib] });
    try {
      const page = await openRawChannel(second);
      const list = JSON.parse(await page.invoke<string>('getMedias', { loadType: 2 })) as Array<{ path: string; duration: number }>;
      // 48 copies and the hard link make 49. A file wrongly remembered as "not audio" would be
      // missing here.
      expect(list.length).toBe(n + 1);
      for (const a of list) expect(a.duration).toBeGreaterThan(900);
      await page.close();
    } finally {
      await second.close();
    }
  });
});
