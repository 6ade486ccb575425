// The platform's playback component: a controller over one <video> element (it plays sound-only
// files too) and a view that shows that element. The controller asks the host for the file's
// playable form, and falls back to a preview when the browser cannot show the file after all.
import { useLayoutEffect, useRef, type CSSProperties, type JSX } from 'react';
import { fileUrl } from './files';
import { playableInfo, type Playable } from './playable';

export interface PlayerValue {
  initialized: boolean;
  /** µs; null until initialised. */
  duration: number | null;
  /** µs, as of the element's last time report; ask `getPosition` for the current one. */
  position: number;
  isPlaying: boolean;
  size: { width: number; height: number } | null;
  /** width ÷ height; 1 until a picture size is known. */
  aspectRatio: number;
  error: string | null;
}

const INITIAL: PlayerValue = {
  initialized: false,
  duration: null,
  position: 0,
  isPlaying: false,
  size: null,
  aspectRatio: 1,
  error: null,
};

function mediaErrorText(el: HTMLMediaElement): string {
  const e = el.error;
  if (!e) return 'Cannot play: the media could not be loaded';
  const kinds: Record<number, string> = { 1: 'loading was aborted', 2: 'a network error', 3: 'the media could not be decoded', 4: 'the media format is not supported' };
  return `Cannot play: ${e.message || kinds[e.code] || `error ${e.code}`}`;
}

/** Resolves when the element has its metadata; rejects on its error. */
function loadInto(el: HTMLVideoElement, path: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      el.removeEventListener('loadedmetadata', onMeta);
      el.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    const onMeta = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(mediaErrorText(el)));
    };
    const onAbort = () => {
      done();
      reject(new Error('The player was released'));
    };
    el.addEventListener('loadedmetadata', onMeta);
    el.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
    el.src = fileUrl(path);
    el.load();
  });
}

export class VideoPlayerController {
  readonly path: string;
  /** The one element this controller plays through; the view shows it. */
  readonly element: HTMLVideoElement;
  private _value: PlayerValue = INITIAL;
  private readonly listeners = new Set<() => void>();
  private init: Promise<void> | null = null;
  private playable: Playable | null = null;
  private readonly released = new AbortController();
  private switching = false;

  constructor(path: string) {
    this.path = path;
    const el = document.createElement('video');
    el.preload = 'metadata';
    el.playsInline = true;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = 'contain';
    el.style.display = 'block';
    this.element = el;
    const sync = () => this.syncFromElement();
    for (const type of ['play', 'playing', 'pause', 'ended', 'seeked', 'timeupdate', 'durationchange', 'resize']) el.addEventListener(type, sync);
    el.addEventListener('error', () => void this.onLateError());
  }

