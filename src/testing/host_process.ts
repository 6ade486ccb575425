// A host in a process of its own, as `npm start` runs it, for tests that kill it, weigh its
// memory, start it under a descriptor limit or keep it unreaped. Ended when the test file ends
// at the latest.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { processRuns, processStartTicks } from '../host/files/outputs';
import { PRLIMIT } from '../host/runner/limits';
import { closeAtEnd } from './temp';

export interface HostProcess {
  /** The host's own process id. */
  pid: number;
  port: number;
  /** The host's storage folder (outputs go to its Cadenzo/…). */
  storage: string;
  /** The process the test started: the host, or the parent that never reaps it. */
  child: ChildProcess;
  /** What the host printed so far. */
  output(): string;
  /** Whether the process the test started still runs. */
  alive(): boolean;
  /** Ends the host (and the parent that never reaps it) with SIGKILL. */
  kill(): void;
  /** Ends the host with SIGKILL and waits for its exit. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A host on `root`'s data and storage folders with `library` as its library, on a free port.
 * With `unreaped`, its parent is a process that never waits for its children: once killed, the
 * host stays a zombie until that parent ends. With `nofile` ("soft:hard"), it starts under that
 * open-file limit (needs prlimit).
 */
export async function startHostProcess(root: string, library: string, o: { unreaped?: boolean; nofile?: string } = {}): Promise<HostProcess> {
  // The free port is only free when asked: another process may take it before the host
  // listens, so such a start is tried again on another port.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(root, library, o);
    } catch (e) {
      if (attempt >= 3 || !String(e).includes('EADDRINUSE')) throw e;
    }
  }
}

async function startOnce(root: string, library: string, o: { unreaped?: boolean; nofile?: string }): Promise<HostProcess> {
  const appDir = join(root, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Cadenzo</title>');
  const port = await freePort();
  const storage = join(root, 'storage');
  const args = ['--import', 'tsx', 'src/host/main.ts', '--port', String(port), '--data', join(root, 'data'), '--storage', storage, '--library', library, '--app-dir', appDir];
  if (o.nofile && !PRLIMIT) throw new Error('prlimit is needed to start a host under a descriptor limit');
  const child = o.unreaped
    ? spawn('sh', ['-c', '"$0" "$@" & echo "host pid $!"; exec sleep 120', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : o.nofile
      ? spawn(PRLIMIT!, [`--nofile=${o.nofile}`, '--', process.execPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let pid = child.pid!;
  // Each process is known by its start time too: a pid that has ended is soon another process's
  // (a test file's worker among them), which the kill at the file's end must not reach.
  const started = new Map<number, number | undefined>([[pid, processStartTicks(pid)]]);
  const kill = () => {
    for (const [p, start] of started) {
      if (start === undefined || !processRuns(p, start)) continue;
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // ended already
      }
    }
  };
  closeAtEnd(kill);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  child.stderr.on('data', (d: Buffer) => (out += String(d)));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the host did not start: ${out}`)), 30_000);
      child.stdout.on('data', () => {
        if (out.includes('Cadenzo is ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('close', (code, signal) => (clearTimeout(timer), reject(new Error(`the host ended (${signal ?? `exit code ${code}`}): ${out}`))));
    });
  } catch (e) {
    kill();
    throw e;
  }
  if (o.unreaped) {
    pid = Number(/host pid (\d+)/.exec(out)?.[1]);
    started.set(pid, processStartTicks(pid));
  }
  const alive = () => child.exitCode === null && child.signalCode === null;
  return {
    pid,
    port,
    storage,
    child,
    output: () => out,
    alive,
    kill,
    async stop() {
      if (!alive()) return;
      const gone = new Promise((r) => child.once('exit', r));
      kill();
      await gone;
    },
  };
}
