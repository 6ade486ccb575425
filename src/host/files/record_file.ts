// The task record file of one private directory, host-wide: every page's appends to it take
// turns, and those that wait while a rewrite runs are written together in the next one. Each
// rewrite writes the whole file anew through a temporary and a rename; a file this host wrote
// last is known to hold records already and is copied as it is, any other is read record by
// record and written in the compact form. Reads go in pages of records, so neither the host nor
// the page ever holds the whole history at once.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { TASK_RECORD_FILE } from '../../channel';
import { HostError } from '../core/host_error';
import type { PathGuard } from '../core/path_guard';
import { Limiter } from '../core/limiter';
import { createTempAt, isCode, openFileAt, openFolder, type OpenFolder } from './opened';
import { isAFolderText } from './paths';
import { RecordReader, RecordTextError, type RecordSink } from './record_text';

export const RECORD_FILE_NAME = TASK_RECORD_FILE;
/** The records of one page of a read, in bytes of their text (a page ends with the record that passes it). */
export const RECORD_PAGE_BYTES = 2 * 1024 * 1024;
/** Files are read in pieces of this size. */
export const READ_CHUNK = 256 * 1024;
/** Written text is handed to the file in pieces of about this size. */
const WRITE_BYTES = 1024 * 1024;

// A page read holds a chunk and a page of text: a few at a time host-wide.
const pageReads = new Limiter(2);

/** What tells one version of the file from another. */
interface Identity {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const identityOf = (st: BigIntStats): Identity => ({ dev: st.dev, ino: st.ino, size: st.size, mtimeNs: st.mtimeNs, ctimeNs: st.ctimeNs });
const sameFile = (a: Identity, b: Identity) => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

type Old = { kind: 'none' } | { kind: 'other' } | { kind: 'file'; fh: FileHandle; id: Identity };

interface Waiting {
  /** The record's compact text. */
  text: string;
  /** Sent again after a failure the page saw: not added when the file holds it already. */
  retry: boolean;
  settle(error?: Error): void;
}

/** Text written to a file at positions of its own, in pieces. */
class Output {
  private pos = 0;
  private pending: string[] = [];
  private pendingLength = 0;

  constructor(private readonly fh: FileHandle) {}

  add(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
  }

  get full(): boolean {
    return this.pendingLength >= WRITE_BYTES;
  }

  async flush(): Promise<void> {
    if (this.pending.length === 0) return;
    const bytes = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    this.pendingLength = 0;
    await this.bytes(bytes);
  }

  async bytes(b: Buffer): Promise<void> {
    let off = 0;
    while (off < b.length) {
      const { bytesWritten } = await this.fh.write(b, off, b.length - off, this.pos);
      off += bytesWritten;
      this.pos += bytesWritten;
    }
  }

  /** Starts again from an empty file. */
  async reset(): Promise<void> {
    this.pending = [];
    this.pendingLength = 0;
    await this.fh.truncate(0);
    this.pos = 0;
  }
}

/** Finds each of `needles` in a stream of bytes, also where one spans two pieces. */
class Finder {
  private tail = Buffer.alloc(0);
  private readonly longest: number;
  readonly found = new Set<string>();

  constructor(private readonly needles: Map<string, Buffer>) {
    this.longest = Math.max(0, ...[...needles.values()].map((b) => b.length));
  }

  /** A whole record's text, as read. */
  record(text: string): void {
    if (this.needles.has(text)) this.found.add(text);
  }

  /** The next piece of a file's bytes. */
  look(piece: Buffer): void {
    if (this.needles.size === 0) return;
    const hay = this.tail.length ? Buffer.concat([this.tail, piece]) : piece;
    for (const [text, bytes] of this.needles) if (!this.found.has(text) && hay.includes(bytes)) this.found.add(text);
    this.tail = Buffer.from(hay.subarray(Math.max(0, hay.length - this.longest + 1)));
  }
}

class RecordFile {
  private turn: Promise<unknown> = Promise.resolve();
  private waiting: Waiting[] = [];
  private batchAsked = false;
  /** The file as this host last wrote it, and the generation whose bytes it extends. */
  private written: { id: Identity; generation: string } | null = null;

  constructor(
    private readonly paths: Pick<PathGuard, 'isWritable'>,
    private readonly dir: string,
  ) {}