  get value(): PlayerValue {
    return this._value;
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private set(patch: Partial<PlayerValue>): void {
    const prev = this._value;
    // An equal size keeps its old object, so readers see no change where there is none.
    if (patch.size && prev.size && patch.size.width === prev.size.width && patch.size.height === prev.size.height) patch = { ...patch, size: prev.size };
    const next = { ...prev, ...patch };
    const keys = Object.keys(patch) as Array<keyof PlayerValue>;
    if (keys.every((k) => next[k] === prev[k])) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  /** Settles when the media's metadata has loaded; fails when the file cannot be opened. */
  initialize(): Promise<void> {
    if (!this.init) {
      this.init = this.open().catch((e: unknown) => {
        const message = e instanceof Error ? e.message : String(e);
        if (!this.released.signal.aborted) this.set({ error: message });
        throw e instanceof Error ? e : new Error(message);
      });
    }
    return this.init;
  }

  private async open(): Promise<void> {
    const signal = this.released.signal;
    let info = await playableInfo(this.path);
    if (signal.aborted) throw new Error('The player was released');
    // A picture loads its first frame so the player shows it before playing; sound needs no more than its length.
    this.element.preload = info.video ? 'auto' : 'metadata';
    let failure: { error: unknown } | null = null;
    try {
      await loadInto(this.element, info.path, signal);
    } catch (e) {
      failure = { error: e };
    }
    if (signal.aborted) throw new Error('The player was released');
    // The browser opened the file but shows no picture the probe found, or could not open it.
    if (!info.preview && (failure !== null || (info.video && this.element.videoWidth === 0))) {
      info = await playableInfo(this.path, true);
      if (signal.aborted) throw new Error('The player was released');
      failure = null;
      await loadInto(this.element, info.path, signal);
    } else if (failure !== null) {
      throw failure.error;
    }
    this.playable = info;
    this.set({ ...this.describe(), initialized: true, error: null });
  }

  /** Duration and size from the probe of the original where known, since screens hand them on to tasks. */
  private describe(): Partial<PlayerValue> {
    const el = this.element;
    const info = this.playable;
    const elementUs = Number.isFinite(el.duration) ? Math.round(el.duration * 1e6) : null;
    const duration = info && info.duration > 0 ? info.duration : elementUs;
    let size: PlayerValue['size'] = null;
    if (info?.video && info.width > 0 && info.height > 0) size = { width: info.width, height: info.height };
    else if (el.videoWidth > 0 && el.videoHeight > 0) size = { width: el.videoWidth, height: el.videoHeight };
    return { duration, size, aspectRatio: size ? size.width / size.height : 1 };
  }

  private positionUs(): number {
    const el = this.element;
    const d = this._value.duration;
    // At the end the element may stop a little short of the probed length; the end is the end.
    if (el.ended && d !== null) return d;
    const us = Math.round((el.currentTime || 0) * 1e6);
    return d !== null ? Math.min(us, d) : us;
  }

  private syncFromElement(): void {
    if (this.released.signal.aborted || this.switching) return;
    const el = this.element;
    const patch: Partial<PlayerValue> = { isPlaying: !el.paused && !el.ended, position: this.positionUs() };
    if (this._value.initialized) Object.assign(patch, this.describe());
    this.set(patch);
  }

  /** An error after opening (a decode failure part-way): try the preview once, where it is not one already. */
  private async onLateError(): Promise<void> {
    if (!this._value.initialized || this.released.signal.aborted || this.switching) return;
    if (this.playable?.preview) {
      this.set({ error: mediaErrorText(this.element), isPlaying: false });
      return;
    }
    const at = this.element.currentTime;
    const wasPlaying = this._value.isPlaying;
    this.switching = true;
    try {
      const info = await playableInfo(this.path, true);
      await loadInto(this.element, info.path, this.released.signal);
      this.playable = info;
      this.element.currentTime = at;
      if (wasPlaying) await this.element.play();
    } catch (e) {
      if (!this.released.signal.aborted) this.set({ error: e instanceof Error ? e.message : String(e), isPlaying: false });
    } finally {
      this.switching = false;
      this.syncFromElement();
    }
  }

  private async ready(): Promise<void> {
    if (this.released.signal.aborted) throw new Error('The player was released');
    await this.initialize();
  }

  /** Plays from the current position; a play asked for before initialisation waits for it. */
  async play(): Promise<void> {
    await this.ready();
    try {
      await this.element.play();
    } catch (e) {
      // A pause or release during the start is not a failure of the play.
      if ((e as { name?: string }).name !== 'AbortError') throw e;
    }
    this.syncFromElement();
  }

  async pause(): Promise<void> {
    if (this.init) await this.init.catch(() => undefined);
    this.element.pause();
    this.syncFromElement();
  }

  async seekTo(positionUs: number): Promise<void> {
    await this.ready();
    const d = this._value.duration;
    let us = Number.isFinite(positionUs) ? Math.max(0, positionUs) : 0;
    if (d !== null) us = Math.min(us, d);
    this.element.currentTime = us / 1e6;
    this.set({ position: Math.round(us) });
  }

  /** The position now, µs. */
  getPosition(): Promise<number> {
    return Promise.resolve(this._value.initialized ? this.positionUs() : 0);
  }

  /** Stops loading and lets go of the file; the controller is of no further use. */
  release(): void {
    if (this.released.signal.aborted) return;
    this.released.abort();
    const el = this.element;
    el.pause();
    el.removeAttribute('src');
    try {
      el.load();
    } catch {
      // environments without media support
    }
    el.remove();
    this.listeners.clear();
  }
}

/** Shows the controller's element; the same element stays across re-renders. */
export function VideoPlayerView(props: { controller: VideoPlayerController; style?: CSSProperties }): JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  const { controller } = props;
  useLayoutEffect(() => {
    const holder = box.current;
    if (!holder) return;
    holder.appendChild(controller.element);
    return () => {
      if (controller.element.parentNode === holder) holder.removeChild(controller.element);
    };
  }, [controller]);
  return <div ref={box} data-testid="video-player" style={{ width: '100%', height: '100%', ...props.style }} />;
}
