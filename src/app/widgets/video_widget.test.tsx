// @vitest-environment jsdom
// The plain player's bar against a scripted player: times, taps, drags and their clamps, the
// end of the file, and that the poll re-renders the bar alone.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerValue } from '../../platform/video_player';
import { VideoWidget, videoWidgetDeps, type PlayerLike } from './video_widget';

/**
 * Runs VideoWidget against a player whose state the tests move by hand. FakePlayer keeps a value
 * snapshot that it announces to listeners, and apart from it a clock, now, that getPosition
 * reports; tests set now and advance fake timers so that the widget's poll picks it up. The setup
 * swaps the player in through videoWidgetDeps.open before rendering and gives the seek bar a fixed
 * rectangle, so a pointer's x stands for a known fraction of the file. Times are in microseconds:
 * 100_000_000 is shown as 01:40.
 */
class FakePlayer implements PlayerLike {
  value: PlayerValue = { initialized: false, duration: null, position: 0, isPlaying: false, size: null, aspectRatio: 1, error: null };
  now = 0;
  seeks: number[] = [];
  released = false;
  private listeners = new Set<() => void>();
  private ready!: () => void;
  /**
   * The promise executor runs at once, so ready is set as soon as the player is constructed;
   * initialize stays pending until finishInit calls it.
   */
  private readonly opened = new Promise<void>((r) => (this.ready = r));
  constructor(private readonly durationUs: number) {}
  /**
   * Publishes the duration and size before resolving, so code waiting on initialize finds them
   * already in value.
   */
  finishInit() {
    this.update({ initialized: true, duration: this.durationUs, size: { width: 320, height: 240 }, aspectRatio: 4 / 3 });
    this.ready();
  }
  /**
   * Replaces value with a new object instead of changing it in place, and calls a copy of the
   * listener set, so a listener may unsubscribe or add others during the round.
   */
  update(patch: Partial<PlayerValue>) {
    this.value = { ...this.value, ...patch };
    for (const l of [...this.listeners]) l();
  }
  initialize() {
    return this.opened;
  }
  async play() {
    this.update({ isPlaying: true });
  }
  async pause() {
    this.update({ isPlaying: false });
  }
  /**
   * Records the request and moves now, but notifies no listener and leaves value.position as it
   * was.
   */
  async seekTo(us: number) {
    this.seeks.push(us);
    this.now = us;
  }
  async getPosition() {
    return this.now;
  }
  addListener(l: () => void) {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  }
  release() {
    this.released = true;
  }
}

let player: FakePlayer;
/**
 * Taken when the module loads, before a test replaces it, so that afterEach can put the real one
 * back.
 */
const open = videoWidgetDeps.open;

beforeEach(() => {
  vi.useFakeTimers();
  // 100 seconds over a 400 px bar makes 4 px one second.
  player = new FakePlayer(100_000_000);
  videoWidgetDeps.open = () => player;
  // jsdom lays nothing out: the bar is 400 px wide from x = 50.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // A pointer at x = 150 is (150 - 50) / 400, a quarter of the bar.
    const r = this.dataset.testid === 'seek-bar' ? { left: 50, width: 400 } : { left: 0, width: 0 };
    return { ...r, x: r.left, y: 0, top: 0, height: 3, right: r.left + r.width, bottom: 3, toJSON: () => r };
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Plain assignments are not undone by restoreAllMocks, so both hooks of this shared object are
  // reset by hand.
  videoWidgetDeps.open = open;
  videoWidgetDeps.onStateRender = undefined;
});

const current = () => screen.getByTestId('time-current').textContent;
const total = () => screen.getByTestId('time-total').textContent;
const area = () => screen.getByTestId('seek-area');
const progress = () => screen.getByTestId('seek-progress').getAttribute('width');

async function opened() {
  render(<VideoWidget path="/lib/clip.mp4" />);
  // The async act also lets the code that waits on initialize run before the test goes on.
  await act(async () => player.finishInit());
}

function drag(fromX: number, ...moves: number[]) {
  fireEvent.pointerDown(area(), { pointerId: 1, clientX: fromX });
  for (const x of moves) fireEvent.pointerMove(area(), { pointerId: 1, clientX: x });
  // Releases at the last move, or at the starting point when there were none.
  fireEvent.pointerUp(area(), { pointerId: 1, clientX: moves[moves.length - 1] ?? fromX });
}

