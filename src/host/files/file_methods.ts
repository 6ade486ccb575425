// The app's own file access (the task record file, folders) and the analytics log, confined to
// the app's directories and the output tree.
// Every entry is acted on through its opened folder, never through a path walked again.
import { constants, type Stats } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ArgumentsOf, TaskRecord } from '../../channel';
import { HostError, registerMethod, type MethodContext } from '../core/context';
import { openFileAt, openFolder, replaceFileAt, type OpenFolder } from './opened';
import { emptyAt, reserveAt } from './output_file';
import type { PathGuard } from '../core/path_guard';
import { causeOf, isAFileText, isAFolderText, notFolderOnTheWay, shortPath } from './paths';
import { RECORD_FILE_NAME, recordFileIn } from './record_file';
import { recordText } from './record_text';

/**
 * The largest text one message of a page may carry, of which the socket's bound is made. No
 * file method takes a text this large any more: a task record is at most `MAX_RECORD`.
 */
export const MAX_TEXT = 16 * 1024 * 1024;
/** A task record holds a few paths: one larger than this is refused. */
export const MAX_RECORD = 64 * 1024;
const MAX_EVENT = 64 * 1024;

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

/** A failed file system call as the page is told it: what is wrong first, then the path. */
export async function fsError(e: unknown, path: string): Promise<HostError> {
  if (e instanceof HostError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new HostError('not_found', `No such file: ${path}`);
  if (code === 'EISDIR' || code === 'ENOTEMPTY') return new HostError('refused', isAFolderText(path));
  if (code === 'ENOTDIR') return new HostError('refused', isAFileText(await notFolderOnTheWay(path)));
  if (code === 'ELOOP') return new HostError('refused', `Not a plain file or folder: ${shortPath(path)}`);
  return new HostError('failed', `${causeOf(e)}: ${shortPath(path)}`);
}

/** Runs `fn` on the opened folder of an app entry; the folder is made first when `create`. */
async function inFolder<T>(ctx: MethodContext, path: string, create: boolean, fn: (folder: OpenFolder, name: string) => Promise<T>): Promise<T> {
  const { dir, name } = await ctx.paths.resolveAppEntry(path);
  let folder: OpenFolder | undefined;
  try {
    folder = await openFolder(ctx.paths, dir, { create });
    return await fn(folder, name);
  } catch (e) {
    throw await fsError(e, path);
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

async function fileCreate(ctx: MethodContext, { path }: ArgumentsOf<'file.create'>): Promise<null> {
  return inFolder(ctx, path, true, async (folder, name) => {
    if (plainOrMissing(await folder.entry(name), path)) return null;
    // Never over a file that appeared meanwhile; anything else that did is refused.
    if (!(await reserveAt(ctx.paths, folder, name))) plainOrMissing(await folder.entry(name), path);
    return null;
  });
}

/**
 * Makes an empty file (and its folders) only when nothing is at the path yet; true when this
 * call made it. One step, so two pages choosing an output name at once never share one.
 */
async function fileCreateNew(ctx: MethodContext, { path }: ArgumentsOf<'file.createNew'>): Promise<boolean> {
  return inFolder(ctx, path, true, (folder, name) => reserveAt(ctx.paths, folder, name));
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

/** The task record file, and only it: any other path is refused before anything is opened. */
function recordFileAt(ctx: MethodContext, path: string) {
  if (path !== join(ctx.settings.privateDir, RECORD_FILE_NAME)) throw new HostError('refused', `Not the task record file: ${shortPath(path)}`);
  return recordFileIn(ctx.paths, ctx.settings.privateDir);
}

/** The record's text, refused when it is larger than a record may be. */
function boundedRecordText(record: TaskRecord): string {
  const text = recordText(record);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_RECORD) throw new HostError('too_large', `A task record holds at most ${MAX_RECORD / 1024} KB; this one has ${Math.ceil(bytes / 1024)} KB`);
  return text;
}

// Once received, a record is stored whatever its page does next: the append does not hear the
// page's signal, and holds nothing while it waits for its turn.
async function fileAppendRecord(ctx: MethodContext, { path, record, retry }: ArgumentsOf<'file.appendRecord'>): Promise<null> {
  const file = recordFileAt(ctx, path);
  const text = boundedRecordText(record);
  try {
    await file.append(text, retry === true);
  } catch (e) {
    throw await fsError(e, path);
  }
  return null;
}

async function fileReadRecords(ctx: MethodContext, { path, from }: ArgumentsOf<'file.readRecords'>): Promise<string> {
  const file = recordFileAt(ctx, path);
  try {
    return await file.readPage(from ?? null, ctx.signal);
  } catch (e) {
    throw await fsError(e, path);
  }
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
registerMethod('file.appendRecord', fileAppendRecord);
registerMethod('file.readRecords', fileReadRecords);
registerMethod('mark.log', markLog);
