// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FfmepgCmd } from '../utils/ffmpeg_cmd';
import { AudioData, AudioEditController, AudioInheritedWidget } from './audio_edit_controller';
import { Audio } from './audio_loader';
import { AudioTrack, clamp, dragBy, fractionsOf, geometryFor, hitKind, PositionInfo, type TrackGeometry } from './audio_track';
import { AudioInfo } from './audio_transcode';

// A track 410 wide: W = 360, S = 385, as at the start (L = 0, R = W, P = 0).
const start: TrackGeometry = { W: 360, L: 0, R: 360, P: 0 };

// The start zone is centred on L + 12.5 and the end zone on R + 25. In the overlap cases these are
// 112.5 and 100: 105 lies in both and goes to the start, 93 is 19.5 from the start but 7 from the
// end, and 89 is 11 from the end, so it falls to the playhead.
describe('hit zones', () => {
  it.each([
    // x, geometry, kind
    [10, start, 1], // within 10 of L + 12.5
    [2.6, start, 1],
    [2.5, start, 3], // exactly 10 away: outside
    [22.4, start, 1],
    [385, start, 2], // within 10 of R + 25
    [375.1, start, 2],
    [394.9, start, 2],
    [397.5, start, 3], // the end handle's line, R + 37.5, is outside its zone
    [200, start, 3],
    // Zones that overlap (an empty selection at 100): the start handle wins.
    [105, { W: 360, L: 100, R: 75, P: 0 }, 1],
    [93, { W: 360, L: 100, R: 75, P: 0 }, 2],
    [89, { W: 360, L: 100, R: 75, P: 0 }, 3],
  ] as const)('a touch at %d grabs %o as kind %d', (x, g, kind) => {
    expect(hitKind(x, g)).toBe(kind);
  });
});

describe('drags and clamps', () => {
  it.each([
    // kind, from, dx, to
    [1, start, 50, { L: 50 }],
    [1, start, -50, { L: 0 }],
    [1, start, 1000, { L: 385 }], // stops at R + 25: left equals right
    [2, start, -100, { R: 260 }],
    [2, start, 50, { R: 360 }],
    [2, { ...start, L: 100 }, -1000, { R: 75 }], // stops at L - 25: right equals left
    [3, start, 200, { P: 200 }],
    [3, start, 1000, { P: 385 }],
    [3, { ...start, P: 30 }, -1000, { P: 0 }],
  ] as const)('kind %d from %o by %d gives %o', (kind, g, dx, to) => {
    // Spreading the original geometry into the expected value also proves that a drag leaves the
    // other fields untouched.
    expect(dragBy(kind, g, dx)).toEqual({ ...g, ...to });
  });

  it('keeps every fraction within 0..1 with left never past right', () => {
    // L stops at 385 and the right edge is R + 25 = 385, so both fractions are 385 / 385 = 1.
    const full = fractionsOf(dragBy(1, start, 1000));
    expect(full.left).toBe(1);
    expect(full.right).toBe(1);
    // R stops at L - 25 = -25. The right fraction adds the 25 back, which gives 0 and not a
    // negative number.
    const empty = fractionsOf(dragBy(2, { ...start, L: 0 }, -1000));
    expect(empty.left).toBe(0);
    expect(empty.right).toBe(0);
    expect(fractionsOf({ ...start, P: 200 }).current).toBeCloseTo(200 / 385);
    expect(fractionsOf(start)).toEqual(new PositionInfo(0, 1, 0));
  });

  it.each([
    [5, 0, 10, 5],
    [-1, 0, 10, 0],
    [11, 0, 10, 10],
  ])('clamp(%d, %d, %d) is %d', (v, lo, hi, out) => {
    expect(clamp(v, lo, hi)).toBe(out);
  });

  it('draws the stored fractions again at a new width', () => {
    const info = new PositionInfo(0.25, 0.5, 0.4);
    // W is the width less 50, and fractions are taken of W + 25. At 410 that is 385, so L = 96.25
    // and R = 0.5 * 385 - 25 = 167.5; at 300 it is 275, and the same fractions must come back.
    const g = geometryFor(410, info);
    expect(fractionsOf(g).left).toBeCloseTo(0.25);
    expect(fractionsOf(g).right).toBeCloseTo(0.5);
    const narrow = geometryFor(300, info);
    expect(narrow.W).toBe(250);
    expect(fractionsOf(narrow).left).toBeCloseTo(0.25);
    expect(fractionsOf(narrow).right).toBeCloseTo(0.5);
    expect(fractionsOf(narrow).current).toBeCloseTo(0.4);
    expect(geometryFor(410, new PositionInfo())).toEqual(start);
  });
});