  get path(): string {
    return join(this.dir, RECORD_FILE_NAME);
  }

  /** Runs `step` after every step asked for before it, whatever they did. */
  private inTurn<T>(step: () => Promise<T>): Promise<T> {
    const mine = this.turn.then(step, step);
    this.turn = mine.catch(() => undefined);
    return mine;
  }

  /**
   * Appends a record (its compact text). Nothing is opened until its turn comes; every append
   * that waits by then goes into the same rewrite. Settles once the record is in the file, and
   * does not hang on whether the page that sent it is still there.
   */
  append(text: string, retry: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ text, retry, settle: (e) => (e === undefined ? resolve() : reject(e)) });
      if (this.batchAsked) return;
      this.batchAsked = true;
      void this.inTurn(async () => {
        this.batchAsked = false;
        const batch = this.waiting.splice(0);
        try {
          await this.rewrite(batch);
          for (const w of batch) w.settle();
        } catch (e) {
          const error = e instanceof Error ? e : new HostError('failed', 'The task record file could not be written');
          for (const w of batch) w.settle(error);
        }
      });
    });
  }

  /** The file's current version in a read cursor: the generation while it only grew by this host's appends. */
  private versionOf(id: Identity): string {
    if (this.written && sameFile(id, this.written.id)) return this.written.generation;
    return `f${id.dev}.${id.ino}.${id.size}.${id.mtimeNs}.${id.ctimeNs}`;
  }

  /**
   * What is at the name: the plain file, opened for reading, or nothing, or something else (a
   * FIFO, a link, a socket) that the caller moves aside itself, never what it leads to. A
   * folder is refused and left where it is.
   */
  private async openOld(folder: OpenFolder): Promise<Old> {
    let fh: FileHandle;
    try {
      fh = await openFileAt(folder, RECORD_FILE_NAME, constants.O_RDONLY);
    } catch (e) {
      if (isCode(e, 'ENOENT') || (e instanceof HostError && e.code === 'not_found')) return { kind: 'none' };
      if (!(e instanceof HostError && e.code === 'refused')) throw e;
      const now = await folder.entry(RECORD_FILE_NAME);
      if (now?.isDirectory()) throw new HostError('refused', isAFolderText(this.path));
      return now ? { kind: 'other' } : { kind: 'none' };
    }
    return { kind: 'file', fh, id: identityOf(await fh.stat({ bigint: true })) };
  }

  /** One rewrite: the file's records, then those of `batch`, in a new file renamed over the old one. */
  private async rewrite(batch: Waiting[]): Promise<void> {
    const folder = await openFolder(this.paths, this.dir);
    try {
      // Another process that wrote the file between the read and the rename would lose its
      // records: the rename checks that the name still holds what was read, else all is done again.
      for (let attempt = 0; ; attempt++) {
        if (await this.rewriteIn(folder, batch)) return;
        if (attempt >= 3) throw new HostError('changed', `The task record file kept changing while it was written: ${this.path}`);
      }
    } finally {
      await folder.close();
    }
  }

  private async rewriteIn(folder: OpenFolder, batch: Waiting[]): Promise<boolean> {
    const found = await this.openOld(folder);
    if (found.kind === 'other') await setAside(folder, RECORD_FILE_NAME);
    const old = found.kind === 'file' ? found : null;
    const tmp = await createTempAt(folder, RECORD_FILE_NAME);
    let renamed = false;
    try {
      const out = new Output(tmp.handle);
      const needles = new Map(batch.filter((w) => w.retry).map((w) => [w.text, Buffer.from(w.text, 'utf8')]));
      const finder = new Finder(needles);
      let records = 0;
      // Cursors of the last generation stay good only while the file just grows by this host's appends.
      let generation = newGeneration();
      let aside = false;
      if (old) {
        try {
          if (this.written && sameFile(old.id, this.written.id)) {
            records = await copyKnown(old.fh, Number(old.id.size), out, finder);
            generation = this.written.generation;
          } else {
            records = await copyChecked(old.fh, out, finder);
          }
        } catch (e) {
          if (!(e instanceof RecordTextError)) throw e;
          // Not a list of records: it is kept aside as it is, and the file starts afresh.
          await out.reset();
          records = 0;
          aside = true;
        } finally {
          await old.fh.close();
        }
      }
      const added = new Set<string>();
      for (const w of batch) {
        // A record sent again that the file (or this batch) holds already went in the first time.
        if (w.retry && (finder.found.has(w.text) || added.has(w.text))) continue;
        added.add(w.text);
        out.add(records++ === 0 ? `[${w.text}` : `,${w.text}`);
        if (out.full) await out.flush();
      }
      if (records > 0) out.add(']');
      await out.flush();
      await tmp.handle.sync();
      const now = await lstat(folder.at(RECORD_FILE_NAME), { bigint: true }).catch((e: unknown) => {
        if (isCode(e, 'ENOENT')) return null;
        throw e;
      });
      if (old ? !now || !sameFile(identityOf(now), old.id) : now !== null) return false;
      if (aside) await setAside(folder, RECORD_FILE_NAME);
      await folder.rename(tmp.name, RECORD_FILE_NAME);
      renamed = true;
      // After the rename: it changes the file's own times.
      this.written = { id: identityOf(await tmp.handle.stat({ bigint: true })), generation };
      return true;
    } finally {
      await tmp.handle.close().catch(() => undefined);
      if (!renamed) await unlink(folder.at(tmp.name)).catch(() => undefined);
    }
  }

  /**
   * One page of the records, as the answer's JSON text: those from `from` (a cursor an earlier
   * page gave; none for the first page) on, until about a page of text, and the cursor of the
   * next page, or null after the last. A missing file is made empty; one that is not a list of
   * records is set aside (and reads as empty).
   */
  readPage(from: string | null, signal: AbortSignal): Promise<string> {
    return pageReads.run(async () => {
      const read = await this.readOpened(from);
      if (typeof read === 'string') return read;
      // Set aside in the turn of the writes, with nothing held while it waits for it.
      await this.inTurn(() => this.setAsideIf(read.unreadable));
      if (from !== null) throw changedWhileRead();
      return pageText([], null);
    }, signal);
  }

  /** The page's text; or what to set aside: the file that is no list of records, or (null) something that is no plain file. */
  private async readOpened(from: string | null): Promise<string | { unreadable: Identity | null }> {
    const folder = await openFolder(this.paths, this.dir);
    try {
      const old = await this.openOld(folder);
      if (old.kind === 'other') return { unreadable: null };
      if (old.kind === 'none') {
        if (from !== null) throw changedWhileRead();
        await createEmpty(folder);
        return pageText([], null);
      }
      try {
        const version = this.versionOf(old.id);
        let offset = 0;
        if (from !== null) {
          const cursor = readCursor(from);
          if (!cursor || cursor.version !== version) throw changedWhileRead();
          offset = cursor.offset;
        }
        const texts: string[] = [];
        let bytes = 0;
        const next = await eachRecord(old.fh, (_r, text) => {
          texts.push(text);
          bytes += text.length + 1;
        }, { from: offset, enough: () => bytes >= RECORD_PAGE_BYTES });
        return pageText(texts, next === null ? null : cursorText(version, next));
      } catch (e) {
        if (e instanceof RecordTextError) return { unreadable: old.id };
        throw e;
      } finally {
        await old.fh.close();
      }
    } finally {
      await folder.close();
    }
  }

  /**
   * Moves aside what is at the name if it is still the file `id` that a read found unreadable,
   * or, for null, if it is still no plain file and no folder; an empty file takes its place.
   */
  private async setAsideIf(id: Identity | null): Promise<void> {
    const folder = await openFolder(this.paths, this.dir);
    try {
      const now = await lstat(folder.at(RECORD_FILE_NAME), { bigint: true }).catch(() => null);
      if (!now) return;
      const still = id ? now.isFile() && sameFile(identityOf(now), id) : !now.isFile() && !now.isDirectory();
      if (!still) return;
      await setAside(folder, RECORD_FILE_NAME);
      await createEmpty(folder);
    } finally {
      await folder.close();
    }
  }
}

