// Bounded concurrency for the host's child processes. A page can ask for any number of
// ffmpeg runs at once; they start in the order asked, a few at a time per page and no more
// than the machine has cores in all, and the waiting calls of a page that closes are dropped.
import { availableParallelism } from 'node:os';
import { Limiter } from '../core/limiter';

/** The number of cores this process may use. */
function coreCount(): number {
  return Math.max(1, availableParallelism());
}

let globalMax = Math.max(2, coreCount());
let pageMax = Math.max(1, Math.ceil(globalMax / 2));

/** Every ffmpeg/ffprobe process of the host holds one slot of this. */
export const processPool = new Limiter(() => globalMax);

const pagePools = new WeakMap<object, Limiter>();

/** The per-page line of a page, keyed by the page's abort signal (or any object standing for it). */
function pagePool(page: object): Limiter {
  let l = pagePools.get(page);
  if (!l) {
    l = new Limiter(() => pageMax);
    pagePools.set(page, l);
  }
  return l;
}

/**
 * Lets a job run under its own signal count against an existing page's line: a job shared
 * by several pages runs under a signal that ends only when the last of them has gone.
 */
export function sharePagePool(job: object, owner: object): void {
  pagePools.set(job, pagePool(owner));
}

/** The limits now in force. */
export function poolLimits(): { global: number; perPage: number } {
  return { global: processPool.limit, perPage: Math.min(pageMax, globalMax) };
}

/** Changes the limits (tests, or a host told to use fewer cores); callers already waiting are served by the new ones. */
export function configurePool(limits: { global?: number; perPage?: number }): void {
  if (limits.global !== undefined) globalMax = Math.max(1, Math.floor(limits.global));
  if (limits.perPage !== undefined) pageMax = Math.max(1, Math.floor(limits.perPage));
  processPool.wake();
}

/**
 * Takes a slot of the page's line, then one of the host's: the page's own calls keep their
 * order, and one busy page cannot fill the whole host. The slot is given back by the
 * function answered; a page that closes while waiting is dropped from both lines.
 */
export async function acquireProcessSlot(page: object, signal?: AbortSignal): Promise<() => void> {
  const releasePage = await pagePool(page).acquire(signal);
  let releaseGlobal: () => void;
  try {
    releaseGlobal = await processPool.acquire(signal);
  } catch (e) {
    releasePage();
    throw e;
  }
  return () => {
    releaseGlobal();
    releasePage();
  };
}

// Tasks (exeCmd, trimVideo) are what the user waits for; background pictures give way to them.
let tasksRunning = 0;
const taskListeners = new Set<() => void>();

export function taskStarted(): void {
  tasksRunning++;
}

export function taskEnded(): void {
  tasksRunning = Math.max(0, tasksRunning - 1);
  for (const l of taskListeners) l();
}

/** At most 4 while a task runs, else about the number of cores: for gallery thumbnails and the like. */
function backgroundLimit(): number {
  const cores = Math.max(2, coreCount());
  return tasksRunning > 0 ? Math.min(4, cores) : cores;
}

/** A limiter for background picture work that narrows while a task runs and widens when it ends. */
export function backgroundLimiter(): Limiter {
  const l = new Limiter(backgroundLimit);
  taskListeners.add(() => l.wake());
  return l;
}
