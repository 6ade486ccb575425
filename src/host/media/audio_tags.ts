// Audio tags read on a few worker threads: the tag reader costs about half a millisecond of
// CPU per file, which for a library of thousands would hold the host's one thread for
// seconds. Where workers cannot start, the same reader runs in-process.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readAudioTags, WORKER_MARK, type AudioTags } from './audio_tags_reader.mjs';

export type { AudioTags };

const WORKER_URL = new URL('./audio_tags_reader.mjs', import.meta.url);
const IDLE_MS = 5000;

interface Thread {
  worker: Worker;
  pending: Map<number, { path: string; resolve: (t: AudioTags | null) => void }>;
}

let threads: Thread[] = [];
let broken = false;
let nextId = 1;
let idleTimer: NodeJS.Timeout | undefined;

/** Up to 4 threads (each holds its own heap), leaving cores for the host and ffmpeg. */
function tagThreadCount(): number {
  return Math.min(4, Math.max(1, availableParallelism() - 2));
}

function start(): Thread[] {
  if (threads.length) return threads;
  for (let i = 0; i < tagThreadCount(); i++) {
    const t: Thread = { worker: new Worker(WORKER_URL, { workerData: WORKER_MARK }), pending: new Map() };
    t.worker.unref();
    t.worker.on('message', (m: { id: number; tags: AudioTags | null }) => {
      const p = t.pending.get(m.id);
      t.pending.delete(m.id);
      p?.resolve(m.tags);
      if (threads.every((x) => x.pending.size === 0)) idleSoon();
    });
    const fail = () => {
      // A thread that cannot run hands its files to the in-process reader, as do all later reads.
      broken = true;
      threads = threads.filter((x) => x !== t);
      for (const p of t.pending.values()) void readAudioTags(p.path).then(p.resolve);
      t.pending.clear();
      void t.worker.terminate();
    };
    t.worker.on('error', fail);
    t.worker.on('exit', () => {
      if (t.pending.size) fail();
      threads = threads.filter((x) => x !== t);
    });
    threads.push(t);
  }
  return threads;
}

function idleSoon(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    const idle = threads;
    threads = [];
    for (const t of idle) void t.worker.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

/** The answer for `path`, or null when ffprobe must read it. */
export function readTagsOffThread(path: string): Promise<AudioTags | null> {
  if (broken) return readAudioTags(path);
  clearTimeout(idleTimer);
  const all = start();
  const t = all.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  const id = nextId++;
  return new Promise((resolve) => {
    t.pending.set(id, { path, resolve });
    t.worker.postMessage({ id, path });
  });
}
