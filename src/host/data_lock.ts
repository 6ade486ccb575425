// One data folder has one host. The host holds a lock that the kernel keeps on a file in the
// data folder for as long as the host's process lives: a host killed outright gives it up with
// its process, so there is never a stale lock to judge, and two hosts starting at the same
// moment cannot both take it. The file's text only says who holds it (pid, start time,
// address), for the line a second host prints when it refuses to start.
import { spawn } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { jsonObjectOf, ownStartTicks, processRuns } from './files/outputs';

const LOCK_NAME = 'host.lock';
// util-linux's flock, by its own path (never one found on PATH). Run on the host's descriptor,
// it locks the open file itself, which the host keeps open: the lock stays after flock exits.
const FLOCK = ['/usr/bin/flock', '/bin/flock'].find((p) => existsSync(p));
/** The exit code flock is told to give when another process holds the lock. */
const HELD = 75;
const TEXT_MAX = 4096;
/** How long a start waits for a holder that is ending, or whose text is not written yet. */
const SETTLE_MS = 2000;
/** How long it waits for a live holder that is still starting to say its address. */
const ADDRESS_MS = 10_000;
/** A holder that was just killed still runs while the kernel takes its memory back: this long. */
const ENDING_MS = 500;

export interface DataLock {
  /** The lock file; undefined when the folder could not be locked (`warning` says why). */
  path?: string;
  warning?: string;
  /** Adds the address the host listens on to what the lock file says. */
  describe(address: string): Promise<void>;
  /** Gives the lock up (the host's stop). */
  release(): Promise<void>;
}

interface Holder {
  pid: number;
  start: number;
  address?: string;
}

function holderOf(text: string): Holder | undefined {
  const o = jsonObjectOf(text);
  if (!o) return undefined;
  const { pid, start, address } = o;
  if (!Number.isSafeInteger(pid) || (pid as number) <= 0 || !Number.isSafeInteger(start) || (start as number) < 0) return undefined;
  // Printed as it is: only an address of the form the host writes.
  if (address !== undefined && !(typeof address === 'string' && /^https?:\/\/[\w.:[\]-]{1,300}$/.test(address))) return undefined;
  return { pid: pid as number, start: start as number, address };
}

async function readHolder(fh: FileHandle): Promise<Holder | undefined> {
  const buf = Buffer.alloc(TEXT_MAX);
  const { bytesRead } = await fh.read(buf, 0, TEXT_MAX, 0).catch(() => ({ bytesRead: 0 }));
  return holderOf(buf.subarray(0, bytesRead).toString('utf8'));
}

/** Writes the holder's text over the file's (the lock is on this very file: it is never replaced). */
async function writeHolder(fh: FileHandle, h: Holder): Promise<void> {
  const text = Buffer.from(JSON.stringify(h));
  await fh.write(text, 0, text.length, 0);
  await fh.truncate(text.length);
}

/** Runs flock on the descriptor: 'locked', 'held' (by another), or the error it printed. */
function tryLock(fd: number): Promise<'locked' | 'held' | Error> {
  return new Promise((done) => {
    const child = spawn(FLOCK!, ['--exclusive', '--nonblock', '--conflict-exit-code', String(HELD), '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let err = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => (err = (err + c).slice(-1000)));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('error', (e) => (clearTimeout(timer), done(e)));
    child.once('close', (code) => {
      clearTimeout(timer);
      done(code === 0 ? 'locked' : code === HELD ? 'held' : new Error(err.trim() || `flock ended with ${code}`));
    });
  });
}

/** A second host's refusal to start: the one line that names the folder and its host. */
function inUse(data: string, lockPath: string, h: Holder | undefined): Error {
  const who = h
    ? `pid ${h.pid}, ${h.address ?? 'still starting'}`
    : `its pid and address cannot be read from ${lockPath}`;
  return new Error(`the data folder ${data} is in use by another host (${who})`);
}

/**
 * Takes the data folder's lock, or throws the line to print when another host holds it. A
 * holder that has just ended (its process going away) or has not yet said who it is is
 * given a moment; a live one is named at once.
 */
export async function lockDataFolder(dataDir: string): Promise<DataLock> {
  const data = resolve(dataDir);
  const none: DataLock = { describe: async () => undefined, release: async () => undefined };
  if (!FLOCK) return { ...none, warning: `the data folder ${data} cannot be locked (util-linux's flock is missing): start no second host on it` };
  await mkdir(data, { recursive: true });
  const path = join(data, LOCK_NAME);
  // Never through a link at the name, never blocking on a FIFO put there.
  const fh = await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK | constants.O_NOCTTY, 0o600).catch((e: unknown) => {
    throw new Error(`the data folder ${data} cannot be locked: ${path}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  });
  try {
    if (!(await fh.stat()).isFile()) throw new Error(`the data folder ${data} cannot be locked: ${path} is not a plain file`);
    const began = Date.now();
    for (;;) {
      const got = await tryLock(fh.fd);
      if (got instanceof Error) throw new Error(`the data folder ${data} cannot be locked: ${got.message}`);
      if (got === 'locked') break;
      const h = await readHolder(fh);
      const live = h !== undefined && processRuns(h.pid, h.start);
      const waited = Date.now() - began;
      if ((live && h.address && waited > ENDING_MS) || waited > (live ? ADDRESS_MS : SETTLE_MS)) throw inUse(data, path, h);
      await new Promise((r) => setTimeout(r, 50));
    }
    const me: Holder = { pid: process.pid, start: ownStartTicks() };
    await writeHolder(fh, me);
    let released: Promise<void> | undefined;
    return {
      path,
      describe: (address) => writeHolder(fh, { ...me, address }),
      release() {
        released ??= (async () => {
          await fh.truncate(0).catch(() => undefined);
          await fh.close();
        })();
        return released;
      },
    };
  } catch (e) {
    await fh.close().catch(() => undefined);
    throw e;
  }
}
