// @vitest-environment jsdom
// The playback controller's own decisions, with the element's events played by the test: when it
// falls back to a preview, what it reports, a play asked for early, and a release mid-way.
import { render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Playable } from './playable';

/**
 * Every ask the mocked host gets, in order, so a test can tell a plain ask from a forced preview;
 * `beforeEach` empties it.
 */
const answers: Array<{ src: string; force: boolean }> = [];
/**
 * Looked up at each call, so a test may swap it midway and the next ask gets the new answer.
 */
let reply: (src: string, force: boolean) => Playable;

// Vitest hoists this above the imports. The factory may still name `answers` and `reply`, because
// they are read only when `playableInfo` runs.
vi.mock('./playable', () => ({
  playableInfo: async (src: string, force = false) => {
    answers.push({ src, force });
    return reply(src, force);
  },
}));

/**
 * Imported dynamically, after the constants above exist, so the controller module picks up the
 * mocked `./playable`.
 */
const { VideoPlayerController, VideoPlayerView } = await import('./video_player');

/**
 * Durations are in µs, so 10_000_000 is the 10 s that `loaded` gives the element by default.
 */
const original = (o: Partial<Playable> = {}): Playable => ({ path: '/lib/clip.mp4', preview: false, video: true, width: 320, height: 240, duration: 10_000_000, ...o });
const preview = (o: Partial<Playable> = {}): Playable => original({ path: '/data/public/.previews/x.mp4', preview: true, ...o });

// The element's picture size and length, as the loaded media would set them.
function loaded(el: HTMLVideoElement, o: { width?: number; duration?: number } = {}) {
  // Own getters shadow the read-only ones of the prototype. They must stay configurable: the
  // preview test calls `loaded` twice on one element, and a second define would otherwise throw.
  Object.defineProperty(el, 'videoWidth', { configurable: true, get: () => o.width ?? 0 });
  Object.defineProperty(el, 'videoHeight', { configurable: true, get: () => (o.width ? 240 : 0) });
  Object.defineProperty(el, 'duration', { configurable: true, get: () => o.duration ?? 10 });
  // Sent last, since the controller reads size and length once this event has resolved its load.
  el.dispatchEvent(new Event('loadedmetadata'));
}

