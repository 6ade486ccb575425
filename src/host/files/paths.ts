// Confinement of every path the host touches. Paths are resolved through the file system
// (symbolic links included) and checked against the allowed folders; anything else is refused.
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, sep } from 'node:path';
import { HostError } from '../core/host_error';
import type { AppEntry, PathGuard } from '../core/path_guard';

export interface GuardFolders {
  /** Folders whose files may be read. */
  read: string[];
  /** Folders under which files may be written (also readable). */
  write: string[];
  /** Single files that may be read although no folder holds them. */
  readFiles?: string[];
  /**
   * The output tree (one of `write`): no name the app makes in it may begin with ".", which
   * would hide the output and could pass for one of the host's temporaries.
   */
  outputTree?: string;
}

export function isInside(root: string, p: string): boolean {
  return p === root || p.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The longest path the system opens (PATH_MAX, its NUL included). A longer one names nothing,
 * and resolving it name by name would take one page's call for minutes and megabytes.
 */
const MAX_PATH_BYTES = 4095;

function checkText(path: unknown): string {
  if (typeof path !== 'string' || path.length === 0) throw new HostError('bad_arguments', 'A path must be a non-empty text');
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) throw new HostError('refused', `A path holds at most ${MAX_PATH_BYTES} bytes: ${shortPath(path)}`);
  if (path.includes('\0')) throw new HostError('refused', 'A path must not hold a NUL character');
  // Only absolute paths: this also keeps out protocols ("concat:", "http:") and anything
  // that ffmpeg could read as an option ("-…").
  if (!isAbsolute(path)) throw new HostError('refused', `Not an absolute file path: ${path}`);
  return path;
}

/** A long path with its middle left out: its start says where, its end names the entry. */
export function shortPath(path: string, max = 100): string {
  if (path.length <= max) return path;
  const tail = Math.ceil((max - 1) * 0.6);
  return `${path.slice(0, max - 1 - tail)}…${path.slice(-tail)}`;
}

// What is wrong comes first, where a row cut short still shows it; the whole path follows.
export const isAFileText = (path: string) => `${shortPath(basename(path), 40)} is a file, not a folder: ${shortPath(path)}`;
export const isAFolderText = (path: string) => `${shortPath(basename(path), 40)} is a folder, not a file: ${shortPath(path)}`;

// The causes a user can act on, in words; the code stays beside them for a report.
const CAUSES: Readonly<Record<string, string>> = {
  ENAMETOOLONG: 'File name too long',
  ENOSPC: 'No space left on the device',
  EDQUOT: 'Disk quota exceeded',
  EACCES: 'Permission denied',
  EPERM: 'Operation not permitted',
  EROFS: 'Read-only file system',
  EMFILE: 'Too many open files',
  ENFILE: 'Too many open files',
  EIO: 'Input/output error',
};

/** Why a file system call failed, in words where a user can act on it, else its code or message. */
export function causeOf(e: unknown): string {
  if (e instanceof HostError) return e.message;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (code && CAUSES[code]) return `${CAUSES[code]} (${code})`;
  return code ?? (e instanceof Error ? e.message : String(e));
}

/**
 * The entry on the way to `path` that is there but is no folder (what ENOTDIR was about),
 * looked up for the message only; `path` itself when none is found (it changed meanwhile).
 */
export async function notFolderOnTheWay(path: string): Promise<string> {
  const parts = path.split('/');
  for (let i = 2; i <= parts.length; i++) {
    const at = parts.slice(0, i).join('/');
    const st = await stat(at).catch(() => null);
    if (!st) break;
    if (!st.isDirectory()) return at;
  }
  return path;
}

/**
 * The real location of a path that may not exist yet: the deepest existing ancestor is
 * resolved through the file system and the missing names are appended. Missing names may
 * not be "." or ".." (they would be interpreted lexically, not by the file system).
 */
