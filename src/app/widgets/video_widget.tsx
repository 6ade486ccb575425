// The plain video player: the picture, and over its lower edge a bar with play/pause, the
// current time, a seek bar and the total time. While playing, a 16 ms poll reads the position;
// only the bar listens to it, so the page around the player does not re-render per tick.
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { VideoPlayerController, VideoPlayerView, type PlayerValue } from '../../platform/video_player';
import { timeToStringNoMs } from '../utils/tools';

const kPollIntervalMs = 16;

/** What VideoState needs of a player; the platform controller is one (tests give their own). */
export type PlayerLike = Pick<VideoPlayerController, 'initialize' | 'play' | 'pause' | 'seekTo' | 'getPosition' | 'value' | 'addListener' | 'release'> & {
  element?: HTMLVideoElement;
};

/** Opens the player of a path; replaced in tests, which may also count the player state's renders. */
export const videoWidgetDeps: { open(path: string): PlayerLike; onStateRender?: () => void } = {
  open(path: string): PlayerLike {
    return new VideoPlayerController(path);
  },
};

/** The shown position (µs), kept outside React state so its changes reach only the bar. */
class PositionStore {
  value = 0;
  private readonly listeners = new Set<() => void>();
  set(us: number): void {
    if (us === this.value) return;
    this.value = us;
    for (const l of [...this.listeners]) l();
  }
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  get = (): number => this.value;
}

function usePlayerField<T>(controller: PlayerLike | null, pick: (v: PlayerValue) => T, fallback: T): T {
  const subscribe = useCallback((l: () => void) => (controller ? controller.addListener(l) : () => undefined), [controller]);
  return useSyncExternalStore(subscribe, () => (controller ? pick(controller.value) : fallback));
}

const wholeMs = (us: number) => Math.trunc(us / 1000);

export function VideoWidget({ path }: { path: string }): ReactElement {
  return <VideoState path={path} />;
}

/** The player's state: the controller, the poll and the shown position. */
function VideoState({ path }: { path: string }): ReactElement {
  const [controller, setController] = useState<PlayerLike | null>(null);
  const store = useRef(new PositionStore()).current;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const live = useRef(true);
  videoWidgetDeps.onStateRender?.();

  // initState / dispose
  useEffect(() => {
    live.current = true;
    const c = videoWidgetDeps.open(path);
    store.set(0);
    setController(c);
    // Failures leave the player empty, as before initialisation; nothing is reported.
    c.initialize().catch(() => undefined);
    return () => {
      live.current = false;
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
      c.release();
    };
  }, [path, store]);

  const duration = usePlayerField(controller, (v) => (v.initialized ? v.duration : null), null);

  const _stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const _startTimer = useCallback(() => {
    _stopTimer();
    const c = controller;
    if (!c) return;
    timer.current = setInterval(() => {
      void c.getPosition().then((us) => {
        if (live.current) store.set(us);
      });
    }, kPollIntervalMs);
  }, [controller, store, _stopTimer]);

  // The callbacks read the controller's current state when called, never a stale copy.
  const current = () => (controller && controller.value.initialized ? controller : null);

  const _onPlayTap = useCallback(async () => {
    const c = controller && controller.value.initialized ? controller : null;
    if (!c) return;
    if (c.value.isPlaying) {
      await c.pause();
      _stopTimer();
    } else {
      const d = c.value.duration;
      if (d !== null && (await c.getPosition()) >= d) await c.seekTo(0);
      await c.play().catch(() => undefined);
      if (live.current) _startTimer();
    }
  }, [controller, _startTimer, _stopTimer]);

  const fromFraction = (d: number, f: number) => Math.round(d * f);

  const onPositionStartChanged = (f: number) => {
    const c = current();
    if (!c || c.value.duration === null) return;
    if (c.value.isPlaying) _stopTimer();
    store.set(fromFraction(c.value.duration, f));
  };
  const onPositionUpdateChanged = (df: number) => {
    const c = current();
    if (!c || c.value.duration === null) return;
    const d = c.value.duration;
    store.set(Math.min(d, Math.max(0, store.value + fromFraction(d, df))));
  };
  const onPositionEndChanged = () => {
    const c = current();
    if (!c) return;
    void c.seekTo(store.value);
    if (c.value.isPlaying) _startTimer();
  };
  const onTap = (f: number) => {
    const c = current();
    if (!c || c.value.duration === null) return;
    const us = fromFraction(c.value.duration, f);
    store.set(us);
    void c.seekTo(us);
  };

  return (
    <div data-testid="video-widget" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <_PlayVideo controller={controller} shown={duration !== null} />
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', pointerEvents: 'none' }}>
        <div style={{ flex: 1 }} />
        <div style={{ pointerEvents: 'auto' }}>
          <_PlaySeekConnected
            controller={controller}
            store={store}
            duration={duration}
            onTapPlay={() => void _onPlayTap()}
            onPositionStartChanged={onPositionStartChanged}
            onPositionUpdateChanged={onPositionUpdateChanged}
            onPositionEndChanged={onPositionEndChanged}
            onTap={onTap}
          />
        </div>
      </div>
    </div>
  );
}

/** The picture, centred, once the controller knows its duration. */
const _PlayVideo = memo(function _PlayVideo({ controller, shown }: { controller: PlayerLike | null; shown: boolean }): ReactElement | null {
  if (!shown || !controller?.element) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <VideoPlayerView controller={controller as VideoPlayerController} />
    </div>
  );
});

