// The memory watch: every child's resident size read from /proc, a child past its budget ended.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';

/**
 * The memory one child process may hold (its resident size, read from /proc every `everyMs`);
 * one that passes it is ended and its call fails with "out_of_memory". A run on pictures larger
 * than 4K may hold `bytesPerPixel` more for each further pixel, within `machineShare` of what
 * the machine has (never less than `childBytes`).
 */
export const memoryLimits = { childBytes: 1.5 * 1024 ** 3, everyMs: 250, bytesPerPixel: 32, machineShare: 0.25 };

/** The pictures `childBytes` is sized for: 4K of any common shape. */
const BOUND_PIXELS = 4096 * 3072;

/** The memory of the machine, or of the control group the host runs in when that is smaller. */
function machineBytes(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  return limit > 0 ? Math.min(limit, totalmem()) : totalmem();
}

/**
 * What a run whose largest picture (decoded or written) has `pixels` may hold. The encoders are
 * set to hold few frames (`fewerThreads`): an 8K run of H.264 then needs about 0.95 GB, but the
 * decoders of 10-bit HEVC hold twice the frames, and a 10-bit 8K source takes 1.6 GB.
 */
export function memoryBudget(pixels: number): number {
  const { childBytes, bytesPerPixel, machineShare } = memoryLimits;
  const more = Math.max(0, pixels - BOUND_PIXELS) * bytesPerPixel;
  return childBytes + Math.max(0, Math.min(more, machineBytes() * machineShare - childBytes));
}

const watched = new Map<number, { bytes: number; over: () => void }>();
let watchTimer: NodeJS.Timeout | undefined;
let checking = false;

async function checkMemory(): Promise<void> {
  if (checking) return;
  checking = true;
  try {
    await Promise.all(
      [...watched].map(async ([pid, entry]) => {
        const text = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
        const m = /^VmRSS:\s+(\d+) kB/m.exec(text);
        if (m && Number(m[1]) * 1024 > entry.bytes && watched.get(pid) === entry) entry.over();
      }),
    );
  } finally {
    checking = false;
  }
}

/** Calls `over` once the process `pid` holds more than `bytes`; answers the function that stops watching. */
export function watchMemory(pid: number, bytes: number, over: () => void): () => void {
  if (!existsSync('/proc/self/status')) return () => undefined;
  let fired = false;
  const entry = {
    bytes,
    over: () => {
      if (fired) return;
      fired = true;
      over();
    },
  };
  watched.set(pid, entry);
  if (!watchTimer) {
    watchTimer = setInterval(() => void checkMemory(), memoryLimits.everyMs);
    watchTimer.unref();
  }
  return () => {
    if (watched.get(pid) === entry) watched.delete(pid);
    if (watched.size === 0 && watchTimer) {
      clearInterval(watchTimer);
      watchTimer = undefined;
    }
  };
}
