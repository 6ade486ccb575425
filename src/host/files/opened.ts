// What is checked is what is used: files and folders are opened once, checked on the opened
// descriptor, and acted on through it. On Linux a path under /proc/self/fd/N/ of an opened
// folder is looked up from that folder (as openat does), so a folder on the way that is
// swapped for a symbolic link after the check changes nothing; files are opened without
// following a link at their own name, and without blocking on a FIFO put in their place.
import { constants, existsSync, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { HostError } from '../core/host_error';
import type { PathGuard } from '../core/path_guard';
import { tempNameFor } from './outputs';
import { causeOf, isAFileText, isAFolderText, notFolderOnTheWay, shortPath } from './paths';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK, O_NOCTTY } = constants;

/** Descriptor paths act like openat only where /proc shows a process its own descriptors. */
const FD_RELATIVE = existsSync('/proc/self/fd');

/** An opened folder inside the allowed ones; names are acted on relative to it. */
export class OpenFolder {
  constructor(
    private readonly handle: FileHandle,
    /** The folder's real path when it was opened. */
    readonly real: string,
    private readonly allowed: (real: string) => boolean,
  ) {}

  get fd(): number {
    return this.handle.fd;
  }

  /** A path that names `name` in this very folder, however the folder's own path changes. */
  at(name: string): string {
    if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
      throw new HostError('refused', `Not a file name: ${name}`);
    }
    return FD_RELATIVE ? `/proc/self/fd/${this.handle.fd}/${name}` : join(this.real, name);
  }

  /** The entry `name` as it is (a link is not followed); null when there is none. */
  async entry(name: string): Promise<Stats | null> {
    try {
      return await lstat(this.at(name));
    } catch (e) {
      if (isCode(e, 'ENOENT')) return null;
      throw await openError(e, join(this.real, name));
    }
  }

  /**
   * Checks again that the folder still lies inside the allowed ones (it could have been moved
   * since it was opened), right before a name is made to appear in it.
   */
  async recheck(): Promise<void> {
    if (!FD_RELATIVE) return;
    const now = await readlink(`/proc/self/fd/${this.handle.fd}`);
    if (!this.allowed(now)) throw new HostError('refused', `The folder moved out of the allowed folders: ${this.real}`);
  }

  /** Renames `from` to `to`, both names in this folder: a rename never follows a link. */
  async rename(from: string, to: string): Promise<void> {
    await this.recheck();
    await rename(this.at(from), this.at(to));
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

export function isCode(e: unknown, ...codes: string[]): boolean {
  return codes.includes((e as NodeJS.ErrnoException | null)?.code ?? '');
}

/** The text of a failed open: the cause first, then the path, shortened in its middle. */
async function openError(e: unknown, what: string): Promise<HostError> {
  if (e instanceof HostError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return new HostError('not_found', `No such file: ${what}`);
  if (code === 'ENOTDIR') return new HostError('refused', isAFileText(await notFolderOnTheWay(what)));
  if (code === 'EISDIR') return new HostError('refused', isAFolderText(what));
  // ELOOP: a link where a folder or file was checked; ENXIO: a FIFO or socket.
  if (code === 'ELOOP' || code === 'ENXIO') return new HostError('refused', `Not a plain file or folder: ${what}`);
  return new HostError('failed', `${causeOf(e)}: ${shortPath(what)}`);
}

/** The refusal of an opened entry that is not a plain file. */
function notPlainFile(st: Stats, path: string): HostError {
  return new HostError('refused', st.isDirectory() ? isAFolderText(path) : `Not a plain file: ${path}`);
}

export interface FolderOptions {
  /** Makes the folder and its missing parents (inside the allowed folders only). */
  create?: boolean;
  /** A further folder the opened one must lie in (a real path). */
  within?: string;
}

/**
 * Opens the folder `dir` (a real path, as the guard resolved it) and checks what was opened by
 * its real path. Missing folders are made one at a time, each inside the one opened before.
 */
export async function openFolder(paths: Pick<PathGuard, 'isWritable'>, dir: string, opts: FolderOptions = {}): Promise<OpenFolder> {
  const within = opts.within;
  const allowed = (real: string) => paths.isWritable(real) && (within === undefined || real === within || real.startsWith(within.endsWith('/') ? within : `${within}/`));
  if (!allowed(dir)) throw new HostError('refused', `Outside the app's folders: ${dir}`);
  let fh: FileHandle;
  try {
    fh = await open(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
  } catch (e) {
    if (!isCode(e, 'ENOENT') || !opts.create || !allowed(dirname(dir))) throw await openError(e, dir);
    const parent = await openFolder(paths, dirname(dir), opts);
    try {
      const name = basename(dir);
      await mkdir(parent.at(name)).catch((me: unknown) => {
        if (!isCode(me, 'EEXIST')) throw me;
      });
      fh = await open(parent.at(name), O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
    } catch (e2) {
      throw await openError(e2, dir);
    } finally {
      await parent.close();
    }
  }
  const real = FD_RELATIVE ? await readlink(`/proc/self/fd/${fh.fd}`).catch(() => '') : dir;
  if (!allowed(real)) {
    await fh.close().catch(() => undefined);
    throw new HostError('refused', `The folder changed while it was opened: ${dir}`);
  }
  return new OpenFolder(fh, real, allowed);
}

/**
 * Opens the entry `name` of an opened folder as a plain file: a link at the name is not
 * followed, a FIFO does not block, and anything but a regular file is refused. `flags` are
 * O_RDONLY, O_WRONLY or O_RDWR with O_APPEND or O_CREAT|O_EXCL; never O_TRUNC, which would
 * act before the check.
 */
export async function openFileAt(folder: OpenFolder, name: string, flags: number, mode = 0o666): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    fh = await open(folder.at(name), flags | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY, mode);
  } catch (e) {
    // Something already at the name of an exclusive create is for the caller to judge.
    if (isCode(e, 'EEXIST')) throw e;
    throw await openError(e, join(folder.real, name));
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notPlainFile(st, join(folder.real, name));
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}

/** A new, empty temporary file beside `name` in the opened folder (named so a later start can clear it). */
export async function createTempAt(folder: OpenFolder, name: string): Promise<{ name: string; handle: FileHandle }> {
  for (let i = 0; ; i++) {
    const tmp = tempNameFor(name);
    try {
      const handle = await open(folder.at(tmp), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY, 0o666);
      return { name: tmp, handle };
    } catch (e) {
      if (!isCode(e, 'EEXIST') || i >= 5) throw await openError(e, join(folder.real, tmp));
    }
  }
}

/**
 * Writes `data` as a new file and renames it over `name` in the opened folder: never half a
 * file at the name, and another name of the old file (a hard link) keeps its bytes.
 */
export async function replaceFileAt(folder: OpenFolder, name: string, data: string | Uint8Array): Promise<Stats> {
  const tmp = await createTempAt(folder, name);
  try {
    try {
      if (data.length > 0) await tmp.handle.writeFile(data, typeof data === 'string' ? 'utf8' : undefined);
      await tmp.handle.sync();
      const st = await tmp.handle.stat();
      await folder.rename(tmp.name, name);
      return st;
    } finally {
      await tmp.handle.close();
    }
  } catch (e) {
    await unlink(folder.at(tmp.name)).catch(() => undefined);
    throw e;
  }
}

/**
 * Writes `data` as `name` in the host's own folder `dir` (a real path whose parent is the
 * host's), through the opened folder: a folder swapped for a link is refused, never written through.
 */
export async function replaceFileIn(dir: string, name: string, data: string | Uint8Array): Promise<void> {
  // Made when missing: mkdir never follows a link at the name.
  await mkdir(dir).catch((e: unknown) => {
    if (!isCode(e, 'EEXIST')) throw e;
  });
  const folder = await openFolder({ isWritable: (real) => real === dir }, dir);
  try {
    await replaceFileAt(folder, name, data);
  } finally {
    await folder.close();
  }
}

/**
 * Opens a file that the guard has resolved for reading and checks what was opened (a plain
 * file, still inside the readable folders): a link swapped in after the check is never read.
 */
export async function openReadable(paths: PathGuard, real: string): Promise<FileHandle> {
  let fh: FileHandle;
  try {
    // Non-blocking: a FIFO put in the file's place must not hang a pool thread.
    fh = await open(real, O_RDONLY | O_NONBLOCK | O_NOCTTY);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new HostError(code === 'ENOENT' ? 'not_found' : 'refused', `Cannot open ${real}: ${code ?? String(e)}`);
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notPlainFile(st, real);
    const opened = FD_RELATIVE ? await readlink(`/proc/self/fd/${fh.fd}`) : real;
    if (!paths.isReadable(opened)) throw new HostError('refused', `The file changed while it was opened: ${real}`);
    return fh;
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}

/** Reads a whole plain file through its handle, no more than the size it had when opened. */
export async function readOpened(fh: FileHandle, size: number): Promise<Buffer> {
  const buf = Buffer.alloc(size);
  let off = 0;
  while (off < size) {
    const { bytesRead } = await fh.read(buf, off, size - off, off);
    if (bytesRead === 0) break;
    off += bytesRead;
  }
  return off < size ? buf.subarray(0, off) : buf;
}

/**
 * Moves a non-regular entry (a FIFO, a link, a folder) out of the way under `aside`, the
 * entry itself and never what it links to; false when it could not be moved.
 */
export async function setAsideAt(folder: OpenFolder, name: string, aside: string): Promise<boolean> {
  try {
    if (await folder.entry(aside)) return false;
    await folder.rename(name, aside);
    return true;
  } catch {
    return false;
  }
}

/** Names in an opened folder, with their kinds as the folder lists them. */
export function listAt(folder: OpenFolder) {
  return readdir(FD_RELATIVE ? `/proc/self/fd/${folder.fd}` : folder.real, { withFileTypes: true });
}