interface ConnectedProps {
  controller: PlayerLike | null;
  store: PositionStore;
  duration: number | null;
  onTapPlay(): void;
  onPositionStartChanged(f: number): void;
  onPositionUpdateChanged(df: number): void;
  onPositionEndChanged(): void;
  onTap(f: number): void;
}

/** The bar as the player state feeds it: the only part that follows the poll. */
function _PlaySeekConnected({ controller, store, duration, ...callbacks }: ConnectedProps): ReactElement {
  const positionUs = useSyncExternalStore(store.subscribe, store.get);
  const playing = usePlayerField(controller, (v) => v.isPlaying, false);
  const dMs = duration !== null ? wholeMs(duration) : 0;
  const position = duration !== null && dMs > 0 ? wholeMs(positionUs) / dMs : 0;
  return <_PlaySeek duration={duration} position={position} playState={playing ? 1 : 0} {...callbacks} />;
}

interface PlaySeekProps {
  /** µs; absent until the controller is initialised. */
  duration: number | null;
  /** The shown position as a fraction of the duration. */
  position: number;
  /** 1 while playing. */
  playState: number;
  onTapPlay?: () => void;
  onPositionStartChanged?: (f: number) => void;
  onPositionUpdateChanged?: (df: number) => void;
  onPositionEndChanged?: () => void;
  onTap?: (f: number) => void;
}

// A pointer that moves this far before lifting drags; less is a tap.
const kDragSlop = 6;

function _PlaySeek(props: PlaySeekProps): ReactElement {
  const { duration, position, playState, onTapPlay } = props;
  const dMs = duration !== null ? wholeMs(duration) : 0;
  const text = { color: '#FFFFFF', fontSize: 12, whiteSpace: 'nowrap' as const, fontVariantNumeric: 'tabular-nums' as const };
  const Icon = playState !== 0 ? PauseIcon : PlayArrowIcon;
  return (
    <div
      data-testid="play-seek"
      style={{ height: 40, background: 'rgba(0,0,0,0.6)', paddingRight: 10, display: 'flex', flexDirection: 'row', alignItems: 'center', boxSizing: 'border-box' }}
    >
      <div style={{ width: 5 }} />
      <Icon
        data-testid="play-button"
        data-state={playState !== 0 ? 'pause' : 'play'}
        onClick={() => onTapPlay?.()}
        sx={{ color: '#FFFFFF', cursor: 'pointer' }}
      />
      <span data-testid="time-current" style={{ ...text, marginLeft: 2, marginRight: 7 }}>
        {timeToStringNoMs(Math.trunc(dMs * position))}
      </span>
      <_SeekBar {...props} />
      <span data-testid="time-total" style={{ ...text, marginLeft: 7, marginRight: 2 }}>
        {timeToStringNoMs(dMs)}
      </span>
    </div>
  );
}

/** The gesture area and the painted bar; positions are read in the painted bar's own box. */
function _SeekBar({ position, onTap, onPositionStartChanged, onPositionUpdateChanged, onPositionEndChanged }: PlaySeekProps): ReactElement {
  const _barKey = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ id: number; startX: number; lastX: number; dragging: boolean } | null>(null);

  const box = () => {
    const r = _barKey.current?.getBoundingClientRect();
    return r && r.width > 0 ? r : null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (gesture.current) return;
    gesture.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX, dragging: false };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const r = box();
    if (!r) return;
    if (!g.dragging) {
      if (Math.abs(e.clientX - g.startX) < kDragSlop) return;
      g.dragging = true;
      g.lastX = e.clientX;
      onPositionStartChanged?.((e.clientX - r.left) / r.width);
      return;
    }
    const dx = e.clientX - g.lastX;
    g.lastX = e.clientX;
    if (dx !== 0) onPositionUpdateChanged?.(dx / r.width);
  };
  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (g.dragging) {
      onPositionEndChanged?.();
      return;
    }
    const r = box();
    // A tap lands within the slop of the bar's ends at worst: it counts as the end itself.
    if (r) onTap?.(Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)));
  };
  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (g.dragging) onPositionEndChanged?.();
  };

  return (
    <div
      data-testid="seek-area"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      style={{ flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center', touchAction: 'none', cursor: 'pointer' }}
    >
      <div ref={_barKey} data-testid="seek-bar" style={{ width: '100%', height: 3 }}>
        <_SeekBarPainter p={position} thumbRadius={6} />
      </div>
    </div>
  );
}

const kTrackColor = 'rgba(102,102,102,0.6)'; // 0x99666666
const kProgressColor = '#1A9BFC';

/** Track, progress and thumb, drawn as SVG; repaints only when p changes. */
const _SeekBarPainter = memo(
  function _SeekBarPainter({ p, thumbRadius }: { p: number; thumbRadius: number }): ReactElement {
    const H = 3;
    const pct = `${(Number.isFinite(p) ? Math.min(1, Math.max(0, p)) : 0) * 100}%`;
    return (
      <svg width="100%" height={H} style={{ display: 'block', overflow: 'visible' }} aria-hidden>
        <rect x={0} y={0} width="100%" height={H} rx={H} ry={H} fill={kTrackColor} />
        <rect data-testid="seek-progress" x={0} y={0} width={pct} height={H} rx={H} ry={H} fill={kProgressColor} />
        <circle data-testid="seek-thumb" cx={pct} cy={H / 2} r={thumbRadius} fill={kProgressColor} />
      </svg>
    );
  },
  (a, b) => a.p === b.p && a.thumbRadius === b.thumbRadius,
);