const newGeneration = () => `g${randomBytes(6).toString('hex')}`;

function changedWhileRead(): HostError {
  return new HostError('changed', 'The task record file changed while it was read: read it again from the start');
}

function pageText(texts: string[], next: string | null): string {
  return `{"records":[${texts.join(',')}],"next":${JSON.stringify(next)}}`;
}

// Cursors are signed: a page cannot make one that points into the middle of a record (which
// would read as a broken file and have it set aside).
const cursorKey = randomBytes(32);
const cursorMac = (body: string) => createHmac('sha256', cursorKey).update(body).digest('base64url').slice(0, 22);

function cursorText(version: string, offset: number): string {
  const body = `${version}@${offset}`;
  return `${body}.${cursorMac(body)}`;
}

/** The version and offset of a cursor this host gave; null for any other text. */
function readCursor(text: string): { version: string; offset: number } | null {
  const m = /^(([a-z0-9.]+)@(\d{1,15}))\.([\w-]{22})$/.exec(text);
  if (!m) return null;
  const given = Buffer.from(m[4]);
  const made = Buffer.from(cursorMac(m[1]));
  return given.length === made.length && timingSafeEqual(given, made) ? { version: m[2], offset: Number(m[3]) } : null;
}

/** Copies a file this host wrote (a compact list, or empty) without its closing "]"; answers whether it held records. */
async function copyKnown(fh: FileHandle, size: number, out: Output, finder: Finder): Promise<number> {
  if (size === 0) return 0;
  const chunk = Buffer.alloc(READ_CHUNK);
  const end = size - 1;
  for (let pos = 0; pos < end; ) {
    const { bytesRead } = await fh.read(chunk, 0, Math.min(READ_CHUNK, end - pos), pos);
    if (bytesRead === 0) throw new RecordTextError('the file became shorter while it was read');
    const piece = chunk.subarray(0, bytesRead);
    finder.look(piece);
    await out.bytes(piece);
    pos += bytesRead;
  }
  return 1;
}

