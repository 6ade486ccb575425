// Where an ffmpeg run writes: a new temporary file made in the opened output folder, handed
// to ffmpeg as a descriptor, and renamed over the output's name only when the run succeeded.
// A swapped path, a hard link at the name or a kill mid-run never puts a byte anywhere else,
// never changes another name's bytes, and never leaves half a file at the name.
import { constants, type BigIntStats, type Stats } from 'node:fs';
import { link, lstat, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { HostError } from '../core/host_error';
import { createTempAt, isCode, openFileAt, openFolder, type OpenFolder } from './opened';
import { noteNameFor, noteText } from './outputs';
import { causeOf, isAFolderText, shortPath } from './paths';
import type { PathGuard } from '../core/path_guard';

/**
 * ffmpeg picks a muxer from the output's extension; a descriptor has none, so it is named.
 * These are the muxers ffmpeg itself picks for these extensions.
 */
const MUXERS: Record<string, string> = {
  mp4: 'mp4', m4v: 'ipod', m4a: 'ipod', mov: 'mov', '3gp': '3gp', mkv: 'matroska', webm: 'webm', avi: 'avi', flv: 'flv',
  ts: 'mpegts', mts: 'mpegts', m2ts: 'mpegts', mpg: 'mpeg', mpeg: 'mpeg', wmv: 'asf', wma: 'asf', ogv: 'ogv', ogg: 'ogg',
  opus: 'opus', mp3: 'mp3', aac: 'adts', wav: 'wav', flac: 'flac', amr: 'amr', png: 'image2', gif: 'gif',
};

/**
 * The muxer options for an output path: `-f NAME`; "image2" also takes its encoder from the
 * name, so a PNG gets it named, and writes one picture to the one file.
 */
export function muxerArgs(path: string): string[] {
  const ext = extname(path).slice(1).toLowerCase();
  const muxer = MUXERS[ext];
  if (!muxer) throw new HostError('refused', `Not an output format the host writes: ${path}`);
  return muxer === 'image2' ? ['-c:v', 'png', '-f', muxer, '-update', '1'] : ['-f', muxer];
}

// Empty files the host made at an output name for the app (its reservation of the name, or a
// truncation), by device, inode and modification time (an inode number is used again for a
// later file): the only files a failed run may remove. Each has a note beside it on disk until
// its run settles, so that a start after a kill removes it too (`removeLeftovers`).
const RESERVED_MAX = 10_000;
interface Reserved {
  /** The guard of the host that made it: a host that stops drops its own. */
  owner: PathGuard;
  /** The real path of its folder when it was made, its name there, and its note's name. */
  folder: string;
  name: string;
  note: string;
}
const reserved = new Map<string, Reserved>();
const inodeKey = (st: BigIntStats) => `${st.dev}:${st.ino}:${st.mtimeNs}`;

/** The entry `name` of an opened folder, with its times to the nanosecond; null when there is none. */
const entryOf = (folder: OpenFolder, name: string) => lstat(folder.at(name), { bigint: true }).catch(() => null);

function isReservation(st: BigIntStats | null): st is BigIntStats {
  return st !== null && st.isFile() && st.size === 0n && st.nlink === 1n && reserved.has(inodeKey(st));
}

/** Writes the note that says which empty file at `name` is the host's (see `removeLeftovers`). */
async function writeNote(folder: OpenFolder, name: string, st: BigIntStats, again?: string): Promise<string> {
  const note = again ?? noteNameFor(name);
  const fh = await openFileAt(folder, note, constants.O_WRONLY | (again ? 0 : constants.O_CREAT | constants.O_EXCL));
  try {
    await fh.truncate(0);
    await fh.writeFile(noteText(name, st), 'utf8');
  } finally {
    await fh.close();
  }
  return note;
}

function remember(owner: PathGuard, folder: OpenFolder, name: string, note: string, st: BigIntStats): void {
  reserved.set(inodeKey(st), { owner, folder: folder.real, name, note });
  // Far more than runs at once: the oldest is forgotten (its note still names it on disk).
  if (reserved.size > RESERVED_MAX) reserved.delete(reserved.keys().next().value as string);
}

/** Forgets a reservation that has been filled or removed, and removes its note. */
async function settled(folder: OpenFolder, st: BigIntStats): Promise<void> {
  const r = reserved.get(inodeKey(st));
  if (!r) return;
  reserved.delete(inodeKey(st));
  await unlink(folder.at(r.note)).catch(() => undefined);
}

// Hard links are what make a reservation appear with its note already beside it; a file
// system without them (FAT) gets the empty file made in place, and the note after it.
const NO_LINKS = ['EPERM', 'EOPNOTSUPP', 'ENOTSUP', 'ENOSYS', 'EMLINK'];

/**
 * Makes the empty file `name` (never over anything) as the host's reservation of the name;
 * false when something is there already. The file is made as a temporary, its note written,
 * and only then linked at the name, so a kill at any step leaves nothing a later start
 * cannot tell apart and remove.
 */
export async function reserveAt(owner: PathGuard, folder: OpenFolder, name: string): Promise<boolean> {
  if (await folder.entry(name)) return false;
  const temp = await createTempAt(folder, name);
  let note: string | undefined;
  try {
    const made = await temp.handle.stat({ bigint: true });
    await temp.handle.close();
    note = await writeNote(folder, name, made);
    try {
      await folder.recheck();
      await link(folder.at(temp.name), folder.at(name));
      remember(owner, folder, name, note, made);
    } catch (e) {
      if (!isCode(e, ...NO_LINKS)) throw e;
      const fh = await openFileAt(folder, name, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
      try {
        const st = await fh.stat({ bigint: true });
        await writeNote(folder, name, st, note);
        remember(owner, folder, name, note, st);
      } catch (e2) {
        await unlink(folder.at(name)).catch(() => undefined);
        throw e2;
      } finally {
        await fh.close();
      }
    }
    return true;
  } catch (e) {
    // No reservation was made (the name was taken meanwhile, by another page or the user): no note stays.
    if (note) await unlink(folder.at(note)).catch(() => undefined);
    if (isCode(e, 'EEXIST')) return false;
    throw e;
  } finally {
    await temp.handle.close().catch(() => undefined);
    await unlink(folder.at(temp.name)).catch(() => undefined);
  }
}

/**
 * Empties the plain file `name` for a run as the host's reservation of it: an empty file is
 * put in its place (with its note), so its bytes under any other name (a hard link) stay.
 */
export async function emptyAt(owner: PathGuard, folder: OpenFolder, name: string): Promise<void> {
  const temp = await createTempAt(folder, name);
  try {
    const made = await temp.handle.stat({ bigint: true });
    await temp.handle.close();
    const note = await writeNote(folder, name, made);
    try {
      await folder.rename(temp.name, name);
    } catch (e) {
      await unlink(folder.at(note)).catch(() => undefined);
      throw e;
    }
    remember(owner, folder, name, note, made);
  } finally {
    await temp.handle.close().catch(() => undefined);
    await unlink(folder.at(temp.name)).catch(() => undefined);
  }
}

/** Outputs being written now, each until it is settled. */
const live = new Set<OutputTarget>();

/**
 * One output of one run. Made before the run waits for its slot (nothing is touched then);
 * `open` runs at the moment of running, with the inputs already opened.
 */
export class OutputTarget {
  private folder?: OpenFolder;
  private temp?: { name: string; handle: FileHandle };
  private done = false;
  readonly name: string;
  /** Called once the temporary has been made, right before the run is started on it. */
  onOpen?: () => void;

  /** `path`: the output's real path as the guard resolved it; `within`: a folder it must lie in. */
  constructor(private readonly paths: PathGuard, readonly path: string, private readonly within?: string) {
    this.name = basename(path);
  }

  /**
   * The temporary being written, named through the opened folder (for a look at it before it
   * is kept): the folder may have been moved meanwhile.
   */
  get tempPath(): string {
    if (!this.folder || !this.temp) throw new Error('The output is not open');
    return this.folder.at(this.temp.name);
  }

  /** The bytes written to the temporary so far (0 before it is open). */
  async size(): Promise<number> {
    return this.temp ? (await this.temp.handle.stat()).size : 0;
  }

  /**
   * Opens the output folder (made when missing), checks the name (missing, or a plain file
   * that is none of the inputs) and makes the temporary; answers its descriptor.
   */
  async open(inputs: Stats[]): Promise<number> {
    if (this.folder) throw new Error('The output is already open');
    this.folder = await openFolder(this.paths, dirname(this.path), { create: true, within: this.within });
    try {
      const there = await this.folder.entry(this.name);
      if (there) {
        if (!there.isFile()) throw new HostError('refused', there.isDirectory() ? isAFolderText(this.path) : `Not a plain file: ${this.path}`);
        // A hard link of an input, linked at the name while the call waited for its slot.
        if (inputs.some((i) => i.dev === there.dev && i.ino === there.ino)) throw new HostError('refused', 'The output is one of the inputs (under another name)');
      }
      this.temp = await createTempAt(this.folder, this.name);
      live.add(this);
      this.onOpen?.();
      return this.temp.handle.fd;
    } catch (e) {
      await this.discard();
      throw e;
    }
  }

  /**
   * The temporary opened again, for reading: through the opened folder and checked to be the
   * very file being written, so a reader of it reads the output once it is in place.
   */
  async readTemp(): Promise<FileHandle> {
    const folder = this.folder;
    const temp = this.temp;
    if (!folder || !temp || this.done) throw new HostError('failed', 'The output is not open');
    const fh = await openFileAt(folder, temp.name, constants.O_RDONLY);
    try {
      const [a, b] = await Promise.all([fh.stat(), temp.handle.stat()]);
      if (a.dev !== b.dev || a.ino !== b.ino || !a.isFile()) throw new HostError('refused', `The output's temporary changed: ${this.path}`);
      return fh;
    } catch (e) {
      await fh.close().catch(() => undefined);
      throw e;
    }
  }

  /** Puts the finished output at its name (or at `name`, another name in the same folder). */
  async commit(name = this.name): Promise<void> {
    if (this.done) throw new Error('The output was already settled');
    const folder = this.folder;
    const temp = this.temp;
    if (!folder || !temp) throw new Error('The output is not open');
    this.done = true;
    live.delete(this);
    try {
      await temp.handle.close();
      const there = await entryOf(folder, name);
      await folder.rename(temp.name, name);
      // The note goes once the output is in place: a kill between the two leaves a note that
      // names a file no longer there.
      if (there) await settled(folder, there);
    } catch (e) {
      await unlink(folder.at(temp.name)).catch(() => undefined);
      throw new HostError('failed', `${causeOf(e)}: the output could not be put in place: ${shortPath(this.path)}`);
    } finally {
      await folder.close();
    }
  }

  /**
   * Drops a failed run's output: the temporary, and the empty file the host made at the name
   * for it (nothing else that is there).
   */
  async discard(): Promise<void> {
    if (this.done) return;
    this.done = true;
    live.delete(this);
    // A run that never started (its page closed while it waited) still drops the reservation.
    const folder = this.folder ?? (await openFolder(this.paths, dirname(this.path), { within: this.within }).catch(() => undefined));
    if (!folder) return;
    try {
      if (this.temp) {
        await this.temp.handle.close().catch(() => undefined);
        await unlink(folder.at(this.temp.name)).catch(() => undefined);
      }
      const there = await entryOf(folder, this.name);
      if (isReservation(there)) {
        await unlink(folder.at(this.name)).catch(() => undefined);
        await settled(folder, there);
      }
    } finally {
      await folder.close();
    }
  }

  /** Whether the host of this guard made it. */
  madeBy(paths: PathGuard): boolean {
    return this.paths === paths;
  }
}

/**
 * At the host's stop, once its calls have ended: drops every output of its runs still open
 * (their temporaries) and every empty file it made at an output name that no run filled,
 * with the notes, so that a stopped host leaves none of them behind.
 */
export async function settleAtStop(paths: PathGuard): Promise<void> {
  for (const t of [...live]) if (t.madeBy(paths)) await t.discard().catch(() => undefined);
  for (const [key, r] of [...reserved]) {
    if (r.owner !== paths) continue;
    const folder = await openFolder(paths, r.folder).catch(() => undefined);
    if (!folder) {
      reserved.delete(key);
      continue;
    }
    try {
      const there = await entryOf(folder, r.name);
      // Still the empty file it made: anything else at the name now (an output, the user's) stays.
      if (isReservation(there) && inodeKey(there) === key) await unlink(folder.at(r.name)).catch(() => undefined);
      reserved.delete(key);
      await unlink(folder.at(r.note)).catch(() => undefined);
    } finally {
      await folder.close();
    }
  }
}

/**
 * Drops the empty file the host made at an output's name for a task that was refused before
 * it ran (a bad request, a file that is no media): a refused task leaves no file either.
 */
export async function dropReservation(paths: PathGuard, name: unknown, within?: string): Promise<void> {
  if (typeof name !== 'string') return;
  const out = await paths.resolveOutput(name).catch(() => null);
  if (out) await new OutputTarget(paths, out, within).discard().catch(() => undefined);
}
