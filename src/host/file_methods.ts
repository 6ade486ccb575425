// The app's own file access (task records, folders) and the analytics log, confined to the
// app's directories and the output tree.
import { appendFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import type { ArgumentsOf } from '../channel';
import { AUDIO_EXTENSIONS, VIDEO_EXTENSIONS } from './command_check';
import { tempPathFor } from './outputs';
import { HostError, registerMethod, type MethodContext } from './context';

/** The largest text the app's files may hold (the task record file and the like). */
export const MAX_TEXT = 16 * 1024 * 1024;
const MAX_EVENT = 64 * 1024;
/**
 * The socket's largest message: a call carrying the largest text, even one where JSON writes
 * every character as a six-character escape, with room for the rest of the call.
 */
export const MAX_MESSAGE = 6 * MAX_TEXT + 1024 * 1024;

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

/** Writes a temporary file in the same folder and renames it over `path`: never half a file. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  const tmp = tempPathFor(path);
  try {
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

function fsError(e: unknown, path: string): never {
  if (e instanceof HostError) throw e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') throw new HostError('not_found', `No such file: ${path}`);
  if (code === 'EISDIR') throw new HostError('refused', `Not a file: ${path}`);
  throw new HostError('failed', `${path}: ${code ?? String(e)}`);
}

async function plainFileOrMissing(real: string, path: string): Promise<boolean> {
  try {
    const st = await stat(real);
    if (!st.isFile()) throw new HostError('refused', `Not a plain file: ${path}`);
    return true;
  } catch (e) {
    if (e instanceof HostError) throw e;
    return false;
  }
}

export async function fileExists(ctx: MethodContext, { path }: ArgumentsOf<'file.exists'>): Promise<boolean> {
  const real = await ctx.paths.resolveAppFile(path);
  try {
    return (await stat(real)).isFile();
  } catch {
    return false;
  }
}

export async function fileCreate(ctx: MethodContext, { path }: ArgumentsOf<'file.create'>): Promise<null> {
  const real = await ctx.paths.resolveAppFile(path);
  try {
    if (await plainFileOrMissing(real, path)) return null;
    await mkdir(dirname(real), { recursive: true });
    // "wx" never truncates a file that appeared meanwhile.
    await writeFile(real, '', { flag: 'wx' }).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== 'EEXIST') throw e;
    });
  } catch (e) {
    fsError(e, path);
  }
  return null;
}

/**
 * Makes an empty file (and its folders) only when nothing is at the path yet; true when this
 * call made it. One step, so two pages choosing an output name at once never share one.
 */
export async function fileCreateNew(ctx: MethodContext, { path }: ArgumentsOf<'file.createNew'>): Promise<boolean> {
  const real = await ctx.paths.resolveAppFile(path);
  try {
    await mkdir(dirname(real), { recursive: true });
    await writeFile(real, '', { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    fsError(e, path);
  }
}

export async function fileTruncate(ctx: MethodContext, { path }: ArgumentsOf<'file.truncate'>): Promise<null> {
  const real = await ctx.paths.resolveAppFile(path);
  try {
    if (!(await plainFileOrMissing(real, path))) throw new HostError('not_found', `No such file: ${path}`);
    const fh = await open(real, 'r+');
    try {
      await fh.truncate(0);
    } finally {
      await fh.close();
    }
  } catch (e) {
    fsError(e, path);
  }
  return null;
}

export async function fileReadText(ctx: MethodContext, { path }: ArgumentsOf<'file.readText'>): Promise<string> {
  const real = await ctx.paths.resolveAppFile(path);
  try {
    if (!(await plainFileOrMissing(real, path))) throw new HostError('not_found', `No such file: ${path}`);
    if ((await stat(real)).size > MAX_TEXT) throw new HostError('too_large', `Too large to read as text: ${path}`);
    return await readFile(real, 'utf8');
  } catch (e) {
    fsError(e, path);
  }
}

export async function fileWriteText(ctx: MethodContext, { path, text }: ArgumentsOf<'file.writeText'>): Promise<null> {
  textFileName(path);
  if (Buffer.byteLength(text, 'utf8') > MAX_TEXT) throw new HostError('too_large', `A text file holds at most ${MAX_TEXT / 1024 / 1024} MB: ${path}`);
  const real = await ctx.paths.resolveAppFile(path);
  try {
    await plainFileOrMissing(real, path);
    await mkdir(dirname(real), { recursive: true });
    await writeFileAtomic(real, text);
  } catch (e) {
    fsError(e, path);
  }
  return null;
}

export async function fileRename(ctx: MethodContext, { from, to }: ArgumentsOf<'file.rename'>): Promise<null> {
  textFileName(to);
  const realFrom = await ctx.paths.resolveAppFile(from);
  const realTo = await ctx.paths.resolveAppFile(to);
  try {
    const st = await stat(realFrom).catch(() => null);
    if (!st) throw new HostError('not_found', `No such file: ${from}`);
    if (st.isDirectory()) {
      // A folder where the app expects a file is moved aside like a corrupt file, but never
      // one of the app's own folders, and never over something that is there.
      if (ctx.paths.isRoot(realFrom)) throw new HostError('refused', `Not a file: ${from}`);
      if (await stat(realTo).catch(() => null)) throw new HostError('refused', `Already there: ${to}`);
    } else if (!st.isFile()) {
      throw new HostError('refused', `Not a plain file: ${from}`);
    } else {
      await plainFileOrMissing(realTo, to);
    }
    await mkdir(dirname(realTo), { recursive: true });
    await rename(realFrom, realTo);
  } catch (e) {
    fsError(e, from);
  }
  return null;
}

export async function markLog(ctx: MethodContext, { event, params }: ArgumentsOf<'mark.log'>): Promise<null> {
  // The table has checked the event's name (letters, digits, underscores) and that "params" is a map.
  const line = JSON.stringify({ time: Date.now(), event, params: params ?? {} });
  if (line.length > MAX_EVENT) throw new HostError('refused', 'The event is too large');
  // One append at a time, so the lines keep the order in which the events came.
  const write = analyticsWrites.then(() => appendFile(join(ctx.settings.privateDir, 'analytics.jsonl'), line + '\n', 'utf8'));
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
registerMethod('mark.log', markLog);