export async function resolveLoose(path: string): Promise<string> {
  const missing: string[] = [];
  let cur = path;
  for (;;) {
    try {
      const real = await realpath(cur);
      return missing.length ? join(real, ...missing.reverse()) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT') {
        if (code === 'ENOTDIR') throw new HostError('refused', isAFileText(await notFolderOnTheWay(path)));
        if (code === 'ELOOP') throw new HostError('refused', `Too many symbolic links: ${path}`);
        throw new HostError('failed', `${causeOf(e)}: cannot resolve ${shortPath(path)}`);
      }
      // A dangling symbolic link must not be followed to a place that does not exist yet.
      try {
        const l = await lstat(cur);
        if (l.isSymbolicLink()) throw new HostError('refused', `Broken symbolic link: ${cur}`);
      } catch (le) {
        if (le instanceof HostError) throw le;
      }
      const name = basename(cur);
      if (name === '.' || name === '..') throw new HostError('refused', `Path steps outside: ${path}`);
      const parent = dirname(cur);
      if (parent === cur) throw new HostError('failed', `Cannot resolve ${path}`);
      missing.push(name);
      cur = parent;
    }
  }
}

export function createPathGuard(folders: GuardFolders): PathGuard {
  const readRoots = [...folders.read, ...folders.write];
  const writeRoots = folders.write;
  const readFiles = folders.readFiles ?? [];
  const tree = folders.outputTree;
  // The app's directories may lie inside the tree; their own dot folders (caches) stay theirs.
  const ownFolders = writeRoots.filter((r) => r !== tree);

  function noHiddenOutput(real: string, path: unknown): void {
    if (tree === undefined || real === tree || !isInside(tree, real) || ownFolders.some((r) => isInside(r, real))) return;
    if (real.slice(tree.length + 1).split(sep).some((name) => name.startsWith('.'))) {
      throw new HostError('refused', `An output's name may not begin with ".": ${String(path)}`);
    }
  }

  async function resolveInput(path: unknown): Promise<string> {
    const p = checkText(path);
    let real: string;
    try {
      real = await realpath(p);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new HostError('not_found', `No such file: ${p}`);
      throw new HostError('refused', `Cannot read ${p}: ${code}`);
    }
    if (!readRoots.some((r) => isInside(r, real)) && !readFiles.includes(real)) {
      throw new HostError('refused', `Outside the allowed folders: ${p}`);
    }
    const st = await stat(real);
    if (!st.isFile()) throw new HostError('refused', st.isDirectory() ? isAFolderText(p) : `Not a plain file: ${p}`);
    return real;
  }

  async function resolveWritable(path: unknown): Promise<string> {
    const p = checkText(path);
    const real = await resolveLoose(p);
    if (!writeRoots.some((r) => isInside(r, real))) throw new HostError('refused', `Outside the app's folders: ${p}`);
    return real;
  }

  async function resolveOutput(path: unknown): Promise<string> {
    const real = await resolveWritable(path);
    if (writeRoots.includes(real)) throw new HostError('refused', `Not a file: ${String(path)}`);
    noHiddenOutput(real, path);
    try {
      const st = await stat(real);
      if (!st.isFile()) throw new HostError('refused', st.isDirectory() ? isAFolderText(String(path)) : `Not a plain file: ${String(path)}`);
    } catch (e) {
      if (e instanceof HostError) throw e;
    }
    return real;
  }

  const isReadable = (real: string) => readRoots.some((r) => isInside(r, real)) || readFiles.includes(real);

  const isRoot = (real: string) => readRoots.includes(real);

  const isWritable = (real: string) => writeRoots.some((r) => isInside(r, real));

  async function resolveAppEntry(path: unknown): Promise<AppEntry> {
    const p = checkText(path);
    const name = basename(p);
    if (name === '' || name === '.' || name === '..' || p.endsWith('/')) throw new HostError('refused', `Not a file name: ${p}`);
    const dir = await resolveLoose(dirname(p));
    const real = join(dir, name);
    if (!isWritable(real)) throw new HostError('refused', `Outside the app's folders: ${p}`);
    if (writeRoots.includes(real)) throw new HostError('refused', `Not a file: ${p}`);
    noHiddenOutput(real, p);
    return { dir, name };
  }

  return { resolveInput, resolveOutput, resolveAppFile: resolveWritable, isReadable, isRoot, isWritable, resolveAppEntry };
}
