// The audio edit screen's trim track: the file's waveform with a selection between two handles
// and a playhead, and above it the selection's start, length and end.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import ArrowLeftIcon from '@mui/icons-material/ArrowBackIosNew';
import ArrowRightIcon from '@mui/icons-material/ArrowForwardIos';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import { fileUrl } from '../../platform/files';
import { kPrimaryColor } from '../widgets/theme';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { timeToString, timeToStringNoMs } from '../utils/tools';
import { Space } from '../widgets/widgets';
import { AudioInheritedWidget, type AudioData, type AudioEditController } from './audio_edit_controller';
import { useRedraw } from '../utils/redraw';

/** Positions on the track as fractions 0..1 of the file. */
export class PositionInfo {
  constructor(
    public left = 0.0,
    public right = 1.0,
    public current = 0.0,
  ) {}
}

const kHandleWidth = 25;
const kHalfHandle = 12.5;
/** Half the width of a handle's touch zone. */
const kTouchHalf = 10;
const kAreaHeight = 200;
const kWaveHeight = 150;
// A touch that moves less than this is a tap, not a drag.
const kDragSlop = 3;

/** The drawn state of the track, in pixels from its left edge. */
export interface TrackGeometry {
  /** The largest right coordinate of the selection: the track width - 50. */
  W: number;
  /** The selection's left and right coordinates; the end handle is drawn at R + 25. */
  L: number;
  R: number;
  /** The playhead. */
  P: number;
}

/** The span the fractions are measured over: W + 25. */
function spanOf(g: Pick<TrackGeometry, 'W'>): number {
  return g.W + kHandleWidth;
}

export function clamp(value: number, low: number, high: number): number {
  if (value < low) return low;
  if (value > high) return high;
  return value;
}

/** What a touch down at `x` grabs: 1 the start handle, 2 the end handle, 3 the playhead. */
export function hitKind(x: number, g: TrackGeometry): 1 | 2 | 3 {
  if (g.L + kHalfHandle - kTouchHalf < x && x < g.L + kHalfHandle + kTouchHalf) return 1;
  // Centred on the end handle's left edge, not on its line; the start zone wins an overlap.
  if (g.R + kHandleWidth - kTouchHalf < x && x < g.R + kHandleWidth + kTouchHalf) return 2;
  return 3;
}

/** The geometry after a drag of `kind` by `dx`. */
export function dragBy(kind: number, g: TrackGeometry, dx: number): TrackGeometry {
  if (kind === 1) return { ...g, L: clamp(g.L + dx, 0, g.R + kHandleWidth) };
  if (kind === 2) return { ...g, R: clamp(g.R + dx, g.L - kHandleWidth, g.W) };
  if (kind === 3) return { ...g, P: clamp(g.P + dx, 0, spanOf(g)) };
  return g;
}

export function fractionsOf(g: TrackGeometry): PositionInfo {
  const s = spanOf(g);
  if (!(s > 0)) return new PositionInfo(0, 1, 0);
  return new PositionInfo(g.L / s, (g.R + kHandleWidth) / s, g.P / s);
}

/**
 * The geometry that draws `info` on a track `width` wide. A resize keeps the stored fractions
 * and draws them anew, so what the user sees is what a trim exports.
 */
export function geometryFor(width: number, info: PositionInfo): TrackGeometry {
  const W = Math.max(0, width - 50);
  const s = W + kHandleWidth;
  const L = clamp(info.left * s, 0, W + kHandleWidth);
  const R = clamp(info.right * s - kHandleWidth, L - kHandleWidth, W);
  return { W, L, R, P: clamp(info.current * s, 0, s) };
}

export interface AudioTrackProps {
  controller: AudioEditController | null;
  /** The player's position, ms. */
  position: number;
}

