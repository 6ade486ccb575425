// The byte bound of the folders of made files (previews, frame pictures, thumbnails): once
// their total passes the budget, the least recently used go first.
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { PathGuard } from '../core/path_guard';
import { listAt, openFolder } from '../files/opened';

export interface CachedFile {
  name: string;
  size: number;
  /** When it was last handed out (ms since the epoch). */
  used: number;
}

/** The files to remove, least recently used first, so that the rest fit `maxBytes`; never one that `spare` holds. */
export function overBudget<T extends CachedFile>(files: readonly T[], maxBytes: number, spare: (f: T) => boolean): T[] {
  let total = files.reduce((a, f) => a + f.size, 0);
  const out: T[] = [];
  for (const f of [...files].sort((x, y) => x.used - y.used)) {
    if (total <= maxBytes) break;
    if (spare(f)) continue;
    out.push(f);
    total -= f.size;
  }
  return out;
}

/** Temporaries being written and hidden names are never counted nor removed. */
export const cachedName = (name: string): boolean => !name.endsWith('.tmp') && !name.startsWith('.');

export interface Budget {
  maxBytes: number;
  /**
   * A file made or handed out this recently stays, over budget or not: its path may be on its
   * way to a page that has yet to load it.
   */
  keepMs: number;
}

/**
 * A folder of small made files kept under a byte budget. Its files are listed once and then
 * followed in memory (a folder of thousands of pictures is not listed again for each new one).
 * Checks for a file and removals take turns, so a file found present is never removed before
 * the use that found it is counted.
 */
export class BoundedFolder {
  private readonly files = new Map<string, { size: number; used: number }>();
  /** Names learnt to be kept for good when the folder was first listed. */
  private readonly kept = new Set<string>();
  private total = 0;
  private loaded?: Promise<void>;
  private turn: Promise<unknown> = Promise.resolve();
  private retrim?: NodeJS.Timeout;

  constructor(
    private readonly paths: PathGuard,
    readonly dir: string,
    private readonly budget: Budget,
    /** Names the bound leaves alone (kept for good). */
    private readonly exempt: (name: string) => boolean = () => false,
    /**
     * Further names kept for good, learnt once before the folder is first counted; given the
     * names the folder holds then.
     */
    private readonly learnKept?: (listed: ReadonlySet<string>) => Promise<Iterable<string>>,
  ) {}

  /** Resolves once the folder has been listed and what it keeps for good is known. */
  ready(): Promise<void> {
    return this.load();
  }

  private spared(name: string): boolean {
    return this.exempt(name) || this.kept.has(name);
  }

  /** Whether `name` is there (not empty); when it is, it counts as used now. */
  has(name: string): Promise<boolean> {
    return this.inTurn(async () => {
      await this.load();
      const st = await lstat(join(this.dir, name)).catch(() => null);
      const there = st !== null && st.isFile() && st.size > 0;
      if (!there) {
        this.forget(name);
        return false;
      }
      this.note(name, st.size);
      // A budget made smaller (or a folder left over it) is met at the next use, not only at the next new file.
      await this.trim(name);
      return true;
    });
  }

  /** Counts `name` as used now (a page asked for it). */
  used(name: string): void {
    const f = this.files.get(name);
    if (f) f.used = Date.now();
  }

  /** Counts a file just put in place, then removes what is over the budget. */
  added(name: string, size: number): Promise<void> {
    return this.inTurn(async () => {
      await this.load();
      this.note(name, size);
      await this.trim(name);
    });
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private note(name: string, size: number): void {
    if (this.spared(name) || !cachedName(name)) return;
    this.forget(name);
    this.files.set(name, { size, used: Date.now() });
    this.total += size;
  }

  private forget(name: string): void {
    const f = this.files.get(name);
    if (!f) return;
    this.files.delete(name);
    this.total -= f.size;
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const folder = await openFolder(this.paths, this.dir).catch(() => undefined);
      try {
        const listed = folder ? (await listAt(folder).catch(() => [])).filter((e) => e.isFile() && cachedName(e.name)).map((e) => e.name) : [];
        if (this.learnKept) for (const name of await this.learnKept(new Set(listed)).catch(() => [])) this.kept.add(name);
        if (!folder) return;
        for (const name of listed.filter((n) => !this.spared(n))) {
          const st = await lstat(folder.at(name)).catch(() => null);
          // One made before the host started counts from when it was made.
          if (st?.isFile() && !this.files.has(name)) {
            this.files.set(name, { size: st.size, used: st.mtimeMs });
            this.total += st.size;
          }
        }
      } finally {
        await folder?.close();
      }
    })();
    return this.loaded;
  }

  /** Removes what is over the budget, least recently used first; never `fresh`, just put in place. */
  private async trim(fresh?: string): Promise<void> {
    if (this.total <= this.budget.maxBytes) return;
    const now = Date.now();
    const recent = (f: CachedFile) => f.name === fresh || now - f.used < this.budget.keepMs;
    const files = [...this.files].map(([name, f]) => ({ name, ...f }));
    const victims = overBudget(files, this.budget.maxBytes, recent);
    if (victims.length > 0) {
      // Removed through the opened folder: a link in its place leads nowhere outside.
      const folder = await openFolder(this.paths, this.dir).catch(() => undefined);
      if (!folder) return;
      try {
        for (const v of victims) {
          await unlink(folder.at(v.name)).catch(() => undefined);
          this.forget(v.name);
        }
      } finally {
        await folder.close();
      }
    }
    // What was spared for being recent is looked at again once it no longer is.
    if (this.total > this.budget.maxBytes && !this.retrim) {
      this.retrim = setTimeout(() => {
        this.retrim = undefined;
        void this.inTurn(() => this.trim()).catch(() => undefined);
      }, Math.max(10, this.budget.keepMs));
      this.retrim.unref();
    }
  }
}
