// At most so many holders at once, the others waiting in order of arrival: the host's bound on
// its child processes, on reads of large files and on answers waiting for a socket.
import { HostError } from './host_error';

interface Waiter {
  grant: () => void;
  drop: () => void;
}

/** At most `limit` holders at once; the others wait in order of arrival. */
export class Limiter {
  private held = 0;
  private readonly queue: Waiter[] = [];

  /** A function limit is read again whenever a slot is asked for or given back (see `wake`). */
  constructor(private readonly max: number | (() => number)) {}

  get limit(): number {
    const n = typeof this.max === 'function' ? this.max() : this.max;
    return Math.max(1, Math.floor(n));
  }

  /** Slots in use. */
  get active(): number {
    return this.held;
  }

  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Waits for a slot and answers the function that gives it back (once; later calls do
   * nothing). A signal that aborts while the caller waits drops it from the line: the
   * promise rejects with a "cancelled" HostError and no slot is taken.
   */
  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        const i = this.queue.indexOf(waiter);
        if (i >= 0) this.queue.splice(i, 1);
        reject(cancelled());
      };
      const waiter: Waiter = {
        grant: () => {
          signal?.removeEventListener('abort', onAbort);
          this.held++;
          let given = false;
          resolve(() => {
            if (given) return;
            given = true;
            this.held--;
            this.wake();
          });
        },
        drop: onAbort,
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(waiter);
      this.wake();
    });
  }

  /** Runs `fn` in a slot; the slot is given back when it settles. */
  async run<T>(fn: () => Promise<T> | T, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  /** Hands free slots to the callers first in line; call it when a function limit has grown. */
  wake(): void {
    while (this.queue.length > 0 && this.held < this.limit) this.queue.shift()!.grant();
  }
}

function cancelled(): HostError {
  return new HostError('cancelled', 'The page closed before the work could start');
}
