// Writes under attack, tried against a running host: folders and names swapped for links
// while the host writes (bounded races), outputs and app files that share their inode with
// another file, links swapped in while a run waits for its slot, FIFOs and links where the
// host expects a plain file, and a host killed in the middle of a task.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeAudio, makeVideo, probe } from '../testing/media';
import { openRawChannel, startTestHost, type RawChannel, type TestHost } from '../testing/host';
import { commandLine, processTable } from '../testing/processes';
import { startHostProcess } from '../testing/host_process';
import { ANALYTICS_MAX } from './files/file_methods';
import { tempNameFor, tempOwner } from './files/outputs';
import { configurePool, poolLimits } from './runner/pool';
import { PREVIEW_DIR, previewCache } from './media/playable';
import { pictureCaches } from './media/pictures';
import WebSocket from 'ws';

/**
 * One host and one page, made once in beforeAll, serve nearly all the cases below, which also
 * share these folders. Files left by one case are there for the next, so each case takes names of
 * its own or removes what it made.
 */
let host: TestHost;
let ch: RawChannel;
let lib: string;
let tree: string;
let priv: string;
let song: string;
let clip: string;
let outside: string;
let recordHost: TestHost;
let recordPage: RawChannel;

beforeAll(async () => {
  host = await startTestHost();
  ch = await openRawChannel(host);
  // A second host, because the record race moves a whole private folder away and back hundreds of
  // times. On the first host that would also pull away what the other cases keep under `priv`.
  recordHost = await startTestHost();
  recordPage = await openRawChannel(recordHost);
  lib = host.library[0];
  tree = join(host.storageDir, 'Cadenzo');
  priv = host.privateDir;
  // The links in these cases lead here. The tests make and fill this folder themselves, so a
  // changed or added name in it shows a write that went through a link.
  outside = join(host.root, 'outside');
  mkdirSync(outside, { recursive: true });
  song = await makeAudio(join(lib, 'song.mp3'), { seconds: 1 });
  clip = await makeVideo(join(lib, 'clip.mp4'), { seconds: 1, width: 160, height: 120 });
});

/** What a folder holds, names and contents, to tell that nothing was added or changed. */
function snapshot(dir: string): Record<string, string> {
  // Looks at one level only: a subfolder, like a FIFO, is recorded as 'other'. lstat keeps a link
  // a link, so a plain file replaced by a link to equal bytes still gives a different snapshot.
  const out: Record<string, string> = {};
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    const st = lstatSync(p);
    out[n] = st.isFile() ? readFileSync(p, 'utf8') : st.isSymbolicLink() ? `-> ${readlinkSync(p)}` : 'other';
  }
  return out;
}

/**
 * Keeps turning the folder `dir` into a link to `target` and back (its real contents wait
 * in `dir.real`): a path checked while it is the folder is written, if the host walks it
 * again, through the link.
 */
function swapFolder(dir: string, target: string): ChildProcess {
  // The loop's first move needs `dir.real` to be there. With `recursive`, one that the caller has
  // already made and filled is kept as it is.
  mkdirSync(`${dir}.real`, { recursive: true });
  // A folder the host made while the name was free is cleared first, so the swap goes on.
  const script = 'while :; do rm -rf "$1"; mv -T "$1.real" "$1"; mv -T "$1" "$1.real"; ln -s "$2" "$1"; rm -f "$1"; done';
  // After `-c`, the word 'swap' becomes `$0`, so `dir` is `$1` and `target` is `$2`. Passing them
  // as arguments keeps the shell from parsing the paths.
  return spawn('sh', ['-c', script, 'swap', dir, target], { stdio: 'ignore' });
}

/** Keeps turning the name `file` into a link to `target` and back into a plain file. */
function swapName(file: string, target: string): ChildProcess {
  // Each state is prepared under a side name (`.l` for the link, `.f` for the file) and renamed
  // over `file`. The swap itself therefore leaves no moment when the name is free, unlike
  // swapFolder, and renaming over the link replaces the link, not its target.
  const script = 'while :; do ln -sfn "$2" "$1.l"; mv -T "$1.l" "$1"; printf inside > "$1.f"; mv -T "$1.f" "$1"; done';
  return spawn('sh', ['-c', script, 'swap', file, target], { stdio: 'ignore' });
}

