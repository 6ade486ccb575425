// Where an ffmpeg run writes: a new temporary file made in the opened output folder, handed
// to ffmpeg as a descriptor, and renamed over the output's name only when the run succeeded.
// A swapped path, a hard link at the name or a kill mid-run never puts a byte anywhere else,
// never changes another name's bytes, and never leaves half a file at the name.
import { constants, type Stats } from 'node:fs';
import { unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import { HostError } from '../core/host_error';
import { createTempAt, openFileAt, openFolder, type OpenFolder } from './opened';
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

// Empty files the host made at an output name for the app (its reservation of the name, or
// a truncation), by device and inode: the only files a failed run may remove.
const RESERVED_MAX = 10_000;
const reserved = new Set<string>();
// The modification time too: an inode number is used again for a later file.
const inodeKey = (st: Stats) => `${st.dev}:${st.ino}:${st.mtimeMs}`;

/** Notes an empty file that the host made for the app at an output name. */
export function noteReserved(st: Stats): void {
  reserved.add(inodeKey(st));
  if (reserved.size > RESERVED_MAX) reserved.delete(reserved.values().next().value as string);
}

function isReservation(st: Stats): boolean {
  return st.isFile() && st.size === 0 && st.nlink === 1 && reserved.has(inodeKey(st));
}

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
    try {
      await temp.handle.close();
      const there = await folder.entry(name);
      if (there) reserved.delete(inodeKey(there));
      await folder.rename(temp.name, name);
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
    // A run that never started (its page closed while it waited) still drops the reservation.
    const folder = this.folder ?? (await openFolder(this.paths, dirname(this.path), { within: this.within }).catch(() => undefined));
    if (!folder) return;
    try {
      if (this.temp) {
        await this.temp.handle.close().catch(() => undefined);
        await unlink(folder.at(this.temp.name)).catch(() => undefined);
      }
      const there = await folder.entry(this.name).catch(() => null);
      if (there && isReservation(there)) {
        await unlink(folder.at(this.name)).catch(() => undefined);
        reserved.delete(inodeKey(there));
      }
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
