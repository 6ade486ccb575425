// The app's own file access (task records, folders) and the analytics log, confined to the
// app's directories and the output tree.
// Every entry is acted on through its opened folder, never through a path walked again.
import { constants, type Stats } from 'node:fs';
import { rename } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { decodeRecords, type ArgumentsOf, type TaskRecord } from '../../channel';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS } from '../core/media_types';
import { HostError, registerMethod, type MethodContext } from '../core/context';
import { isCode, openFileAt, openFolder, readOpened, replaceFileAt, type OpenFolder } from './opened';
import { emptyAt, reserveAt } from './output_file';
import type { PathGuard } from '../core/path_guard';
import { Limiter } from '../core/limiter';

/** The largest text the app's files may hold (the task record file and the like). */
export const MAX_TEXT = 16 * 1024 * 1024;
const MAX_EVENT = 64 * 1024;

// Names that ffmpeg, the library or a player would take for media: the app's own text files
// never have them, and a text under such a name could pass for a media file.
const MEDIA_NAMES = new Set([
  ...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS,
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'tif', 'tiff', 'ico', 'heic', 'avif',
  'm3u', 'm3u8', 'mpd', 'ffconcat', 'concat', 'sdp', 'ism', 'isml', 'f4m', 'mp2', 'm2v', 'h264', 'h265', 'hevc', 'ac3', 'eac3', 'dts', 'aiff', 'aif', 'caf', 'ape', 'wv', 'mka', 'mk3d', 'vob', 'dv', 'y4m', 'yuv', 'rm', 'rmvb', 'asf', 'f4v', 'mxf', 'nut', 'ivf', 'vtt', 'srt', 'ass',
]);

function textFileName(path: string): void {
  const ext = extname(path).slice(1).toLowerCase();
  if (MEDIA_NAMES.has(ext)) throw new HostError('refused', `Not a name for one of the app's text files: ${path}`);
}

/**
 * Writes a temporary file in the same folder and renames it over `path` (a real path the
 * caller has confined): never half a file, never through a link at the name.
 */
export async function writeFileAtomic(paths: PathGuard, path: string, text: string): Promise<void> {
  const folder = await openFolder(paths, dirname(path), { create: true });
  try {
    await replaceFileAt(folder, basename(path), text);
  } finally {
    await folder.close();
  }
}

function fsError(e: unknown, path: string): never {
  if (e instanceof HostError) throw e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') throw new HostError('not_found', `No such file: ${path}`);
  if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'ELOOP' || code === 'ENOTEMPTY') throw new HostError('refused', `Not a file: ${path}`);
  throw new HostError('failed', `${path}: ${code ?? String(e)}`);
}

/** Runs `fn` on the opened folder of an app entry; the folder is made first when `create`. */
async function inFolder<T>(ctx: MethodContext, path: string, create: boolean, fn: (folder: OpenFolder, name: string) => Promise<T>): Promise<T> {
  const { dir, name } = await ctx.paths.resolveAppEntry(path);
  let folder: OpenFolder | undefined;
  try {
    folder = await openFolder(ctx.paths, dir, { create });
    return await fn(folder, name);
  } catch (e) {
    return fsError(e, path);
  } finally {
    await folder?.close();
  }
}

/** The entry at the name must be missing or a plain file; true when it is a file. */
function plainOrMissing(st: Stats | null, path: string): boolean {
  if (st && !st.isFile()) throw new HostError('refused', `Not a plain file: ${path}`);
  return st !== null;
}

/** True only for a plain file inside the folders: not a link, a FIFO or a folder. */
async function fileExists(ctx: MethodContext, { path }: ArgumentsOf<'file.exists'>): Promise<boolean> {
  let entry;
  try {
    entry = await ctx.paths.resolveAppEntry(path);
  } catch (e) {
    // One of the app's own folders is no file; a path outside them is still refused.
    if (e instanceof HostError && e.message.startsWith('Not a file')) return false;
    throw e;
  }
  const folder = await openFolder(ctx.paths, entry.dir).catch(() => undefined);
  if (!folder) return false;
  try {
    return (await folder.entry(entry.name))?.isFile() ?? false;
  } catch {
    return false;
  } finally {
    await folder.close();
  }
}

