// Thumbnail pictures of long lists. Only a few load at once, in the order their cells
// appeared, and a cell scrolled away before its turn never asks the host at all: a fast
// scroll through thousands of videos then costs the host a few picture jobs, and the
// browser keeps connections free for the player and the channel.
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { fileUrl } from '../../platform/files';

const kThumbLoadsAtOnce = 4;

interface Ticket {
  start: () => void;
  started: boolean;
  done: boolean;
}

/** A first-come line of picture loads, `limit` at a time. */
class LoadLine {
  private active = 0;
  private readonly waiting: Ticket[] = [];

  constructor(readonly limit: number) {}

  /** Queues `start`; the answer ends the load (or drops it before it started). Safe to call twice. */
  enqueue(start: () => void): () => void {
    const t: Ticket = { start, started: false, done: false };
    this.waiting.push(t);
    this.pump();
    return () => {
      if (t.done) return;
      t.done = true;
      if (t.started) {
        this.active--;
        this.pump();
      } else {
        const i = this.waiting.indexOf(t);
        if (i >= 0) this.waiting.splice(i, 1);
      }
    };
  }

  get inFlight(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.active < this.limit && this.waiting.length > 0) {
      const t = this.waiting.shift()!;
      t.started = true;
      this.active++;
      t.start();
    }
  }
}

const thumbLine = new LoadLine(kThumbLoadsAtOnce);
// Pictures the browser already holds are shown at once, without waiting in line.
const loaded = new Set<string>();

export function ThumbImage({ path, style }: { path: string | null; style?: CSSProperties }): ReactElement | null {
  const url = path ? fileUrl(path) : null;
  const [src, setSrc] = useState<string | null>(() => (url && loaded.has(url) ? url : null));
  const release = useRef<(() => void) | null>(null);
  // A missing picture leaves the square empty rather than showing a broken image.
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!url) {
      setSrc(null);
      return;
    }
    if (loaded.has(url)) {
      setSrc(url);
      return;
    }
    setSrc(null);
    const end = thumbLine.enqueue(() => setSrc(url));
    release.current = end;
    return end;
  }, [url]);

  if (!src || failed === src) return null;
  const finish = (ok: boolean) => {
    if (ok) loaded.add(src);
    else setFailed(src);
    release.current?.();
  };
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      decoding="async"
      onLoad={() => finish(true)}
      onError={() => finish(false)}
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', pointerEvents: 'none', ...style }}
    />
  );
}