const played = (el: HTMLVideoElement) => new URL(el.src, 'http://x').searchParams.get('path');
/**
 * A timer turn lets the pending promise steps run first, so the host's answer has arrived and the
 * load's listeners are attached. An event sent before that would be missed and `init` would never
 * settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  answers.length = 0;
  reply = (_src, force) => (force ? preview() : original());
  // jsdom does not implement these three; as stubs they fire no events, so each test plays the
  // events itself.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
});

afterEach(() => vi.restoreAllMocks());

describe('VideoPlayerController', () => {
  it('plays the file itself when the element shows its picture, with the probe\'s size and length', async () => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    const init = c.initialize();
    await settle();
    expect(played(c.element)).toBe('/lib/clip.mp4');
    // The element says 9.98 s, but the probe's 10_000_000 µs must win over 9_980_000.
    loaded(c.element, { width: 320, duration: 9.98 });
    await init;
    expect(answers).toEqual([{ src: '/lib/clip.mp4', force: false }]);
    expect(c.value).toMatchObject({ initialized: true, duration: 10_000_000, size: { width: 320, height: 240 }, aspectRatio: 320 / 240, error: null });
    // Time reports change the position only; a report without a change tells no one.
    let told = 0;
    c.addListener(() => told++);
    const before = c.value;
    c.element.dispatchEvent(new Event('timeupdate'));
    // The same object, not just an equal one: `set` returns early when no patched field differs.
    expect(c.value).toBe(before);
    c.element.currentTime = 1.5;
    c.element.dispatchEvent(new Event('timeupdate'));
    expect(told).toBe(1);
    expect(c.value.position).toBe(1_500_000);
    // Each report builds a fresh size object, and `set` puts the old one back when the numbers
    // match.
    expect(c.value.size).toBe(before.size);
  });

  it.each([
    { what: 'no picture size where the probe found a video', act: (el: HTMLVideoElement) => loaded(el, { width: 0 }) },
    { what: 'an error of the element', act: (el: HTMLVideoElement) => el.dispatchEvent(new Event('error')) },
  ])('asks for a preview after $what', async ({ act }) => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    const init = c.initialize();
    await settle();
    act(c.element);
    // The second ask and load need their own turn before the preview's metadata can be played.
    await settle();
    expect(answers).toEqual([
      { src: '/lib/clip.mp4', force: false },
      { src: '/lib/clip.mp4', force: true },
    ]);
    expect(played(c.element)).toBe('/data/public/.previews/x.mp4');
    loaded(c.element, { width: 320 });
    await init;
    expect(c.value.initialized).toBe(true);
  });

  it('keeps a sound-only file without a picture, and fails clearly when even the preview cannot load', async () => {
    // With `video: false` a picture width of 0 is expected, so no second ask follows.
    reply = () => original({ path: '/lib/tone.mp3', video: false, width: 0, height: 0, duration: 2_000_000 });
    const sound = new VideoPlayerController('/lib/tone.mp3');
    const init = sound.initialize();
    await settle();
    loaded(sound.element, { width: 0, duration: 2 });
    await init;
    expect(answers.length).toBe(1);
    expect(sound.value).toMatchObject({ initialized: true, size: null, aspectRatio: 1, duration: 2_000_000 });

    // Even the unforced ask now returns a preview, so there is nothing left to fall back to and
    // the error reaches the caller.
    reply = () => preview();
    const broken = new VideoPlayerController('/lib/bad.avi');
    const failed = broken.initialize();
    await settle();
    broken.element.dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow(/Cannot play/);
    expect(broken.value.initialized).toBe(false);
    expect(broken.value.error).toMatch(/Cannot play/);
  });

  it('lets a play asked for before initialisation wait for it', async () => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    // No `initialize` here: `play` starts it itself.
    const playing = c.play();
    await settle();
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled();
    loaded(c.element, { width: 320 });
    await playing;
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
  });

  it('clamps seeks to the length and reports the end as the length', async () => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    const init = c.initialize();
    await settle();
    loaded(c.element, { width: 320 });
    await init;
    await c.seekTo(25_000_000);
    expect(c.element.currentTime).toBe(10);
    await c.seekTo(-1);
    expect(c.element.currentTime).toBe(0);
    // The last seek left `currentTime` at 0, so the length can only come from the `ended` branch.
    Object.defineProperty(c.element, 'ended', { configurable: true, get: () => true });
    expect(await c.getPosition()).toBe(10_000_000);
  });

  it('lets go of the file on release, also while it is still opening', async () => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    const seen: number[] = [];
    c.addListener(() => seen.push(1));
    const init = c.initialize();
    await settle();
    c.release();
    await expect(init).rejects.toThrow(/released/);
    expect(c.element.getAttribute('src')).toBeNull();
    // A release is not reported as an error, so listeners hear nothing.
    expect(seen).toEqual([]);
    await expect(c.play()).rejects.toThrow(/released/);
  });
});

describe('VideoPlayerView', () => {
  it('shows the controller\'s one element across re-renders', () => {
    const c = new VideoPlayerController('/lib/clip.mp4');
    const { rerender, container } = render(<VideoPlayerView controller={c} />);
    const first = container.querySelector('video');
    expect(first).toBe(c.element);
    // Only the style changes; the effect depends on the controller alone, so the element is not
    // detached.
    rerender(<VideoPlayerView controller={c} style={{ opacity: 0.5 }} />);
    expect(container.querySelector('video')).toBe(first);
    expect(container.querySelectorAll('video').length).toBe(1);
  });
});
