// What the host must not leave behind: temporary files of its writes, and the empty files it
// made at output names for runs that never finished, named so a later start can tell them
// apart and remove those of ended processes.
import { constants, existsSync, readFileSync } from 'node:fs';
import { lstat, open, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';
import { isJsonObject } from '../../channel';

// ".NAME.PID-START.RANDOM.tmp" with the target's extension kept: the one naming of every
// temporary the host makes (atomic writes, task outputs, pictures, previews). START is the
// process's start time as the kernel counts it, so a later process that has the same pid is
// never taken for the one that made the file.
const TEMP = /^\.(.+)\.(\d{1,10})-(\d{1,20})\.[a-z0-9]{1,8}\.tmp(\.[A-Za-z0-9]{1,15})?$/;
// ".NAME.PID-START.RANDOM.reserved": the note beside an empty file the host made at an output
// name, which says what that file is; it goes when the run that was to write there settles.
const NOTE = /^\.(.+)\.(\d{1,10})-(\d{1,20})\.[a-z0-9]{1,8}\.reserved$/;
// Written by earlier versions: ".NAME.PID.RANDOM.tmp" with NAME's own extension, if any, after
// it. Matched as strictly as they were made, so that a user's file of a like name is kept.
const OLD_TEMP = /^\.(.+)\.(\d{1,10})\.[a-z0-9]{1,8}\.tmp(\.[A-Za-z0-9]{1,15})?$/;
// The first versions' names took the whole of Math.random().toString(36) after "0.": up to
// about 22 characters. Their atomic writes (beside the record file) were ".PID.MS.RANDOM.tmp",
// MS being the 13 digits of Date.now().
const FIRST_TEMP = /^\.(\d{1,10})\.\d{13}\.[a-z0-9]{1,24}\.tmp$/;
// Their picture temporaries: "NAME.jpg.PID.RANDOM.tmp.jpg".
const OLD_PICTURE_TEMP = /^[^.].*\.jpg\.(\d{1,10})\.[a-z0-9]{1,24}\.tmp\.jpg$/;
// Their preview temporaries: "<source key>-<stamp>.mp4.PID.RANDOM.tmp".
const OLD_PREVIEW_TEMP = /^[0-9a-f]{24}-[0-9a-f]{12}\.(?:mp4|m4a)\.(\d{1,10})\.[a-z0-9]{1,24}\.tmp$/;
// Their rendered stickers' temporaries: "NAME.png.PID.RANDOM.part".
const OLD_STICKER_PART = /^[^.].*\.png\.(\d{1,10})\.[a-z0-9]{1,24}\.part$/;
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

/** When the process `pid` started (clock ticks since boot), or undefined when there is none. */
export function processStartTicks(pid: number): number | undefined {
  return processStat(pid)?.start;
}

let ownStart: number | undefined;
/** This process's start time as /proc counts it (0 where there is no /proc). */
export function ownStartTicks(): number {
  ownStart ??= (PROC ? processStartTicks(process.pid) : undefined) ?? 0;
  return ownStart;
}

/** `name`, or its first TEMP_NAME_KEEP bytes, so that a name made of it still fits a folder. */
function keptPart(name: string): string {
  if (Buffer.byteLength(name) <= TEMP_NAME_KEEP) return name;
  return Buffer.from(name).subarray(0, TEMP_NAME_KEEP).toString('utf8').replace(/\uFFFD+$/, '');
}

const randomPart = () => Math.random().toString(36).slice(2, 10) || '0';

/** A temporary name for a write in the same folder that is renamed over `name` when complete. */
export function tempNameFor(name: string): string {
  const ext = extname(name);
  const suffix = ext.length <= 16 && /^\.[A-Za-z0-9]+$/.test(ext) ? ext : '';
  return `.${keptPart(name)}.${process.pid}-${ownStartTicks()}.${randomPart()}.tmp${suffix}`;
}

/** The name of the note beside the host's empty file at `name` (the note holds the whole name). */
export function noteNameFor(name: string): string {
  return `.${keptPart(name)}.${process.pid}-${ownStartTicks()}.${randomPart()}.reserved`;
}

/** What a note says of the empty file it stands beside: its name and which file it was. */
interface Reservation {
  name: string;
  dev: bigint;
  ino: bigint;
  mtimeNs: bigint;
}

/** The note's text for the empty file `name` as it was made (its stat with bigint fields). */
export function noteText(name: string, st: { dev: bigint; ino: bigint; mtimeNs: bigint }): string {
  return JSON.stringify({ name, dev: String(st.dev), ino: String(st.ino), mtimeNs: String(st.mtimeNs) });
}

const NOTE_MAX = 4096;
const DIGITS = /^\d{1,30}$/;

/** The keys of the JSON object a small file of the host's holds; undefined for any other text. */
export function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    const o: unknown = JSON.parse(text);
    return isJsonObject(o) ? o : undefined;
  } catch {
    return undefined;
  }
}

