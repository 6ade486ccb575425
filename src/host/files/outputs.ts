// What the host must not leave behind: temporary files of its writes, named so a later start
// can tell them apart and remove those of ended processes.
import { constants, existsSync } from 'node:fs';
import { lstat, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';

// ".NAME.PID.RANDOM.tmp" with the target's extension kept: the one naming of every temporary
// the host makes (atomic writes, task outputs, pictures, previews).
const TEMP = /^\..*\.(\d+)\.[a-z0-9]+\.tmp(\.[A-Za-z0-9]+)?$/;
// Older picture temporaries: "NAME.jpg.PID.RANDOM.tmp.jpg".
const OLD_PICTURE_TEMP = /\.(\d+)\.[a-z0-9]+\.tmp\.jpg$/;
// Older preview temporaries: "<source key>-<stamp>.mp4.PID.RANDOM.tmp".
const OLD_PREVIEW_TEMP = /^[0-9a-f]{24}-[0-9a-f]{12}\.(?:mp4|m4a)\.(\d+)\.[a-z0-9]+\.tmp$/;
// A name may hold 255 bytes; a long target name is shortened in its temporary's name.
const TEMP_NAME_KEEP = 160;

/** A temporary name for a write in the same folder that is renamed over `name` when complete. */
export function tempNameFor(name: string): string {
  const ext = extname(name);
  let base = name;
  if (Buffer.byteLength(base) > TEMP_NAME_KEEP) {
    base = Buffer.from(base).subarray(0, TEMP_NAME_KEEP).toString('utf8').replace(/\uFFFD+$/, '');
  }
  const suffix = ext.length <= 16 && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '';
  return `.${base}.${process.pid}.${Math.random().toString(36).slice(2, 10) || '0'}.tmp${suffix}`;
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
  const m = TEMP.exec(name) ?? OLD_PICTURE_TEMP.exec(name) ?? OLD_PREVIEW_TEMP.exec(name);
  return m ? Number(m[1]) : undefined;
}

const MAX_DEPTH = 8;
const MAX_ENTRIES = 200_000;

/**
 * Removes the temporaries that processes no longer running left in these folders (a kill
 * during a write); answers how many files and bytes went. Each folder is opened and walked
 * through its descriptor, so a folder swapped for a link meanwhile leads nowhere outside.
 */
export async function removeLeftovers(roots: string[]): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let seen = 0;
  const fdRelative = existsSync('/proc/self/fd');
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MAX_DEPTH || seen > MAX_ENTRIES) return;
    let fh: FileHandle;
    try {
      fh = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return;
    }
    try {
      const here = fdRelative ? `/proc/self/fd/${fh.fd}` : dir;
      let entries;
      try {
        entries = await readdir(here, { withFileTypes: true });
      } catch {
        return;
      }
      seen += entries.length;
      for (const e of entries) {
        if (e.isDirectory()) {
          await walk(`${here}/${e.name}`, depth + 1);
          continue;
        }
        // FIFOs too: an output's probe waits at one while its run goes on.
        if (!e.isFile() && !e.isFIFO()) continue;
        const pid = tempOwner(e.name);
        if (pid === undefined || alive(pid)) continue;
        try {
          const st = await lstat(`${here}/${e.name}`);
          if (!st.isFile() && !st.isFIFO()) continue;
          await unlink(`${here}/${e.name}`);
          files++;
          bytes += st.size;
        } catch {
          // gone meanwhile
        }
      }
    } finally {
      await fh.close().catch(() => undefined);
    }
  };
  for (const r of roots) await walk(r, 0);
  return { files, bytes };
}
