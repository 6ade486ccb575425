// What the host must not leave behind: temporary files of its writes, named so a later start
// can tell them apart and remove those of ended processes.
import { constants, existsSync, readFileSync } from 'node:fs';
import { lstat, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';

// ".NAME.PID-START.RANDOM.tmp" with the target's extension kept: the one naming of every
// temporary the host makes (atomic writes, task outputs, pictures, previews). START is the
// process's start time as the kernel counts it, so a later process that has the same pid is
// never taken for the one that made the file.
const TEMP = /^\.(.+)\.(\d{1,10})-(\d{1,20})\.[a-z0-9]{1,8}\.tmp(\.[A-Za-z0-9]{1,15})?$/;
// Written by earlier versions: ".NAME.PID.RANDOM.tmp" with NAME's own extension, if any, after
// it. Matched as strictly as they were made, so that a user's file of a like name is kept.
const OLD_TEMP = /^\.(.+)\.(\d{1,10})\.[a-z0-9]{1,8}\.tmp(\.[A-Za-z0-9]{1,15})?$/;
// Older picture temporaries: "NAME.jpg.PID.RANDOM.tmp.jpg".
const OLD_PICTURE_TEMP = /^[^.].*\.jpg\.(\d{1,10})\.[a-z0-9]{1,8}\.tmp\.jpg$/;
// Older preview temporaries: "<source key>-<stamp>.mp4.PID.RANDOM.tmp".
const OLD_PREVIEW_TEMP = /^[0-9a-f]{24}-[0-9a-f]{12}\.(?:mp4|m4a)\.(\d{1,10})\.[a-z0-9]{1,8}\.tmp$/;
// A name may hold 255 bytes; a long target name is shortened in its temporary's name.
const TEMP_NAME_KEEP = 160;

const PROC = existsSync('/proc/self/stat');

/** What the kernel says of a process: its state letter and start time (clock ticks since boot). */
function processStat(pid: number): { state: string; start: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // "PID (COMMAND) STATE PPID …": the command may hold spaces and brackets itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const start = Number(fields[19]);
  return fields[0] && Number.isFinite(start) ? { state: fields[0], start } : null;
}

let ownStart: number | undefined;
function ownStartTicks(): number {
  ownStart ??= (PROC ? processStat(process.pid)?.start : undefined) ?? 0;
  return ownStart;
}

/** A temporary name for a write in the same folder that is renamed over `name` when complete. */
export function tempNameFor(name: string): string {
  const ext = extname(name);
  let base = name;
  if (Buffer.byteLength(base) > TEMP_NAME_KEEP) {
    base = Buffer.from(base).subarray(0, TEMP_NAME_KEEP).toString('utf8').replace(/\uFFFD+$/, '');
  }
  const suffix = ext.length <= 16 && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '';
  const random = Math.random().toString(36).slice(2, 10) || '0';
  return `.${base}.${process.pid}-${ownStartTicks()}.${random}.tmp${suffix}`;
}

/** The process that made a temporary: its pid, and its start time where the name holds it. */
interface TempOwner {
  pid: number;
  start?: number;
}

/** The suffix an earlier version put after ".tmp" for a target `name` that was not shortened. */
function oldSuffixFits(name: string, suffix: string): boolean {
  if (Buffer.byteLength(name) >= TEMP_NAME_KEEP - 3) return true;
  const ext = extname(name);
  return (ext.length <= 16 && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '') === suffix;
}

function ownerOf(name: string): TempOwner | undefined {
  let m = TEMP.exec(name);
  if (m) return { pid: Number(m[2]), start: Number(m[3]) };
  m = OLD_TEMP.exec(name);
  if (m) return oldSuffixFits(m[1], m[3] ?? '') ? { pid: Number(m[2]) } : undefined;
  m = OLD_PICTURE_TEMP.exec(name) ?? OLD_PREVIEW_TEMP.exec(name);
  return m ? { pid: Number(m[1]) } : undefined;
}

/** The process id in a temporary file's name, or undefined when the name is none of ours. */
export function tempOwner(name: string): number | undefined {
  return ownerOf(name)?.pid;
}

// The boot time is known to the second only.
const CLOCK_SLACK_MS = 2000;
const TICKS_PER_SECOND = 100; // the kernel's USER_HZ, which /proc counts in

function bootTimeMs(): number | undefined {
  try {
    const m = /^btime (\d+)$/m.exec(readFileSync('/proc/stat', 'utf8'));
    return m ? Number(m[1]) * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process that made a temporary last changed at `changedMs` still runs: a
 * process of that pid that has ended but not been reaped (a zombie), one that started later
 * than its name says, or one that started after the file last changed is another process.
 */
function ownerAlive(owner: TempOwner, changedMs: number, bootMs: number | undefined): boolean {
  if (!PROC) {
    if (owner.pid === process.pid) return true;
    try {
      process.kill(owner.pid, 0);
      return true;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  const st = processStat(owner.pid);
  if (!st || st.state === 'Z' || st.state === 'X' || st.state === 'x') return false;
  if (owner.start !== undefined && owner.start !== 0 && st.start !== owner.start) return false;
  if (bootMs === undefined) return true;
  return bootMs + (st.start * 1000) / TICKS_PER_SECOND <= changedMs + CLOCK_SLACK_MS;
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
  const bootMs = PROC ? bootTimeMs() : undefined;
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
        const owner = ownerOf(e.name);
        if (!owner) continue;
        try {
          const st = await lstat(`${here}/${e.name}`);
          if (!st.isFile() && !st.isFIFO()) continue;
          if (ownerAlive(owner, st.mtimeMs, bootMs)) continue;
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