function readNote(text: string): Reservation | undefined {
  const o = jsonObjectOf(text);
  if (!o) return undefined;
  const { name, dev, ino, mtimeNs } = o;
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\0]/.test(name)) return undefined;
  if (![dev, ino, mtimeNs].every((v) => typeof v === 'string' && DIGITS.test(v))) return undefined;
  return { name, dev: BigInt(dev as string), ino: BigInt(ino as string), mtimeNs: BigInt(mtimeNs as string) };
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
  let m = TEMP.exec(name) ?? NOTE.exec(name);
  if (m) return { pid: Number(m[2]), start: Number(m[3]) };
  m = OLD_TEMP.exec(name);
  if (m) return oldSuffixFits(m[1], m[3] ?? '') ? { pid: Number(m[2]) } : undefined;
  m = FIRST_TEMP.exec(name) ?? OLD_PICTURE_TEMP.exec(name) ?? OLD_PREVIEW_TEMP.exec(name) ?? OLD_STICKER_PART.exec(name);
  return m ? { pid: Number(m[1]) } : undefined;
}

/** The process id in a temporary file's (or a note's) name, or undefined when the name is none of ours. */
export function tempOwner(name: string): number | undefined {
  return ownerOf(name)?.pid;
}

/** Whether the process `pid` that started at `start` (clock ticks since boot) still runs. */
export function processRuns(pid: number, start: number): boolean {
  return ownerAlive({ pid, start }, Date.now(), undefined);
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

/** The note at `path` (opened without following a link, and only a small plain file), read. */
async function noteAt(path: string): Promise<Reservation | undefined> {
  let fh: FileHandle;
  try {
    fh = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY);
  } catch {
    return undefined;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile() || st.size > NOTE_MAX) return undefined;
    const buf = Buffer.alloc(st.size);
    const { bytesRead } = await fh.read(buf, 0, st.size, 0);
    return readNote(buf.subarray(0, bytesRead).toString('utf8'));
  } catch {
    return undefined;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

/** Removes the empty file a note of an ended process names, if it is still that very file. */
async function removeNamed(here: string, note: Reservation): Promise<boolean> {
  try {
    const st = await lstat(`${here}/${note.name}`, { bigint: true });
    // Anything else there now (a finished output, a user's own empty file) stays.
    if (!st.isFile() || st.size !== 0n || st.nlink !== 1n || st.dev !== note.dev || st.ino !== note.ino || st.mtimeNs !== note.mtimeNs) return false;
    await unlink(`${here}/${note.name}`);
    return true;
  } catch {
    return false;
  }
}

const MAX_DEPTH = 8;
const MAX_ENTRIES = 200_000;

export interface Leftovers {
  /** Temporaries (and notes) removed, and their bytes. */
  files: number;
  bytes: number;
  /** Empty files made at output names for runs that never finished, removed. */
  reservations: number;
}

/**
 * Removes what processes no longer running left in these folders (a kill during a write):
 * their temporaries, and the empty files they made at output names that no run filled.
 * Each folder is opened and walked through its descriptor, so a folder swapped for a link
 * meanwhile leads nowhere outside.
 */
export async function removeLeftovers(roots: string[]): Promise<Leftovers> {
  const left: Leftovers = { files: 0, bytes: 0, reservations: 0 };
  let seen = 0;
  const fdRelative = existsSync('/proc/self/fd');
  const bootMs = PROC ? bootTimeMs() : undefined;
  /** The entry `name` of `here` when an ended process made it (a plain file or a FIFO). */
  const deadEntry = async (here: string, name: string, owner: TempOwner) => {
    const st = await lstat(`${here}/${name}`).catch(() => null);
    return st && (st.isFile() || st.isFIFO()) && !ownerAlive(owner, st.mtimeMs, bootMs) ? st : null;
  };
  const remove = async (here: string, name: string, size: number) => {
    try {
      await unlink(`${here}/${name}`);
      left.files++;
      left.bytes += size;
    } catch {
      // gone meanwhile
    }
  };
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
      const notes: Array<{ name: string; owner: TempOwner }> = [];
      for (const e of entries) {
        if (e.isDirectory()) {
          await walk(`${here}/${e.name}`, depth + 1);
          continue;
        }
        // FIFOs too: an output's probe waits at one while its run goes on.
        if (!e.isFile() && !e.isFIFO()) continue;
        const owner = ownerOf(e.name);
        if (!owner) continue;
        if (NOTE.test(e.name)) {
          notes.push({ name: e.name, owner });
          continue;
        }
        const st = await deadEntry(here, e.name, owner);
        if (st) await remove(here, e.name, st.size);
      }
      // After the temporaries: the one an empty file was linked from is gone by now. The note
      // goes last, so a start cut short finds it again.
      for (const { name, owner } of notes) {
        const st = await deadEntry(here, name, owner);
        if (!st) continue;
        const note = await noteAt(`${here}/${name}`);
        if (note && (await removeNamed(here, note))) left.reservations++;
        await remove(here, name, st.size);
      }
    } finally {
      await fh.close().catch(() => undefined);
    }
  };
  for (const r of roots) await walk(r, 0);
  return left;
}
