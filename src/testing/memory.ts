// Memory of the test process and of the engine processes it starts, read from /proc, with the
// run stopped at a budget so that a fault never takes the machine down.
import { processTable, residentBytes } from './processes';

export interface MemoryWatch {
  /** Highest resident memory seen of this process and of any one of its ffmpeg children. */
  peaks(): { host: number; child: number };
  /** Whether a budget was passed (the child was killed then). */
  overBudget(): string | null;
  stop(): void;
}

/**
 * Samples this process and its ffmpeg children every `everyMs`; a child over `childBudget`
 * is killed at once, and a host over `hostBudget` marks the run as failed.
 */
export function watchMemory(o: { hostBudget: number; childBudget: number; everyMs?: number }): MemoryWatch {
  let host = 0;
  let child = 0;
  let over: string | null = null;
  const sample = () => {
    host = Math.max(host, residentBytes(process.pid));
    if (host > o.hostBudget && !over) over = `host at ${(host / 2 ** 20).toFixed(0)} MB`;
    for (const { pid } of processTable().filter((p) => p.ppid === process.pid && p.name === 'ffmpeg')) {
      const r = residentBytes(pid);
      child = Math.max(child, r);
      if (r > o.childBudget) {
        over ??= `ffmpeg at ${(r / 2 ** 20).toFixed(0)} MB`;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // ended meanwhile
        }
      }
    }
  };
  const timer = setInterval(sample, o.everyMs ?? 50);
  sample();
  return {
    peaks: () => ({ host, child }),
    overBudget: () => over,
    stop: () => clearInterval(timer),
  };
}
