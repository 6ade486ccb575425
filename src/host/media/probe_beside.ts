// The probe of a task's output, started beside the run that writes it. Starting ffprobe costs
// 70-90 ms (loading its libraries), reading a finished output a few: so ffprobe is started
// with the run, told to write its answer to a FIFO, and waits at the opening of that FIFO
// (it opens its output before its input) until the output is in place. Its input is the
// run's temporary, opened again and checked to be the very file, which is the output once
// renamed: the answer is ffprobe's own reading of the output's bytes, no other.
import { execFile } from 'node:child_process';
import { constants, existsSync, open as openFd } from 'node:fs';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { Socket } from 'node:net';
import { join } from 'node:path';
import type { MethodContext } from '../core/context';
import { HostError } from '../core/host_error';
import { PROBE_OPTIONS, probeFile, probeResultOf, rememberProbe, runFfprobe, type FfprobeResult } from '../runner/ffprobe';
import { TIME_LIMIT_MS } from '../runner/limits';
import { acquireProcessSlot } from '../runner/pool';
import type { OutputTarget } from '../files/output_file';
import { tempNameFor } from '../files/outputs';

// The waiting ffprobe is handed the temporary as /dev/fd/3, and a FIFO needs mkfifo.
const WORKS = existsSync('/proc/self/fd') && existsSync('/dev/fd');
const FIFO_DIR = '.probes';
// A run outlasts any probe's limit: the limit counts from the moment the output is in place.
const WAITING_MS = 12 * 60 * 60_000;
// ffprobe closes its answer's FIFO as it ends; a FIFO never opened by it has no end of its own.
const END_GRACE_MS = 1000;

/** Outputs whose probe was answered by the probe made beside their run (tests read it). */
export const probeBesideStats = { answered: 0 };

export interface ProbeBeside {
  /** The output is at its name now (real path): the probe reads it, and `probeFile` answers with that. */
  release(path: string): Promise<void>;
  /** Stops the probe (the run failed or ended otherwise); nothing once released. */
  drop(): Promise<void>;
}

function makeFifo(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('mkfifo', ['-m', '600', '--', path], { timeout: 5000 }, (e) => (e ? reject(new Error(`mkfifo failed: ${e.message}`)) : resolve()));
  });
}

/** Everything written to the FIFO at `path` until its writer closes it; also ends when `gone` resolves first. */
function readFifo(path: string, gone: Promise<unknown>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Non-blocking: the open returns at once, and the socket waits for the writer (the end
    // comes only once a writer has been there and gone).
    openFd(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW, (e, fd) => {
      if (e) {
        reject(e);
        return;
      }
      const chunks: Buffer[] = [];
      const socket = new Socket({ fd, readable: true, writable: false });
      let timer: NodeJS.Timeout | undefined;
      let finished = false;
      const done = (err?: Error) => {
        if (finished) return;
        finished = true;
        if (timer) clearTimeout(timer);
        socket.destroy();
        if (err) reject(err);
        else resolve(Buffer.concat(chunks));
      };
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.once('end', () => done());
      socket.once('error', (err) => done(err));
      void gone.finally(() => {
        if (!finished) timer = setTimeout(() => done(new Error('ffprobe ended without its answer')), END_GRACE_MS);
      });
    });
  });
}

/**
 * Starts the probe of `output` as soon as its run has made the temporary. Undefined where
 * the host cannot run it so (no descriptor paths); any failure on the way leaves the answer
 * to an ordinary probe.
 */
export function probeBeside(ctx: MethodContext, output: OutputTarget): ProbeBeside | undefined {
  if (!WORKS) return undefined;
  const abort = new AbortController();
  const stop = () => abort.abort();
  ctx.signal.addEventListener('abort', stop, { once: true });
  let settle: (path: string | null) => void = () => undefined;
  const released = new Promise<string | null>((resolve) => (settle = resolve));
  let releasedPath: string | null = null;
  const opened = new Promise<void>((resolve) => {
    output.onOpen = resolve;
  });
  let fifo: string | undefined;
  // The file the probe reads, known once the temporary has been opened again.
  let reads: { dev: number; ino: number } | undefined;

  const probe = (async (): Promise<FfprobeResult> => {
    const ready = await Promise.race([opened.then(() => true), released.then(() => false)]);
    if (!ready) throw new HostError('cancelled', 'The run ended before its output was made');
    const dir = join(ctx.settings.privateDir, FIFO_DIR);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    fifo = join(dir, tempNameFor('probe.json'));
    await makeFifo(fifo);
    const input = await output.readTemp();
    const st = await input.stat().catch(async (e: unknown) => {
      await input.close();
      throw e;
    });
    reads = { dev: st.dev, ino: st.ino };
    // Waiting, it holds no slot of the pool: it takes one when it has work to do.
    const run = runFfprobe({ ...ctx, signal: abort.signal }, [...PROBE_OPTIONS, '-o', fifo], output.path, {
      kind: 'probe',
      timeoutMs: WAITING_MS,
      opened: input,
      gated: true,
    });
    const early = await Promise.race([run.then(() => true, () => true), released.then((p) => p === null)]);
    if (early || abort.signal.aborted) {
      abort.abort();
      await run.catch(() => undefined);
      throw new HostError('cancelled', 'The probe beside the run was not used');
    }
    // From here it is an ordinary probe of the page, with an ordinary probe's slot and time limit.
    let slot: () => void;
    try {
      slot = await acquireProcessSlot(ctx.signal, abort.signal);
    } catch (e) {
      abort.abort();
      await run.catch(() => undefined);
      throw e;
    }
    const limit = setTimeout(() => abort.abort(), TIME_LIMIT_MS.probe);
    try {
      const [end, json] = await Promise.all([run, readFifo(fifo, run.catch(() => undefined))]);
      if (abort.signal.aborted) throw new HostError('timeout', `Reading ${releasedPath ?? output.path} took too long`);
      return probeResultOf(releasedPath ?? output.path, end, json);
    } finally {
      clearTimeout(limit);
      slot();
    }
  })();
  let failed = false;
  const ended = probe
    .catch(() => {
      failed = true;
    })
    .finally(async () => {
      ctx.signal.removeEventListener('abort', stop);
      if (fifo) {
        const st = await lstat(fifo).catch(() => null);
        if (st?.isFIFO()) await unlink(fifo).catch(() => undefined);
      }
    });

  return {
    async release(path) {
      if (releasedPath !== null) return;
      releasedPath = path;
      const st = failed ? null : await lstat(path).catch(() => null);
      if (st?.isFile()) {
        // The answer stands for the file at the name only when that is the file the probe read.
        const same = (r: FfprobeResult) => {
          if (reads?.dev !== st.dev || reads.ino !== st.ino) throw new HostError('changed', `${path} is not the file that was probed`);
          probeBesideStats.answered++;
          return r;
        };
        rememberProbe(path, st, probe.then(same));
      } else {
        // Its task probes the output next: an ordinary probe starts now, and the task's ask shares it.
        void probeFile(ctx, path).catch(() => undefined);
      }
      settle(path);
    },
    async drop() {
      if (releasedPath !== null) return;
      settle(null);
      abort.abort();
      await ended;
    },
  };
}
