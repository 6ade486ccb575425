// The editor's timeline: ten pictures of the video under the trimmer bar, with the selected
// range above them. Reports the range in milliseconds to the overlay.
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { fileUrl } from '../../platform/files';
import { kPrimaryColor } from '../widgets/theme';
import { timeToString } from '../utils/tools';
import type { VideoInfo } from './input_info';
import { VideoHelper } from './video_helper';
import { TrimmerBar } from './trimmer_bar';

const kFrameCount = 10;
const kFrameSpace = 10.0;

/** (start ms, end ms, kind): kind 0 whole window or the first report, 1 left handle, 2 right handle. */
type FrameCallback = (start: number, end: number, kind: number) => void;

/** Holds only the strip that attached itself. */
export class FrameController {
  state: unknown = null;

  _attach(s: unknown): void {
    this.state = s;
  }

  _dettach(s?: unknown): void {
    if (s === undefined || this.state === s) this.state = null;
  }
}

/** The times of the ten pictures: step = duration ÷ 11 (whole ms), pictures at 0 … 9 × step. */
export function frameTimes(durationMs: number): number[] {
  const step = Math.trunc(durationMs / (kFrameCount + 1));
  return Array.from({ length: kFrameCount }, (_, i) => step * i);
}

/** A trimmer report in pixels as a range in ms of a video `d` ms long. */
export function trimmerRange(a: number, b: number, width: number, d: number): [number, number] {
  return [(a / width) * d, (b / width) * d];
}

export function frameLabel(start: number, end: number): string {
  return `${timeToString(Math.trunc(start))} - ${timeToString(Math.trunc(end))}`;
}

export interface VideoFrameWidgetProps {
  controller: FrameController;
  callback?: FrameCallback | null;
  path: string;
  /** Playback position ÷ duration, for the playhead. */
  position: number;
}

export function VideoFrameWidget({ controller, callback, path, position }: VideoFrameWidgetProps): ReactElement {
  const [info, setInfo] = useState<VideoInfo | null>(null);
  // The pictures that have arrived, in time order.
  const [frames, setFrames] = useState<string[]>([]);
  const [frameWidth, setFrameWidth] = useState(40.0);
  const [range, setRange] = useState<[number, number]>([0, 0]);
  const strip = useRef<HTMLDivElement>(null);
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  const infoRef = useRef<VideoInfo | null>(null);

  useEffect(() => {
    const me = {};
    controller._attach(me);
    let live = true;
    VideoHelper.getVideoInfo(path, (vi) => {
      if (!live) return;
      infoRef.current = vi;
      setInfo(vi);
      const end = Number.parseFloat(vi.duration ?? '');
      if (!Number.isFinite(end)) return;
      setRange([0, end]);
      callbackRef.current?.(0.0, end, 0);
      // One picture at a time, each asked for once the one before has come: the host never
      // extracts several frames of the strip at once. A failed picture ends the loading
      // (those that came stay); once the strip is gone, the next answer is dropped and
      // nothing more is asked.
      const times = frameTimes(Math.trunc(end));
      const load = (i: number) => {
        VideoHelper.getFrameAtTimeMs(path, times[i]).then(
          (p) => {
            if (!live) return;
            setFrames((old) => [...old, p]);
            if (i + 1 < times.length) load(i + 1);
          },
          () => {},
        );
      };
      setFrames([]);
      load(0);
    });
    return () => {
      live = false;
      controller._dettach(me);
    };
  }, [controller, path]);

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      if (w > 0) setFrameWidth((w - 2 * kFrameSpace) / kFrameCount);
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  const trimmerBarCallback = (a: number, b: number, width: number, kind: number) => {
    const vi = infoRef.current;
    if (!vi) return;
    const d = Number.parseInt(vi.duration ?? '', 10);
    if (!Number.isFinite(d)) return;
    const [start, end] = trimmerRange(a, b, width, d);
    setRange([start, end]);
    callbackRef.current?.(start, end, kind);
  };

  return (
    <div data-testid="video-frame" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      <div
        data-testid="frame-label"
        style={{ color: '#FFFFFF', fontSize: 12, background: 'rgba(0,0,0,0.5)', borderRadius: 20, padding: '2px 10px', marginBottom: 5 }}
      >
        {frameLabel(range[0], range[1])}
      </div>
      <div ref={strip} style={{ position: 'relative', width: '100%', height: 40 }}>
        <div style={{ position: 'absolute', top: 0, bottom: 0, left: kFrameSpace, right: kFrameSpace, display: 'flex', overflow: 'hidden' }}>
          {info &&
            frames.map((p, i) => (
              <div key={i} style={{ width: frameWidth, height: 40, flexShrink: 0 }}>
                <img
                  data-frame={i}
                  src={fileUrl(p)}
                  alt=""
                  draggable={false}
                  style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', pointerEvents: 'none' }}
                />
              </div>
            ))}
        </div>
        <div style={{ position: 'absolute', inset: 0 }}>
          <TrimmerBar callback={trimmerBarCallback} space={kFrameSpace} position={position} color="#FFFFFF" positionColor={kPrimaryColor} />
        </div>
      </div>
    </div>
  );
}