describe('AudioTrack', () => {
  // The layout mocks read this variable at each call, so a test can resize the track midway by
  // assigning it.
  let width = 410;
  // Requests are parked here unanswered; a test decides when, and whether, each one succeeds or
  // fails.
  let waves: Array<{ path: string; ok: (f: string) => void; failed?: () => void }>;
  beforeEach(() => {
    width = 410;
    waves = [];
    vi.spyOn(FfmepgCmd, 'getAudioWave').mockImplementation((path, ok, failed) => void waves.push({ path, ok, failed }));
    // jsdom does no layout and would report a width of 0. Together with the rectangle mocked
    // below, whose left is 0, this makes clientX the position on the track.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ left: 0, top: 0, right: width, bottom: 200, width, height: 200, x: 0, y: 0, toJSON: () => ({}) }));
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // Shared by all renders, so two AudioData objects built from it compare as equal unless `type`
  // differs. The waveform tests depend on that.
  const info = AudioInfo.convertAudio(new Audio({ path: '/m/song.mp3', duration: 200_000 }));
  // Changing `n` renders again with equal data, while changing `type` is a real change of the
  // data.
  function Screen({ controller, position = 0, n = 0, type = 0 }: { controller: AudioEditController; position?: number; n?: number; type?: number }) {
    // A new data object at every render, as the screen makes one.
    return (
      <AudioInheritedWidget data={new AudioData(info, info.audio, type)}>
        <span data-n={n} />
        <AudioTrack controller={controller} position={position} />
      </AudioInheritedWidget>
    );
  }
  const mask = () => screen.getByTestId('track-mask');
  // The halfway move makes the track handle a drag in steps, as real pointers deliver it, and not
  // as one jump.
  const drag = (from: number, to: number) => {
    fireEvent.pointerDown(mask(), { pointerId: 1, clientX: from });
    fireEvent.pointerMove(mask(), { pointerId: 1, clientX: from + (to - from) / 2 });
    fireEvent.pointerMove(mask(), { pointerId: 1, clientX: to });
    fireEvent.pointerUp(mask(), { pointerId: 1, clientX: to });
  };

  it('reports the dragged selection as fractions, shows its times, and seeks only after a playhead drag', () => {
    const c = new AudioEditController();
    const seeks: number[] = [];
    // `seek` returns to 0 as soon as the listeners have run, so it has to be sampled inside the
    // callback.
    c.addListener(() => {
      if (c.seek === 1) seeks.push(c.currentTime);
    });
    render(<Screen controller={c} />);
    expect(screen.getByTestId('track-end').textContent).toBe('03:20.000');

    // 0.25 .. 0.5 of a 200000 ms file.
    drag(12.5, 12.5 + 0.25 * 385);
    // Grabs the end zone at R + 25 = 385 and moves by -192.5, so R becomes 167.5 and the end
    // fraction 192.5 / 385 = 0.5.
    drag(385, 0.5 * 385);
    expect(c.startTime).toBeCloseTo(0.25);
    expect(c.endTime).toBeCloseTo(0.5);
    expect(screen.getByTestId('track-start').textContent).toBe('00:50.000');
    expect(screen.getByTestId('track-end').textContent).toBe('01:40.000');
    expect(screen.getByTestId('track-length').textContent).toBe('00:50');
    expect(seeks).toEqual([]);

    // A tap moves the playhead and currentTime, but asks for no seek.
    fireEvent.pointerDown(mask(), { pointerId: 2, clientX: 300 });
    fireEvent.pointerUp(mask(), { pointerId: 2, clientX: 300 });
    // With the handles now centred on 108.75 and 192.5, a touch at 300 misses both zones and goes
    // to the playhead.
    expect(c.currentTime).toBeCloseTo(300 / 385);
    expect(c.startTime).toBeCloseTo(0.25);
    expect(seeks).toEqual([]);
    // A playhead drag past the end stops there and seeks at its end.
    drag(300, 1000);
    // One entry, although the drag made two moves past the end: the request is sent once per drag.
    expect(seeks).toEqual([1]);
    expect(screen.getByTestId('playhead-time').textContent).toBe('03:20');
  });

  it('keeps the drawn selection on the stored fractions after a resize', async () => {
    const c = new AudioEditController();
    // Keeps the observer callbacks so that the test can fire them by hand; changing `width` alone
    // notifies nobody.
    const observers: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: ResizeObserverCallback) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<Screen controller={c} />);
    drag(12.5, 12.5 + 0.25 * 385);
    width = 300;
    await act(async () => observers.forEach((cb) => cb([], {} as ResizeObserver)));
    // S is now 275: the start handle is drawn at a quarter of it, and grabbed there.
    expect(screen.getByTestId('start-handle').style.left).toBe(`${0.25 * 275}px`);
    // Grabs the handle's centre at 68.75 + 12.5 and moves it by another 68.75. L becomes 137.5,
    // half of 275; a track still using the old width would not give 0.5.
    drag(0.25 * 275 + 12.5, 0.5 * 275 + 12.5);
    expect(c.startTime).toBeCloseTo(0.5);
    // Needed in addition to the restore in afterEach, which does not undo stubbed globals.
    vi.unstubAllGlobals();
  });

  it('follows the player position', () => {
    const c = new AudioEditController();
    const { rerender } = render(<Screen controller={c} position={0} />);
    rerender(<Screen controller={c} position={100_000} />);
    expect(screen.getByTestId('playhead').style.left).toBe(`${385 / 2}px`);
    // Playback moves the drawn playhead but leaves the controller alone; `currentTime` is written
    // by the user's touches.
    expect(c.currentTime).toBe(0);
  });

  it('asks for the waveform again after a failure, at the next change of the data', async () => {
    const c = new AudioEditController();
    const { rerender } = render(<Screen controller={c} />);
    await act(async () => waves[0].failed?.());
    rerender(<Screen controller={c} n={1} />);
    // The failure alone triggers no retry, and neither does a render with equal data, because the
    // provider keeps handing down the object it already holds.
    expect(waves.length).toBe(1);
    expect(screen.getByTestId('wave-box').childElementCount).toBe(0);
    rerender(<Screen controller={c} type={2} />);
    expect(waves.map((w) => w.path)).toEqual(['/m/song.mp3', '/m/song.mp3']);
  });

  it('asks for the waveform once while it runs, never again once it has arrived, and shows it', async () => {
    const c = new AudioEditController();
    const { rerender } = render(<Screen controller={c} n={0} />);
    rerender(<Screen controller={c} n={1} />);
    rerender(<Screen controller={c} n={2} />);
    expect(waves.map((w) => w.path)).toEqual(['/m/song.mp3']);
    expect(screen.queryByTestId('wave-picture')).toBeNull();
    await act(async () => waves[0].ok('/data/q/.temp/temp_1.png'));
    // The picture's address carries the file path in encoded form, so the comparison encodes it as
    // well.
    expect(screen.getByTestId('wave-picture').getAttribute('src')).toContain(encodeURIComponent('/data/q/.temp/temp_1.png'));
    rerender(<Screen controller={c} n={3} />);
    expect(waves.length).toBe(1);
  });
});