interface EachRecord {
  /** The offset to start at: 0, or one just past a record (a read cursor's). */
  from?: number;
  /** Asked after each record: true stops the read there. */
  enough?: () => boolean;
  /** Runs between pieces. */
  afterPiece?: () => Promise<void>;
}

/**
 * Reads a record file piece by piece, handing on each record; answers the offset to go on from
 * when `enough` stopped it before the list's end, else null. Throws a RecordTextError at the
 * first thing that is wrong.
 */
export async function eachRecord(fh: FileHandle, sink: RecordSink, { from = 0, enough, afterPiece }: EachRecord = {}): Promise<number | null> {
  const reader = new RecordReader(from);
  const chunk = Buffer.alloc(READ_CHUNK);
  for (;;) {
    const { bytesRead } = await fh.read(chunk, 0, READ_CHUNK, reader.position);
    if (bytesRead === 0) break;
    reader.feed(chunk.subarray(0, bytesRead), sink, enough);
    if (enough?.() && !reader.closed) return reader.position;
    await afterPiece?.();
  }
  reader.end();
  return null;
}

/** Reads any file as records, writing each in its compact form; answers how many it held. */
async function copyChecked(fh: FileHandle, out: Output, finder: Finder): Promise<number> {
  let records = 0;
  await eachRecord(
    fh,
    (_r, text) => {
      out.add(records++ === 0 ? `[${text}` : `,${text}`);
      finder.record(text);
    },
    {
      afterPiece: async () => {
        if (out.full) await out.flush();
      },
    },
  );
  return records;
}

/** The empty record file, made only where nothing is. */
async function createEmpty(folder: OpenFolder): Promise<void> {
  try {
    const fh = await openFileAt(folder, RECORD_FILE_NAME, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL);
    await fh.close();
  } catch (e) {
    if (!isCode(e, 'EEXIST')) throw e;
  }
}

/** Moves what holds `name` aside under a new "NAME.corrupt-TIME" name, its content kept. */
async function setAside(folder: OpenFolder, name: string): Promise<void> {
  const stamp = Date.now();
  for (let i = 0; i < 100; i++) {
    const aside = `${name}.corrupt-${stamp}${i ? `-${i}` : ''}`;
    if (await folder.entry(aside)) continue;
    await folder.rename(name, aside);
    return;
  }
  throw new HostError('failed', `Cannot set ${name} aside`);
}

const files = new Map<string, RecordFile>();

/** The record file of the private directory `dir` (a real path), one for the whole host. */
export function recordFileIn(paths: Pick<PathGuard, 'isWritable'>, dir: string): RecordFile {
  let file = files.get(dir);
  if (!file) {
    file = new RecordFile(paths, dir);
    files.set(dir, file);
  }
  return file;
}