describe('VideoWidget', () => {
  it('shows 00:00 twice and ignores taps until the player is initialised', async () => {
    render(<VideoWidget path="/lib/clip.mp4" />);
    expect([current(), total()]).toEqual(['00:00', '00:00']);
    fireEvent.click(screen.getByTestId('play-button'));
    fireEvent.pointerDown(area(), { pointerId: 1, clientX: 150 });
    fireEvent.pointerUp(area(), { pointerId: 1, clientX: 150 });
    // Lets pending promise work settle, so a late play or seek would show up in the checks below.
    await act(async () => undefined);
    expect(player.value.isPlaying).toBe(false);
    expect(player.seeks).toEqual([]);
    await act(async () => player.finishInit());
    expect([current(), total()]).toEqual(['00:00', '01:40']);
    expect(progress()).toBe('0%');
  });

  it('seeks to a quarter on a tap at a quarter of the bar', async () => {
    await opened();
    fireEvent.pointerDown(area(), { pointerId: 1, clientX: 150 });
    fireEvent.pointerUp(area(), { pointerId: 1, clientX: 150 });
    expect(current()).toBe('00:25');
    expect(player.seeks).toEqual([25_000_000]);
    expect(progress()).toBe('25%');
  });

  // x = 2000 would be 4.875 bar lengths and is held to 1, giving the full 100 s; x = 290 is 240 /
  // 400 = 0.6, giving 60 s. However many moves a row has, one seek is expected.
  it.each([
    { what: 'far past the right end', moves: [300, 900, 2000], shown: '01:40', seek: 100_000_000 },
    { what: 'far past the left end', moves: [200, -400, -900], shown: '00:00', seek: 0 },
    { what: 'back and forth inside', moves: [270, 350, 290], shown: '01:00', seek: 60_000_000 },
  ])('a drag from the middle $what is clamped and seeks once, at the end', ({ moves, shown, seek }) => {
    return opened().then(() => {
      drag(250, ...moves);
      expect(current()).toBe(shown);
      expect(player.seeks).toEqual([seek]);
    });
  });

  it('plays, follows the poll, turns to play at the end and starts again from 0', async () => {
    await opened();
    fireEvent.click(screen.getByTestId('play-button'));
    await act(async () => undefined);
    expect(screen.getByTestId('play-button').dataset.state).toBe('pause');
    // Setting now tells nobody; the new time appears only after the timers advance and the poll
    // reads it.
    player.now = 3_000_000;
    await act(async () => vi.advanceTimersByTime(20));
    expect(current()).toBe('00:03');
    // The file ends: the player stops at its length.
    player.now = 100_000_000;
    player.update({ isPlaying: false });
    await act(async () => vi.advanceTimersByTime(20));
    expect(current()).toBe('01:40');
    expect(screen.getByTestId('play-button').dataset.state).toBe('play');
    fireEvent.click(screen.getByTestId('play-button'));
    await act(async () => undefined);
    await act(async () => vi.advanceTimersByTime(20));
    // The restart seeks to 0, which also puts the fake clock back, so the next poll shows 00:00
    // rather than the end.
    expect(player.seeks).toEqual([0]);
    expect(current()).toBe('00:00');
  });

  it('re-renders only the bar on poll ticks', async () => {
    let outer = 0;
    videoWidgetDeps.onStateRender = () => outer++;
    render(<VideoWidget path="/lib/clip.mp4" />);
    await act(async () => player.finishInit());
    fireEvent.click(screen.getByTestId('play-button'));
    await act(async () => undefined);
    // Counted after initialising and starting, since those may render the outer widget; only
    // renders during the ticks matter.
    const before = outer;
    const bar = screen.getByTestId('play-seek');
    for (let i = 1; i <= 10; i++) {
      player.now = i * 100_000;
      await act(async () => vi.advanceTimersByTime(16));
    }
    expect(outer).toBe(before);
    expect(screen.getByTestId('play-seek')).toBe(bar);
    // The tenth tick sets 1_000_000, one second, which proves the poll was running while the outer
    // count stood still.
    expect(current()).toBe('00:01');
  });

  it('releases the player and stops the poll when it closes', async () => {
    await opened();
    fireEvent.click(screen.getByTestId('play-button'));
    await act(async () => undefined);
    // Unmounts in mid-play, so the timer count below would include a poll that was left running.
    cleanup();
    expect(player.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