/**
 * Makes the empty file `name` (never over anything); false when something is there already.
 * With `reserveFor` it is that host's reservation of an output name.
 */
async function createEmptyAt(folder: OpenFolder, name: string, reserveFor?: PathGuard): Promise<boolean> {
  if (reserveFor) return reserveAt(reserveFor, folder, name);
  let fh;
  try {
    fh = await openFileAt(folder, name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
  } catch (e) {
    if (isCode(e, 'EEXIST')) return false;
    throw e;
  }
  await fh.close();
  return true;
}

async function fileCreate(ctx: MethodContext, { path }: ArgumentsOf<'file.create'>): Promise<null> {
  return inFolder(ctx, path, true, async (folder, name) => {
    if (plainOrMissing(await folder.entry(name), path)) return null;
    // Never over a file that appeared meanwhile; anything else that did is refused.
    if (!(await createEmptyAt(folder, name, ctx.paths))) plainOrMissing(await folder.entry(name), path);
    return null;
  });
}

/**
 * Makes an empty file (and its folders) only when nothing is at the path yet; true when this
 * call made it. One step, so two pages choosing an output name at once never share one.
 */
async function fileCreateNew(ctx: MethodContext, { path }: ArgumentsOf<'file.createNew'>): Promise<boolean> {
  return inFolder(ctx, path, true, (folder, name) => createEmptyAt(folder, name, ctx.paths));
}

/**
 * Empties a plain file. One with other names (hard links) is not changed: an empty file is
 * put in its place at this name, so the bytes under the other names stay.
 */
async function fileTruncate(ctx: MethodContext, { path }: ArgumentsOf<'file.truncate'>): Promise<null> {
  return inFolder(ctx, path, false, async (folder, name) => {
    // Only a plain file that is there is emptied.
    await (await openFileAt(folder, name, constants.O_RDWR)).close();
    await emptyAt(ctx.paths, folder, name);
    return null;
  });
}

// Large texts are read a few at a time: each costs its size and more while it is answered.
const BIG_READ = 1024 * 1024;
const bigReads = new Limiter(2);

async function fileReadText(ctx: MethodContext, { path }: ArgumentsOf<'file.readText'>): Promise<string> {
  return inFolder(ctx, path, false, async (folder, name) => {
    const fh = await openFileAt(folder, name, constants.O_RDONLY);
    try {
      const { size } = await fh.stat();
      if (size > MAX_TEXT) throw new HostError('too_large', `Too large to read as text: ${path}`);
      if (size <= BIG_READ) return (await readOpened(fh, size)).toString('utf8');
      return await bigReads.run(async () => (await readOpened(fh, size)).toString('utf8'), ctx.signal);
    } finally {
      await fh.close();
    }
  });
}

async function fileWriteText(ctx: MethodContext, { path, text }: ArgumentsOf<'file.writeText'>): Promise<null> {
  textFileName(path);
  if (Buffer.byteLength(text, 'utf8') > MAX_TEXT) throw new HostError('too_large', `A text file holds at most ${MAX_TEXT / 1024 / 1024} MB: ${path}`);
  return inFolder(ctx, path, true, (folder, name) =>
    oneAtATime(folder, name, async () => {
      plainOrMissing(await folder.entry(name), path);
      await replaceFileAt(folder, name, text);
      return null;
    }),
  );
}

// A record file's step holds all its records decoded, several times its size: a few at a time
// host-wide, whatever number of record files pages ask for at once.
const recordSteps = new Limiter(2);

// Every page's accesses to one file that are rewrites (the task record file's appends, its
// setting aside, a whole write) run one after another, host-wide: pages saving at once would
// otherwise each rewrite the file with only their own record added.
const fileTurns = new Map<string, Promise<unknown>>();

function oneAtATime<T>(folder: OpenFolder, name: string, step: () => Promise<T>): Promise<T> {
  const key = `${folder.real}/${name}`;
  const mine = (fileTurns.get(key) ?? Promise.resolve()).then(step, step);
  const settled = mine.then(() => undefined, () => undefined);
  fileTurns.set(key, settled);
  void settled.then(() => {
    if (fileTurns.get(key) === settled) fileTurns.delete(key);
  });
  return mine;
}

/** Moves what holds `name` aside under a new "NAME.corrupt-TIME" name, its content kept. */
async function setAside(folder: OpenFolder, name: string): Promise<void> {
  const stamp = Date.now();
  for (let i = 0; i < 100; i++) {
    const aside = `${name}.corrupt-${stamp}${i ? `-${i}` : ''}`;
    if (await folder.entry(aside)) continue;
    await folder.rename(name, aside);
    return;
  }
  throw new HostError('failed', `Cannot set ${name} aside`);
}

/** One record as the file holds it: the seven keys in their order. */
function recordJson(r: TaskRecord): TaskRecord {
  return { type: r.type, src: r.src, out: r.out, createTimeMs: r.createTimeMs, fileName: r.fileName, thumbPath: r.thumbPath, duration: r.duration };
}

/**
 * The record file's text and its records, in the caller's turn. A missing file is made empty.
 * Whatever is there that cannot be read as records (a folder, a FIFO or a link at the name, a
 * file too large, not JSON or not a list of records) is moved aside with its content kept and
 * counts as empty, so one bad file never blocks every later record nor is lost to one.
 */
async function loadRecords(ctx: MethodContext, folder: OpenFolder, name: string): Promise<{ text: string; records: TaskRecord[] }> {
  const empty = { text: '', records: [] };
  const st = await folder.entry(name);
  if (!st) {
    await createEmptyAt(folder, name);
    return empty;
  }
  let fh;
  try {
    if (!st.isFile()) throw new HostError('refused', 'not a plain file');
    fh = await openFileAt(folder, name, constants.O_RDONLY);
  } catch (e) {
    if (!(e instanceof HostError && e.code === 'refused')) throw e;
    await setAside(folder, name);
    return empty;
  }
  let text: string | undefined;
  try {
    const { size } = await fh.stat();
    if (size <= BIG_READ) text = (await readOpened(fh, size)).toString('utf8');
    else if (size <= MAX_TEXT) text = await bigReads.run(async () => (await readOpened(fh, size)).toString('utf8'), ctx.signal);
  } finally {
    await fh.close();
  }
  const records = text === undefined ? null : decodeRecords(text);
  if (text === undefined || !records) {
    await setAside(folder, name);
    return empty;
  }
  return { text, records };
}

async function fileAppendRecord(ctx: MethodContext, { path, record }: ArgumentsOf<'file.appendRecord'>): Promise<null> {
  textFileName(path);
  return inFolder(ctx, path, true, (folder, name) =>
    oneAtATime(folder, name, () => recordSteps.run(async () => {
      const { records } = await loadRecords(ctx, folder, name);
      records.push(record);
      const text = JSON.stringify(records.map(recordJson));
      // The record is refused, the file kept as it is.
      if (Buffer.byteLength(text, 'utf8') > MAX_TEXT) throw new HostError('too_large', `The record file holds at most ${MAX_TEXT / 1024 / 1024} MB: ${path}`);
      await replaceFileAt(folder, name, text);
      return null;
    }, ctx.signal)),
  );
}

async function fileReadRecords(ctx: MethodContext, { path }: ArgumentsOf<'file.readRecords'>): Promise<string> {
  textFileName(path);
  return inFolder(ctx, path, true, (folder, name) =>
    oneAtATime(folder, name, () => recordSteps.run(async () => {
      const { text } = await loadRecords(ctx, folder, name);
      // What was set aside leaves an empty file in its place, as a missing one would.
      if (text === '' && !(await folder.entry(name))) await createEmptyAt(folder, name);
      return text;
    }, ctx.signal)),
  );
}

/**
 * Renames an entry. A plain file may go over a plain file; anything else at `from` (a folder,
 * a link, a FIFO where the app expects a file) is moved aside itself, never what it links to,
 * and never over something that is there, and never one of the app's own folders.
 */
async function fileRename(ctx: MethodContext, { from, to }: ArgumentsOf<'file.rename'>): Promise<null> {
  textFileName(to);
  // In the turn of the name that goes away (one lock only: two renames never wait on each other).
  return inFolder(ctx, from, false, (fromFolder, fromName) => oneAtATime(fromFolder, fromName, async () => {
    const st = await fromFolder.entry(fromName);
    if (!st) throw new HostError('not_found', `No such file: ${from}`);
    return inFolder(ctx, to, true, async (toFolder, toName) => {
      const there = await toFolder.entry(toName);
      if (st.isFile()) plainOrMissing(there, to);
      else if (there) throw new HostError('refused', `Already there: ${to}`);
      await fromFolder.recheck();
      await toFolder.recheck();
      await rename(fromFolder.at(fromName), toFolder.at(toName));
      return null;
    });
  }));
}

// The analytics log is kept to about this size: when full it becomes the previous log (one
// is kept) and a new one starts.
export const ANALYTICS_MAX = 4 * 1024 * 1024;
const ANALYTICS_NAME = 'analytics.jsonl';
const ANALYTICS_PREVIOUS = 'analytics.1.jsonl';

async function appendEvent(ctx: MethodContext, line: string): Promise<void> {
  const folder = await openFolder(ctx.paths, ctx.settings.privateDir, { create: true });
  try {
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;
    let fh;
    try {
      fh = await openFileAt(folder, ANALYTICS_NAME, flags);
    } catch (e) {
      // Something that is no plain file holds the name: it is moved aside itself.
      if (!(e instanceof HostError && e.code === 'refused')) throw e;
      await folder.rename(ANALYTICS_NAME, ANALYTICS_PREVIOUS);
      fh = await openFileAt(folder, ANALYTICS_NAME, flags);
    }
    try {
      if ((await fh.stat()).size + Buffer.byteLength(line) > ANALYTICS_MAX) {
        await fh.close();
        await folder.rename(ANALYTICS_NAME, ANALYTICS_PREVIOUS);
        fh = await openFileAt(folder, ANALYTICS_NAME, flags);
      }
      await fh.appendFile(line, 'utf8');
    } finally {
      await fh.close().catch(() => undefined);
    }
  } finally {
    await folder.close();
  }
}

async function markLog(ctx: MethodContext, { event, params }: ArgumentsOf<'mark.log'>): Promise<null> {
  // The table has checked the event's name (letters, digits, underscores) and that "params" is a map.
  let line: string;
  try {
    line = JSON.stringify({ time: Date.now(), event, params: params ?? {} });
  } catch {
    // Parameters nested deeper than the stack can write (the app's are flat).
    throw new HostError('refused', 'The event parameters are nested too deeply');
  }
  if (line.length > MAX_EVENT) throw new HostError('refused', 'The event is too large');
  // One append at a time, so the lines keep the order in which the events came.
  const write = analyticsWrites.then(() => appendEvent(ctx, line + '\n'));
  analyticsWrites = write.catch(() => {});
  await write;
  return null;
}

let analyticsWrites: Promise<unknown> = Promise.resolve();

registerMethod('file.exists', fileExists);
registerMethod('file.create', fileCreate);
registerMethod('file.createNew', fileCreateNew);
registerMethod('file.truncate', fileTruncate);
registerMethod('file.readText', fileReadText);
registerMethod('file.writeText', fileWriteText);
registerMethod('file.rename', fileRename);
registerMethod('file.appendRecord', fileAppendRecord);
registerMethod('file.readRecords', fileReadRecords);
registerMethod('mark.log', markLog);
