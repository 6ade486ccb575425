// A page's end of the channel written by hand, for tests that attack a host in a process of its
// own: any message may be sent, every answer is kept. Beside it, what those tests watch of the
// host process: its memory (killed at a budget) and its slow encodes (held still, so they keep
// their slots without taking the shared machine's cores).
import WebSocket from 'ws';
import type { HostProcess } from './host_process';
import { commandLine, processTable, residentBytes } from './processes';

const MB = 1024 * 1024;

export interface Answer {
  id: unknown;
  result?: unknown;
  error?: { code: string; message: string };
}

export class Page {
  readonly answers: Answer[] = [];
  /** Hears every answer as it comes (after it is kept). */
  onAnswer?: (a: Answer) => void;
  private readonly waiting = new Map<unknown, (a: Answer) => void>();
  private nextId = 1;
  private constructor(readonly ws: WebSocket) {
    // A host that ended answers nothing more: every wait ends at once.
    ws.on('close', () => {
      for (const w of this.waiting.values()) w({ id: null, error: { code: 'disconnected', message: 'the socket closed' } });
      this.waiting.clear();
    });
    ws.on('message', (data) => {
      const msg = JSON.parse((data as Buffer).toString()) as Answer & { method?: string };
      if (msg.method !== undefined) {
        ws.send(JSON.stringify({ id: msg.id, result: null }));
        return;
      }
      this.answers.push(msg);
      const w = this.waiting.get(msg.id);
      if (w) {
        this.waiting.delete(msg.id);
        w(msg);
      }
      this.onAnswer?.(msg);
    });
  }

  static async open(port: number): Promise<Page> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/channel`, { maxPayload: 64 * MB });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return new Page(ws);
  }

  /** Sends a call with the next id and waits for its answer (rejects after `ms`). */
  call(method: string, args: unknown, ms = 15_000): Promise<Answer> {
    const id = this.nextId++;
    return this.send(JSON.stringify({ id, method, arguments: args }), id, ms);
  }

  /** Sends a message written by hand and waits for the answer with `id` (rejects after `ms`). */
  send(text: string, id: number, ms = 15_000): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`no answer to call ${id} within ${ms} ms`));
      }, ms);
      this.waiting.set(id, (a) => {
        clearTimeout(timer);
        resolve(a);
      });
      this.ws.send(text);
    });
  }

  /** Takes `n` ids for calls sent by hand. */
  takeIds(n: number): number {
    const first = this.nextId;
    this.nextId += n;
    return first;
  }

  /** The answers refused as "busy" so far. */
  busy(): Answer[] {
    return this.answers.filter((a) => a.error?.code === 'busy');
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Samples a host process's memory every 100 ms; past `budget` it is killed at once, so a fault never takes the machine down. */
export function watchHostMemory(h: HostProcess, budget: number) {
  const start = residentBytes(h.pid);
  let peak = start;
  let killed = false;
  const timer = setInterval(() => {
    const now = residentBytes(h.pid);
    peak = Math.max(peak, now);
    if (now > budget && !killed) {
      killed = true;
      h.child.kill('SIGKILL');
    }
  }, 100);
  return { start, peak: () => peak, killed: () => killed, stop: () => clearInterval(timer) };
}

/** The ffmpeg children of the host process `host` running one of the slow encodes (those with the "veryslow" preset). */
export const slowEncodes = (host: number): number[] =>
  processTable().flatMap((p) => (p.ppid === host && p.name === 'ffmpeg' && commandLine(p.pid)?.includes('veryslow') ? [p.pid] : []));

const signal = (pids: Iterable<number>, sig: NodeJS.Signals) => {
  for (const pid of pids) {
    try {
      process.kill(pid, sig);
    } catch {
      // ended meanwhile
    }
  }
};

/**
 * Stops every slow encode of the host process `host` as soon as it runs, until `release`: each keeps its slot
 * of the engine pool, and calls behind it wait, without taking the machine's cores.
 */
export function holdSlowEncodes(host: number) {
  const stopped = new Set<number>();
  const timer = setInterval(() => {
    const now = slowEncodes(host).filter((p) => !stopped.has(p));
    signal(now, 'SIGSTOP');
    for (const p of now) stopped.add(p);
  }, 20);
  return {
    stopped,
    release() {
      clearInterval(timer);
      signal(stopped, 'SIGCONT');
    },
  };
}
