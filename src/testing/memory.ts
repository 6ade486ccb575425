// Memory of the test process and of the engine processes it starts, read from /proc, with the
// run stopped at a budget so that a fault never takes the machine down.
import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of a process in bytes, 0 when it has gone. */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `parent` and whose program is named `name`. */
function childrenNamed(parent: number, name: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold spaces, so read around the last ")".
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === parent && comm === name) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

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
    host = Math.max(host, rssOf(process.pid));
    if (host > o.hostBudget && !over) over = `host at ${(host / 2 ** 20).toFixed(0)} MB`;
    for (const pid of childrenNamed(process.pid, 'ffmpeg')) {
      const r = rssOf(pid);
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
