// The memory watch: every child's resident size read from /proc, a child past the budget ended.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';

/**
 * The memory one child process may hold (its resident size, read from /proc every `everyMs`);
 * one that passes it is ended and its call fails with "out_of_memory".
 */
export const memoryLimits = { childBytes: 1.5 * 1024 ** 3, everyMs: 250 };

const watched = new Map<number, () => void>();
let watchTimer: NodeJS.Timeout | undefined;
let checking = false;

async function checkMemory(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await Promise.all(
      [...watched].map(async ([pid, over]) => {
        const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
        const m = /^VmRSS:\s+(\d+) kB/m.exec(text);
        if (m && Number(m[1]) * 1024 > memoryLimits.childBytes && watched.get(pid) === over) over();
      }),
    );
  } finally {
    checking = false;
  }
}

/** Calls `over` once the process `pid` holds more memory than allowed; answers the function that stops watching. */
export function watchMemory(pid: number, over: () => void): () => void {
  if (!existsSync('/proc/self/status')) return () => undefined;
  let fired = false;
  const once = () => {
    if (fired) return;
    fired = true;
    over();
  };
  watched.set(pid, once);
  if (!watchTimer) {
    watchTimer = setInterval(() => void checkMemory(), memoryLimits.everyMs);
    watchTimer.unref();
  }
  return () => {
    if (watched.get(pid) === once) watched.delete(pid);
    if (watched.size === 0 && watchTimer) {
      clearInterval(watchTimer);
      watchTimer = undefined;
    }
  };
}