/** Runs `attempt` `tries` times (or until `ms` have passed) while `racer` runs; answers the successes. */
async function race(racer: ChildProcess, tries: number, ms: number, attempt: (i: number) => Promise<boolean>): Promise<number> {
  let ok = 0;
  const end = Date.now() + ms;
  try {
    // Attempts run one after another, and the time is looked at only between them, so a slow last
    // attempt can run past `ms`.
    for (let i = 0; i < tries && Date.now() < end; i++) if (await attempt(i)) ok++;
  } finally {
    // The shell loop has no end of its own, so it is killed even when an attempt throws. A command
    // the shell had just started can outlive it for a moment; the short wait lets that finish
    // before the caller looks at the folder.
    racer.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 20));
  }
  return ok;
}

/**
 * Looks at the error alone: a call answered with null or with a non-zero exit status counts as a
 * success here. The exeCmd and trimVideo cases therefore test the result instead.
 */
const succeeded = (a: { error?: unknown; result?: unknown }) => a.error === undefined;

describe('a folder swapped for a link while the host writes in it', () => {
  // Each: what to do with the racing folder `dir`; `fill` puts the files it needs on both sides.
  // `folder`: the racing folder when the host names it itself (its pictures and previews).
  const cases: Array<{ what: string; root: () => string; folder?: () => string; tries: number; fill?: (dir: string) => void; call: (dir: string, i: number) => Promise<boolean> }> = [
    {
      // The record file's folder is the private folder itself: that of a host of its own.
      what: 'file.appendRecord',
      // `root` and `folder` are functions because this table is built while the tests are being
      // collected, before beforeAll has given `host` and the folders their values.
      root: () => recordHost.root,
      folder: () => recordHost.privateDir,
      tries: 600,
      call: async (d, i) => succeeded(await recordPage.call('file.appendRecord', { path: join(d, 'taskInfo.dat'), record: { type: 5, src: `/in/${i}.wav` } })),
    },
    { what: 'file.createNew', root: () => priv, tries: 600, call: async (d, i) => (await ch.call('file.createNew', { path: join(d, `n${i}.dat`) })).result === true },
    { what: 'file.create', root: () => priv, tries: 600, call: async (d, i) => succeeded(await ch.call('file.create', { path: join(d, `c${i}.dat`) })) },
    {
      what: 'file.truncate',
      root: () => priv,
      tries: 600,
      // Written into `dir.real`, since that is the folder the racer moves into place. The link's
      // target gets a 't.dat' of its own holding 'secret', so a truncate that went through the
      // link would empty that one and show in the snapshot.
      fill: (d) => writeFileSync(join(`${d}.real`, 't.dat'), 'inside'),
      call: async (d) => succeeded(await ch.call('file.truncate', { path: join(d, 't.dat') })),
    },
    {
      what: 'exeCmd',
      root: () => join(tree, 'Convert'),
      tries: 40,
      // The result is the run's exit status, so only 0 counts. Each try starts an encoder, hence
      // far fewer tries than for the plain file calls.
      call: async (d, i) => (await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', join(d, `o${i}.mp3`)]) })).result === 0,
    },
    {
      what: 'trimVideo',
      root: () => join(tree, 'Edit'),
      tries: 25,
      call: async (d, i) => {
        const a = await ch.call('trimVideo', { src: clip, outFile: join(d, `t${i}.mp4`), start: 0, end: 500, mergeInfo: '', extraInfo: '' });
        return typeof a.result === 'string';
      },
    },
    {
      what: 'trimVideo stickers',
      root: () => priv,
      // The output goes to `Edit`, which stays still; what races is the folder the host picks
      // itself. The path given to `call` is therefore not used.
      folder: () => join(priv, '.stickers'),
      tries: 25,
      // The sticker's box is 20 + i on each side: 30 - 10 = 20 for the first try, 54 - 10 = 44 for
      // the last (i = 24).
      call: async (_d, i) => {
        // A new size each time, so each sticker is drawn anew.
        const mergeInfo = JSON.stringify({ outWidth: 160, outHeight: 120, images: [{ left: 10, top: 10, right: 30 + i, bottom: 30 + i, path: 'textures/sun.svg' }] });
        const a = await ch.call('trimVideo', { src: clip, outFile: join(tree, 'Edit', `s${i}.mp4`), start: 0, end: 500, mergeInfo, extraInfo: '' });
        return typeof a.result === 'string';
      },
    },
    {
      what: 'trimVideo GIF palette',
      root: () => priv,
      folder: () => join(priv, '.palettes'),
      tries: 15,
      call: async (_d, i) => {
        const a = await ch.call('trimVideo', { src: clip, outFile: join(tree, 'Edit', `g${i}.gif`), start: 0, end: 500, mergeInfo: '', extraInfo: '' });
        return typeof a.result === 'string';
      },
    },
    {
      what: 'getFrameAtTime',
      root: () => host.publicDir,
      folder: () => join(host.publicDir, '.frames'),
      tries: 60,
      call: async (_d, i) => {
        // A budget of almost nothing removes pictures on every call: never a file outside.
        const saved = { ...pictureCaches.frames };
        // The limits are changed in place on the object this test imports, so the copy in `saved`
        // has to be taken first: a second reference would show the new values and restore nothing.
        Object.assign(pictureCaches.frames, { maxBytes: 1, keepMs: 0 });
        try {
          // Another time on each try, from 0 to 590, so that a picture kept from an earlier try
          // does not answer the call.
          return succeeded(await ch.call('getFrameAtTime', { src: clip, time: 10 * i }));
        } finally {
          Object.assign(pictureCaches.frames, saved);
        }
      },
    },
    {
      what: 'getPlayablePath',
      root: () => host.publicDir,
      folder: () => join(host.publicDir, PREVIEW_DIR),
      tries: 30,
      call: async (_d, i) => {
        const src = join(lib, `preview-${i}.mp4`);
        // A copy under a new name for each try, so the host gets a source path it has made no
        // preview of yet.
        copyFileSync(clip, src);
        // A cache kept to almost nothing evicts on every preview: never a file outside.
        const saved = previewCache.maxBytes;
        previewCache.maxBytes = 1;
        try {
          return succeeded(await ch.call('getPlayablePath', { src, preview: true }));
        } finally {
          // Put back after each try, also when the call throws, because the cache limit is shared
          // with whatever runs later in this process.
          previewCache.maxBytes = saved;
        }
      },
    },
  ];

  it.each(cases)('$what puts no byte and no name outside', async ({ what, root, folder, tries, fill, call }) => {
    // Each case gets its own target folder, so one case cannot spoil another's snapshot:
    // 'file.truncate' becomes 'file_truncate', 'trimVideo GIF palette' becomes
    // 'trimVideo_GIF_palette'.
    const target = join(outside, what.replace(/\W/g, '_'));
    mkdirSync(target, { recursive: true });
    // Files with known contents, so that overwriting or deleting through the link is seen as well
    // as adding a name.
    for (const n of ['t.dat', 's.dat', 'w0.dat']) writeFileSync(join(target, n), 'secret');
    const before = snapshot(target);
    const dir = folder?.() ?? join(root(), `race_${what.replace(/\W/g, '_')}`);
    // Made here already because `fill` writes into it, and swapFolder, which would also make it,
    // is called only afterwards.
    mkdirSync(`${dir}.real`, { recursive: true });
    fill?.(dir);
    const ok = await race(swapFolder(dir, target), tries, 20_000, (i) => call(dir, i));
    // The folder is left as a plain folder again for whatever comes next.
    if (existsSync(`${dir}.real`)) {
      // The racer can be stopped at any step. If `dir.real` exists, `dir` is free, a link, or a
      // folder the host made, so it is removed (a link without its target) and the real folder
      // takes its place. If `dir.real` is missing, the stop came while the real folder stood at
      // `dir`, and nothing is to be done.
      rmSync(dir, { recursive: true, force: true });
      renameSync(`${dir}.real`, dir);
    }
    expect(snapshot(target)).toEqual(before);
    // The race was real: some of the calls did get through to the folder itself.
    expect(ok).toBeGreaterThan(0);
  }, 60_000);
});

describe('a name swapped for a link while the host writes it', () => {
  it.each([
    ['file.truncate', (p: string) => ch.call('file.truncate', { path: p }), 'fin.dat'],
    ['exeCmd', (p: string) => ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', p]) }), 'fin.mp3'],
  ])('%s never changes the file the link leads to', async (_what, call, name) => {
    const dir = name.endsWith('.mp3') ? join(tree, 'Convert') : priv;
    mkdirSync(dir, { recursive: true });
    const secret = join(outside, name);
    writeFileSync(secret, 'secret');
    const file = join(dir, name);
    writeFileSync(file, 'inside');
    // The answers are ignored: a refusal and a success are both fine here, as long as the linked
    // file stays as it was. The mp3 case gets fewer tries because each one starts ffmpeg.
    await race(swapName(file, secret), name.endsWith('.mp3') ? 40 : 300, 20_000, async () => {
      await call(file);
      return true;
    });
    expect(readFileSync(secret, 'utf8')).toBe('secret');
    // Reading follows links, so the contents alone would not show that the name itself had been
    // replaced by something other than a plain file.
    expect(lstatSync(secret).isFile()).toBe(true);
  }, 60_000);
});

describe('a link swapped in at the record file\'s name while the host appends', () => {
  it('neither changes nor reads the file the link leads to', async () => {
    // A list of records, which a host that followed the link would take in.
    const list = JSON.stringify([{ type: 5, src: '/secret/SECRET.wav', out: null, createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 }]);
    const secret = join(outside, 'records-secret.dat');
    writeFileSync(secret, list);
    const file = join(priv, 'taskInfo.dat');
    writeFileSync(file, 'inside');
    const ok = await race(swapName(file, secret), 300, 20_000, async (i) => succeeded(await ch.call('file.appendRecord', { path: file, record: { type: 5, src: `/in/${i}.wav` } })));
    // Without at least one append that succeeded, an unchanged secret would prove nothing.
    expect(ok).toBeGreaterThan(0);
    expect([readFileSync(secret, 'utf8'), lstatSync(secret).isFile()]).toEqual([list, true]);
    // Takes in the record file and everything named after it, such as the racer's side names. If
    // the host had read the list through the link and written it out again, 'SECRET' would turn up
    // in one of these.
    const kept = readdirSync(priv).filter((n) => n.startsWith('taskInfo.dat')).map((n) => join(priv, n));
    // Links are passed over, since reading one would show the secret file itself and fail the
    // check for no reason.
    for (const p of kept) if (lstatSync(p).isFile()) expect(readFileSync(p, 'utf8')).not.toContain('SECRET');
    // The name has to be free again: a later case makes a hard link at `taskInfo.dat`, and
    // linkSync throws when the name exists.
    for (const p of kept) rmSync(p);
  }, 60_000);
});

describe('names that share their inode with another file', () => {
  it('an exeCmd output hard-linked to a library file leaves that file whole', async () => {
    const other = await makeAudio(join(lib, 'other.mp3'), { seconds: 2 });
    const bytes = readFileSync(other);
    mkdirSync(join(tree, 'Convert'), { recursive: true });
    const out = join(tree, 'Convert', 'shared.mp3');
    // Both names now stand for one inode, so an output written in place would change the library
    // file too. Only a new file put at the name leaves `other` whole, which the differing inode
    // numbers below confirm.
    linkSync(other, out);
    const a = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', out]) });
    expect(a.result).toBe(0);
    expect(readFileSync(other).equals(bytes)).toBe(true);
    expect(statSync(out).ino).not.toBe(statSync(other).ino);
    // The input lasts 1 second and the linked file 2, so a length under 1.5 shows that the name
    // holds the new conversion and not the old audio.
    expect(Number((await probe(out)).format.duration)).toBeLessThan(1.5);
  });

  it('a trimVideo output hard-linked to a library file leaves that file whole', async () => {
    const other = await makeVideo(join(lib, 'other.mp4'), { seconds: 2, width: 176, height: 144 });
    const bytes = readFileSync(other);
    mkdirSync(join(tree, 'Edit'), { recursive: true });
    const out = join(tree, 'Edit', 'shared.mp4');
    linkSync(other, out);
    const a = await ch.call('trimVideo', { src: clip, outFile: out, start: 0, end: 500, mergeInfo: '', extraInfo: '' });
    expect(a.result).toBe(out);
    expect(readFileSync(other).equals(bytes)).toBe(true);
  });

  const listed = { type: 5, src: '/lib/a.wav', out: null, createTimeMs: 1, fileName: null, thumbPath: null, duration: 0 };
  // The last two columns are the shared file's text before the call and the app file's text after
  // it. They are compared as exact text, so for the record file the order of keys and the lack of
  // spaces count as well.
  it.each([
    ['file.truncate', 'linked-truncate.dat', (p: string) => ch.call('file.truncate', { path: p }), 'library bytes', ''],
    ['file.appendRecord', 'taskInfo.dat', (p: string) => ch.call('file.appendRecord', { path: p, record: { ...listed, createTimeMs: 2 } }), JSON.stringify([listed]), JSON.stringify([listed, { ...listed, createTimeMs: 2 }])],
  ])('%s of an app file hard-linked to a library file changes only the app file', async (method, name, call, bytes, after) => {
    const other = join(lib, `linked-${method}.txt`);
    writeFileSync(other, bytes);
    const file = join(priv, name);
    linkSync(other, file);
    try {
      expect(succeeded(await call(file))).toBe(true);
      expect(readFileSync(other, 'utf8')).toBe(bytes);
      expect(readFileSync(file, 'utf8')).toBe(after);
    } finally {
      rmSync(file);
    }
  });
});

describe('a run that waits for its slot', () => {
  /**
   * Holds the host's only slot with a long run of another page while `second` is checked and
   * waits, acts on it with `meanwhile`, then frees the slot (the other page closes).
   */
  async function whileWaiting(second: () => Promise<{ error?: { code: string }; result?: unknown }>, meanwhile: () => void) {
    const long = await makeVideo(join(lib, 'hold.mp4'), { seconds: 20, width: 640, height: 480 });
    // The slot is held by a page of its own, so closing that page ends the long run and leaves the
    // waiting call's page open.
    const holder = await openRawChannel(host);
    const saved = poolLimits();
    configurePool({ global: 1 });
    try {
      // Not awaited: it has to be still running while the second call is made. Scaling 20 seconds
      // of video up to 2560x1920 keeps it busy long enough.
      const held = holder.call('exeCmd', { id: 1, cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-vcodec', 'h264', '-s', '2560x1920', '-preset', 'medium', join(tree, 'Convert', 'hold.mp4')]) });
      // Its output (or the temporary of it) is made once it holds the slot.
      const started = () => readdirSync(join(tree, 'Convert')).some((n) => n.startsWith('.hold.mp4.') || n === 'hold.mp4');
      const deadline = Date.now() + 20_000;
      while (!started() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(started()).toBe(true);
      const answer = second();
      // The second call is checked and waits for the slot.
      await new Promise((r) => setTimeout(r, 300));
      // Both calls are still going: the first runs, the second waits for its slot.
      expect(await Promise.race([answer, held, new Promise((r) => setTimeout(() => r('both going'), 50))])).toBe('both going');
      meanwhile();
      await holder.close();
      // The `await` matters: with a plain `return answer`, the finally block would restore the
      // pool while the call was still under way.
      return await answer;
    } finally {
      configurePool({ global: saved.global });
      // Needed when a check above threw before the page was closed; otherwise the page is already
      // closed by then.
      await holder.close();
    }
  }

  it('writes nothing outside when its output folder becomes a link meanwhile', async () => {
    const page = await openRawChannel(host);
    const dir = join(tree, 'Convert', 'waiting');
    mkdirSync(dir, { recursive: true });
    const target = join(outside, 'waited');
    mkdirSync(target, { recursive: true });
    try {
      const a = await whileWaiting(
        () => page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', join(dir, 'late.mp3')]) }),
        () => {
          // The folder was a plain one when the call was checked and is a link by the time it gets
          // its slot, so the refusal has to come from a look at the path after the wait.
          rmSync(dir, { recursive: true });
          symlinkSync(target, dir);
        },
      );
      expect(a.error?.code).toBe('refused');
      expect(readdirSync(target)).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  it('refuses an input hard-linked at its output name meanwhile, and leaves the input whole', async () => {
    const page = await openRawChannel(host);
    const out = join(tree, 'Convert', 'late_twin.mp3');
    // linkSync throws if its new name exists, so the name has to be free when the waiting starts.
    rmSync(out, { force: true });
    const bytes = readFileSync(song);
    try {
      const a = await whileWaiting(
        () => page.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', song, '-acodec', 'libmp3lame', out]) }),
        () => linkSync(song, out),
      );
      // With "-y" ffmpeg overwrites its output, which by now is the input under a second name.
      expect(a.error?.code).toBe('refused');
      expect(readFileSync(song).equals(bytes)).toBe(true);
    } finally {
      await page.close();
      rmSync(out, { force: true });
    }
  }, 60_000);
});

function mkfifo(path: string): void {
  // Node's fs module has no call that makes a FIFO, so the system's command does it. The status is
  // null if the command could not be started, which also throws.
  const r = spawnSync('mkfifo', [path]);
  if (r.status !== 0) throw new Error(`mkfifo failed: ${String(r.stderr)}`);
}

describe('FIFOs and links where a plain file is expected', () => {
  it.each([
    ['a plain file', (p: string) => writeFileSync(p, 'x'), true],
    ['a FIFO', (p: string) => mkfifo(p), false],
    ['a link to a file outside', (p: string) => symlinkSync(join(outside, 'exists-target'), p), false],
    ['a link to a file inside', (p: string) => symlinkSync(join(priv, 'exists-plain'), p), false],
    ['a folder', (p: string) => mkdirSync(p), false],
  ])('file.exists of %s answers %s', async (_what, make, answer) => {
    // Both link targets exist, so a false answer for a link comes from its being a link and not
    // from its leading nowhere.
    writeFileSync(join(outside, 'exists-target'), 'secret');
    writeFileSync(join(priv, 'exists-plain'), 'x');
    const p = join(priv, `exists-${Math.random().toString(36).slice(2)}`);
    make(p);
    expect((await ch.call('file.exists', { path: p })).result).toBe(answer);
  });

  it.each([
    ['file.truncate', (p: string) => ch.call('file.truncate', { path: p })],
    ['file.create', (p: string) => ch.call('file.create', { path: p })],
  ])('%s refuses a FIFO at once', async (_what, call) => {
    const p = join(priv, `fifo-${Math.random().toString(36).slice(2)}.dat`);
    mkfifo(p);
    // Opening a FIFO for writing normally blocks until something reads it, so a host that just
    // opened the path would hang. The time limit tells a refusal made beforehand from one that
    // comes after a wait.
    const t = Date.now();
    expect((await call(p)).error?.code).toBe('refused');
    expect(Date.now() - t).toBeLessThan(2000);
    expect(lstatSync(p).isFIFO()).toBe(true);
  });

  it('a FIFO at the tag cache is set aside and the audio list answers', async () => {
    const other = await startTestHost({ library: [lib] });
    try {
      mkdirSync(other.privateDir, { recursive: true });
      const cache = join(other.privateDir, 'media_tags.json');
      mkfifo(cache);
      const page = await openRawChannel(other);
      try {
        // Reading a FIFO that nobody writes to can wait without end; the timer turns that into a
        // plain failure instead of a stuck test.
        const a = await Promise.race([page.call('getMedias', { loadType: 2 }), new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
        expect(a).not.toBe('hung');
        const list = JSON.parse((a as { result: string }).result) as Array<{ path: string }>;
        expect(list.some((r) => r.path === song)).toBe(true);
        // Exactly one entry, and itself a FIFO: the odd file was renamed, not read and copied.
        expect(readdirSync(other.privateDir).filter((n) => n.startsWith('media_tags.json.corrupt-')).map((n) => lstatSync(join(other.privateDir, n)).isFIFO())).toEqual([true]);
      } finally {
        await page.close();
      }
    } finally {
      await other.close();
      rmSync(other.root, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('failed runs', () => {
  it.each([
    ['an empty mp4', (p: string) => writeFileSync(p, '')],
    ['a truncated mp4', (p: string) => writeFileSync(p, readFileSync(clip).subarray(0, 2000))],
  ])('from %s leave no file at the reserved output name', async (_what, make) => {
    const src = join(lib, `broken-${Math.random().toString(36).slice(2)}.mp4`);
    make(src);
    const out = join(tree, 'Compress', `com_${Math.random().toString(36).slice(2)}.mp4`);
    // createNew leaves an empty file at the name to reserve it. That is what the failed run below
    // has to take away again.
    expect((await ch.call('file.createNew', { path: out })).result).toBe(true);
    const a = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-b:v', '800K', out]) });
    expect(a.result).not.toBe(0);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(join(tree, 'Compress')).filter((n) => n.includes('.tmp'))).toEqual([]);
    const edit = join(tree, 'Edit', `never_${Math.random().toString(36).slice(2)}.mp4`);
    expect((await ch.call('file.createNew', { path: edit })).result).toBe(true);
    const b = await ch.call('trimVideo', { src, outFile: edit, start: 0, end: 500, mergeInfo: '', extraInfo: '' });
    // `?? null` lets an absent result and a null one pass alike.
    expect(b.result ?? null).toBeNull();
    expect(existsSync(edit)).toBe(false);
  });

  it('do not include one without "-y": its reserved name is written', async () => {
    const out = join(tree, 'Convert', 'no_y.mp3');
    // Left to itself, ffmpeg without "-y" does not overwrite an existing file, and the reservation
    // is one. The run has to succeed all the same.
    expect((await ch.call('file.createNew', { path: out })).result).toBe(true);
    const a = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-i', song, '-acodec', 'libmp3lame', out]) });
    expect(a.result).toBe(0);
    expect(statSync(out).size).toBeGreaterThan(0);
  });

  it('keep an empty file the host did not make', async () => {
    const src = join(lib, 'empty-src.mp4');
    writeFileSync(src, '');
    mkdirSync(join(tree, 'Compress'), { recursive: true });
    const out = join(tree, 'Compress', 'users-own.mp4');
    // Written directly and not through file.createNew, so it looks just like a reservation but is
    // not the host's. The run fails as in the cases above, yet this file has to stay.
    writeFileSync(out, '');
    const a = await ch.call('exeCmd', { cmd: JSON.stringify(['ffmpeg', '-y', '-i', src, '-b:v', '800K', out]) });
    expect(a.result).not.toBe(0);
    expect(existsSync(out)).toBe(true);
  });
});

describe('temporaries', () => {
  it('have one naming, also for names near the longest a folder takes', () => {
    // The limit is in bytes, not characters: 120 times 'é' is 240 bytes, 244 with '.mp4', and the
    // 'x' name is 254. Neither leaves much room for what a temporary name adds, so long names have
    // to be shortened while the process id stays readable.
    for (const name of ['taskInfo.dat', 'a.mp4', `${'é'.repeat(120)}.mp4`, `${'x'.repeat(250)}.m4a`, 'no-extension']) {
      const tmp = tempNameFor(name);
      expect(Buffer.byteLength(tmp)).toBeLessThanOrEqual(255);
      expect(tempOwner(tmp)).toBe(process.pid);
    }
  });

  it('of every kind the host makes go at the next start; those of live processes and files of the user stay', async () => {
    const root = join(host.root, 'leftovers');
    const first = await startTestHost({ data: join(root, 'data'), storage: join(root, 'storage'), library: [lib] });
    // This start serves to lay out the folders and tell their paths. It is closed so that the
    // leftovers below are met by a fresh start on the same data and storage.
    await first.close();
    const dead = 2 ** 22 + 4321; // beyond the kernel's largest pid
    const previews = join(first.publicDir, '.previews');
    const stickers = join(first.privateDir, '.stickers');
    const outputs = join(root, 'storage', 'Cadenzo', 'Compress');
    for (const d of [previews, stickers, outputs]) mkdirSync(d, { recursive: true });
    const stale = [
      join(previews, tempNameFor('0123456789abcdef01234567-0123456789ab.mp4').replace(String(process.pid), String(dead))),
      join(previews, `0123456789abcdef01234567-0123456789ab.m4a.${dead}.k2j3h4.tmp`),
      join(stickers, tempNameFor('heart-120x120.png').replace(String(process.pid), String(dead))),
      join(outputs, tempNameFor('com_video.mp4').replace(String(process.pid), String(dead))),
    ];
    for (const f of stale) writeFileSync(f, 'half');
    // Carries the id of this very process, which is running, so the next start has to leave it
    // alone.
    const live = join(outputs, tempNameFor('com_live.mp4'));
    // Has a dead process id and ends in '.tmp' as well, but lies among the outputs as a file of
    // the user, so those two marks alone must not get it removed there.
    const users = join(outputs, `notes.${dead}.abc.tmp`);
    writeFileSync(live, 'x');
    writeFileSync(users, 'x');
    const second = await startTestHost({ data: join(root, 'data'), storage: join(root, 'storage'), library: [lib] });
    try {
      expect(stale.filter((f) => existsSync(f))).toEqual([]);
      expect([existsSync(live), existsSync(users)]).toEqual([true, true]);
    } finally {
      await second.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the analytics log', () => {
  it('is rotated at its size cap, keeping one previous log and every line in order', async () => {
    const log = join(priv, 'analytics.jsonl');
    const previous = join(priv, 'analytics.1.jsonl');
    const pad = 'x'.repeat(60 * 1024);
    // The padding alone adds up to about one and a half times the cap: enough to force a rotation,
    // and little enough that two logs can hold it all.
    const count = Math.ceil((ANALYTICS_MAX * 1.5) / pad.length);
    for (let i = 0; i < count; i++) expect(succeeded(await ch.call('mark.log', { event: 'bench_event', params: { i, pad } }))).toBe(true);
    expect(statSync(log).size).toBeLessThanOrEqual(ANALYTICS_MAX);
    expect(statSync(previous).size).toBeLessThanOrEqual(ANALYTICS_MAX);
    // The previous log is read first because it holds the older lines; the numbers of both
    // together should then rise throughout.
    const order = [previous, log].flatMap((f) => readFileSync(f, 'utf8').trim().split('\n').map((l) => (JSON.parse(l) as { params: { i: number } }).params.i));
    expect(order).toEqual(order.slice().sort((a, b) => a - b));
    expect(order[order.length - 1]).toBe(count - 1);
  }, 60_000);
});

/** Whether `pid` runs (an ended process not yet reaped does not). */
const alive = (pid: number): boolean => processTable().some((p) => p.pid === pid && p.state !== 'Z');

/** The ffmpeg processes that are children of `parent`. */
const childEngines = (parent: number): number[] =>
  processTable().flatMap((p) => (p.ppid === parent && commandLine(p.pid)?.some((a) => a.includes('ffmpeg')) ? [p.pid] : []));

describe('a host killed in the middle of a task', () => {
  it('takes its ffmpeg with it, leaves no half-written output at the name, and its temporary goes at the next start', async () => {
    const root = join(host.root, 'killed');
    const storage = join(root, 'storage');
    // Runs the host as a process of its own, since killing one inside the test process would end
    // the tests too. Both starts use the same root, so the second meets what the first left
    // behind.
    const start = () => startHostProcess(root, lib);
    const long = await makeVideo(join(lib, 'killed.mp4'), { seconds: 20, width: 640, height: 480 });
    const first = await start();
    const out = join(storage, 'Cadenzo', 'Compress', 'killed.mp4');
    const ws = new WebSocket(`ws://127.0.0.1:${first.port}/channel`);
    try {
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
      ws.send(JSON.stringify({ id: 1, method: 'file.createNew', arguments: { path: out } }));
      // The slow preset and the 20-second input keep ffmpeg at work long enough for the kill to
      // land in the middle.
      ws.send(JSON.stringify({ id: 2, method: 'exeCmd', arguments: { cmd: JSON.stringify(['ffmpeg', '-y', '-i', long, '-vcodec', 'h264', '-preset', 'veryslow', out]) } }));
      const dir = join(storage, 'Cadenzo', 'Compress');
      // The folder may not have been made yet on the first looks, and readdirSync would throw
      // then.
      const temps = () => (existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.killed.mp4.') && n.includes('.tmp')) : []);
      const deadline = Date.now() + 20_000;
      // Waits until there is one temporary with bytes in it, so that a half-written file really
      // exists at the kill. When time runs out the loop just ends and the checks below decide.
      while (!(temps().length === 1 && statSync(join(dir, temps()[0])).size > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      // The run's own ffmpeg, and any picture made beside it.
      const engines = childEngines(first.child.pid!);
      expect(engines.length).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the host gets no chance to stop ffmpeg or tidy up on its way
      // out.
      first.child.kill('SIGKILL');
      const gone = Date.now() + 5000;
      while (engines.some(alive) && Date.now() < gone) await new Promise((r) => setTimeout(r, 50));
      expect(engines.filter(alive)).toEqual([]);
      // The name holds only the empty reservation; the half-written bytes are in the temporary.
      expect(statSync(out).size).toBe(0);
      // The temporary is still there at this point, which shows that it is the second start that
      // removes it.
      expect(temps()).toHaveLength(1);
      const second = await start();
      try {
        expect(temps()).toEqual([]);
      } finally {
        second.child.kill('SIGTERM');
        await new Promise((r) => second.child.once('exit', r));
      }
    } finally {
      ws.terminate();
      // `exitCode` stays null for a process ended by a signal too, so after the kill above this
      // runs again and has no effect. It matters when a check failed earlier and the host is still
      // running.
      if (first.child.exitCode === null) first.child.kill('SIGKILL');
    }
  }, 90_000);
});
