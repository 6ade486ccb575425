// Temporary folders of tests. Each one made here is removed when its test file ends (the
// set-up file registers that), also when a test failed, and at the latest when the process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const made = new Set<string>();
const closers = new Set<() => unknown>();
let exitHook = false;

function removeNow(): void {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    made.delete(dir);
  }
}

/** A fresh folder under the system's temporary folder, removed at the end of the test file. */
export function tempDir(prefix = 'cadenzo-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  trackTemp(dir);
  return dir;
}

/** Has `dir` removed at the end of the test file (and at exit). */
function trackTemp(dir: string): void {
  made.add(dir);
  if (!exitHook) {
    exitHook = true;
    process.once('exit', removeNow);
  }
}

/** Forgets `dir` once its owner removed it itself. */
export function untrackTemp(dir: string): void {
  made.delete(dir);
}

/** Runs `close` (and awaits its promise, if any) at the end of the test file unless it was run before (`untrack` answers it). */
export function closeAtEnd(close: () => unknown): () => void {
  closers.add(close);
  return () => closers.delete(close);
}

/**
 * Stops what is still running, then removes every folder made so far. A write the host had
 * under way when it closed can still land a file meanwhile (the folder is then not empty when
 * its last entry goes): such a folder is tried again a little later.
 */
export async function removeTemps(): Promise<void> {
  const pending = [...closers];
  closers.clear();
  await Promise.allSettled(pending.map(async (c) => c()));
  for (let attempt = 1; ; attempt++) {
    try {
      removeNow();
      return;
    } catch (e) {
      if (attempt >= 10 || (e as NodeJS.ErrnoException).code !== 'ENOTEMPTY') throw e;
      await new Promise((r) => setTimeout(r, 100 * attempt));
    }
  }
}