export function AudioTrack({ controller, position }: AudioTrackProps): ReactElement {
  const data = AudioInheritedWidget.of();
  const [last, setLast] = useState(() => new PositionInfo());
  const picture = useWavePicture(data);
  const duration = data.src.duration ?? 0;

  const callback = useCallback(
    (info: PositionInfo) => {
      if (controller) {
        controller.startTime = info.left;
        controller.endTime = info.right;
        controller.currentTime = info.current;
        controller.notifyListeners();
      }
      setLast(info);
    },
    [controller],
  );

  return (
    <div data-testid="audio-track" style={{ display: 'flex', flexDirection: 'column', flexShrink: 0 }}>
      <_EditTop start={duration * last.left} end={duration * last.right} />
      <Space height={10} />
      <div style={{ position: 'relative', height: kAreaHeight }}>
        <div
          data-testid="wave-box"
          style={{ position: 'absolute', left: 13, right: 13, top: 0, bottom: 50, backgroundColor: '#DDDDDD', overflow: 'hidden', display: 'flex', alignItems: 'center' }}
        >
          {picture && <img data-testid="wave-picture" src={fileUrl(picture)} alt="" draggable={false} style={{ width: '100%', display: 'block' }} />}
        </div>
        <_MaskWidget controller={controller} currentAudioPosition={position} audioDuration={duration} callback={callback} />
      </div>
    </div>
  );
}

/**
 * The waveform picture of the data's file: asked for once, and again (at the next change of the
 * data or the track) only when a run failed. Never two runs at once.
 */
