// What the host writes, and what it must not leave behind: temporary files of atomic writes
// (named so a later start can tell them apart and remove those of ended processes), and the
// partial output of a run that failed or was ended.
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

// ".NAME.PID.RANDOM.tmp" with the target's extension kept, so ffmpeg still picks the muxer.
const TEMP = /^\..*\.(\d+)\.[a-z0-9]+\.tmp(\.[A-Za-z0-9]+)?$/;
// Older picture temporaries: "NAME.jpg.PID.RANDOM.tmp.jpg".
const OLD_PICTURE_TEMP = /\.(\d+)\.[a-z0-9]+\.tmp\.jpg$/;

/** A temporary name beside `path` for a write that is renamed over it when complete. */
export function tempPathFor(path: string): string {
  const ext = extname(path);
  return join(dirname(path), `.${basename(path)}.${process.pid}.${Math.random().toString(36).slice(2, 10)}.tmp${ext}`);
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id in a temporary file's name, or undefined when the name is none of ours. */
export function tempOwner(name: string): number | undefined {
  const m = TEMP.exec(name) ?? OLD_PICTURE_TEMP.exec(name);
  return m ? Number(m[1]) : undefined;
}

const MAX_DEPTH = 8;
const MAX_ENTRIES = 200_000;

/**
 * Removes the temporaries that processes no longer running left in these folders (a kill
 * during a write); answers how many files and bytes went.
 */
export async function removeLeftovers(roots: string[]): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let seen = 0;
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || seen > MAX_ENTRIES) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    seen += entries.length;
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) {
        await walk(full, depth + 1);
        continue;
      }
      if (!e.isFile()) continue;
      const pid = tempOwner(e.name);
      if (pid === undefined || alive(pid)) continue;
      try {
        const st = await stat(full);
        await rm(full, { force: true });
        files++;
        bytes += st.size;
      } catch {
        // gone meanwhile
      }
    }
  };
  for (const r of roots) await walk(r, 0);
  return { files, bytes };
}

export interface OutputStamp {
  existed: boolean;
  ino?: number;
  size?: number;
  mtimeMs?: number;
}

/** How an output looked before a run, to tell afterwards whether the run wrote it. */
export async function stampOutput(path: string): Promise<OutputStamp> {
  const st = await stat(path).catch(() => null);
  return st ? { existed: true, ino: st.ino, size: st.size, mtimeMs: st.mtimeMs } : { existed: false };
}

/**
 * Removes the output of a run that failed or was ended, when the run created or rewrote it;
 * a file the run never touched (it failed before opening its output) stays.
 */
export async function removePartialOutput(path: string, before: OutputStamp): Promise<void> {
  const st = await stat(path).catch(() => null);
  if (!st || !st.isFile()) return;
  const untouched = before.existed && st.ino === before.ino && st.size === before.size && st.mtimeMs === before.mtimeMs;
  if (!untouched) await rm(path, { force: true }).catch(() => undefined);
}