function useWavePicture(data: AudioData): string | null {
  const [picture, setPicture] = useState<string | null>(null);
  const state = useRef<{ path: string | null; running: boolean }>({ path: null, running: false });
  const path = data.src.path ?? '';
  useEffect(() => {
    const s = state.current;
    if (s.path !== path) {
      s.path = path;
      setPicture(null);
    } else if (picture) return;
    if (s.running) return;
    s.running = true;
    let live = true;
    FfmepgCmd.getAudioWave(
      path,
      (file) => {
        s.running = false;
        if (live && s.path === path) setPicture(file);
      },
      () => {
        s.running = false;
      },
    );
    return () => {
      live = false;
    };
    // Asked again only when the data changes (a new file) or after a failure at that change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [data, path]);
  return picture;
}

const chip = {
  color: '#FFFFFF',
  fontSize: 12,
  backgroundColor: 'rgba(0, 0, 0, 0.5)',
  borderRadius: 20,
  padding: '5px 10px',
  whiteSpace: 'nowrap',
} as const;

/** Start, length and end of the selection; times in ms. */
function _EditTop({ start, end }: { start: number; end: number }): ReactElement {
  return (
    <div data-testid="edit-top" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', margin: '15px 10px 0 10px' }}>
      <span data-testid="track-start" style={chip}>
        {timeToString(Math.trunc(start))}
      </span>
      <span data-testid="track-length" style={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 600 }}>
        {timeToStringNoMs(Math.trunc(end - start))}
      </span>
      <span data-testid="track-end" style={chip}>
        {timeToString(Math.trunc(end))}
      </span>
    </div>
  );
}

interface MaskProps {
  controller: AudioEditController | null;
  currentAudioPosition: number;
  audioDuration: number;
  callback: (info: PositionInfo) => void;
}

interface MaskState {
  width: number;
  g: TrackGeometry;
  kind: number;
  last: PositionInfo;
  /** The pointer being followed, its last x, and whether it has moved past the slop. */
  pointer: number | null;
  lastX: number;
  downX: number;
  dragging: boolean;
  previousPosition: number;
}

function _MaskWidget({ controller, currentAudioPosition, audioDuration, callback }: MaskProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const rebuild = useRedraw();
  const st = useRef<MaskState | null>(null);
  if (!st.current) {
    st.current = {
      width: 0,
      g: { W: 0, L: 0, R: 0, P: 0 },
      kind: -1,
      last: new PositionInfo(),
      pointer: null,
      lastX: 0,
      downX: 0,
      dragging: false,
      previousPosition: currentAudioPosition,
    };
  }
  const s = st.current;

  // The track's width is its column's width; a change redraws the stored fractions.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      if (width === s.width) return;
      s.width = width;
      s.g = geometryFor(width, s.last);
      rebuild();
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [s, rebuild]);

  // Following the player: only a new position moves the playhead.
  if (currentAudioPosition !== s.previousPosition) {
    s.previousPosition = currentAudioPosition;
    if (audioDuration !== 0) s.g = { ...s.g, P: clamp((currentAudioPosition / audioDuration) * spanOf(s.g), 0, spanOf(s.g)) };
  }

  const report = () => {
    s.last = fractionsOf(s.g);
    rebuild();
    callback(s.last);
  };

  const xOf = (e: ReactPointerEvent) => e.clientX - (box.current?.getBoundingClientRect().left ?? 0);

  const _onPanDown = (x: number) => {
    s.kind = hitKind(x, s.g);
    if (s.kind !== 3) return;
    s.g = { ...s.g, P: x };
    s.last = new PositionInfo(s.last.left, s.last.right, x / spanOf(s.g));
    rebuild();
    callback(s.last);
  };

  const _onPanUpdate = (dx: number) => {
    s.g = dragBy(s.kind, s.g, dx);
    report();
  };

  const _onPanEnd = () => {
    if (s.kind === 3) controller?.notifySeekPosition();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (s.pointer !== null) return;
    s.pointer = e.pointerId;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const x = xOf(e);
    s.downX = s.lastX = x;
    s.dragging = false;
    _onPanDown(x);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== s.pointer) return;
    const x = xOf(e);
    if (!s.dragging) {
      if (Math.abs(x - s.downX) < kDragSlop) return;
      s.dragging = true;
    }
    const dx = x - s.lastX;
    s.lastX = x;
    if (dx !== 0) _onPanUpdate(dx);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    if (e.pointerId !== s.pointer) return;
    s.pointer = null;
    // A tap moves the playhead but asks for no seek; only the end of a drag does.
    if (s.dragging && !cancelled) _onPanEnd();
    s.dragging = false;
  };

  const { L, R, P } = s.g;
  const span = spanOf(s.g);
  const playheadMs = span > 0 ? Math.trunc((P / span) * audioDuration) : 0;
  return (
    <div
      ref={box}
      data-testid="track-mask"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
      style={{ position: 'absolute', inset: 0, touchAction: 'none', userSelect: 'none', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', top: 0, height: kWaveHeight, left: kHalfHandle, width: Math.max(0, L), backgroundColor: 'rgba(0,0,0,0.5)' }} />
      <div
        style={{
          position: 'absolute',
          top: 0,
          height: kWaveHeight,
          left: R + 37.5,
          width: Math.max(0, s.width - kHalfHandle - (R + 37.5)),
          backgroundColor: 'rgba(0,0,0,0.5)',
        }}
      />
      <div data-testid="start-handle" style={{ position: 'absolute', top: 0, left: L }}>
        <_SliderWidget left />
      </div>
      <div data-testid="end-handle" style={{ position: 'absolute', top: 0, left: R + kHandleWidth }}>
        <_SliderWidget left={false} />
      </div>
      <div
        data-testid="playhead"
        style={{ position: 'absolute', top: 0, left: P, height: kAreaHeight, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', pointerEvents: 'none' }}
      >
        <div style={{ width: 2, flex: 1, backgroundColor: 'rgba(26, 155, 252, 0.6)' }} />
        <ArrowDropUpIcon sx={{ color: kPrimaryColor, fontSize: 18, ml: '-8px', mt: '-6px' }} />
        <span data-testid="playhead-time" style={{ color: kPrimaryColor, fontSize: 10, marginTop: -4 }}>
          {timeToStringNoMs(playheadMs)}
        </span>
      </div>
    </div>
  );
}

/** A selection handle, 25 x 150: its line, and a circle at the top (start) or bottom (end). */
function _SliderWidget({ left }: { left: boolean }): ReactElement {
  const Icon = left ? ArrowLeftIcon : ArrowRightIcon;
  return (
    <div style={{ position: 'relative', width: kHandleWidth, height: kWaveHeight, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: kHalfHandle - 1, top: 0, width: 2, height: '100%', backgroundColor: kPrimaryColor }} />
      <div
        style={{
          position: 'absolute',
          left: kHalfHandle - 20,
          ...(left ? { top: 0 } : { bottom: 0 }),
          width: 40,
          height: 40,
          borderRadius: 20,
          backgroundColor: kPrimaryColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ color: '#FFFFFF', fontSize: 14 }} />
      </div>
    </div>
  );
}
