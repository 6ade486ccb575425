// @vitest-environment jsdom
// The frame strip: its arithmetic, and its pictures asked of a scripted host one at a time.
import { act, cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PeerError, startFakePeer, type FakePeer } from '../../testing/fake_peer';
import { FrameController, VideoFrameWidget, frameLabel, frameTimes, trimmerRange } from './video_frame';

describe('frame strip arithmetic', () => {
  // The step is the duration divided by 11 and truncated, so 60000 ms gives 5454 and the last
  // picture sits at 49086, short of the end. At 5 ms the step truncates to 0 and all ten times
  // coincide.
  it.each([
    [11000, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]],
    [5, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    [60000, Array.from({ length: 10 }, (_, i) => 5454 * i)],
  ])('a %i ms video has its pictures at %j', (d, times) => {
    expect(frameTimes(d)).toEqual(times);
  });

  // Pixels scale linearly to milliseconds and stay unrounded: 170 / 360 * 60000 is 28333.33…,
  // while a handle at the full width gives exactly the duration.
  it.each([
    [0, 360, 360, 60000, [0, 60000]],
    [170, 360, 360, 60000, [28333.333333333332, 60000]],
  ])('report (%i, %i, %i) of %i ms gives %j', (a, b, w, d, range) => {
    expect(trimmerRange(a, b, w, d)).toEqual(range);
  });

  // The fraction is truncated, not rounded: 65250.9 becomes 65250 ms, which reads as 1 min 5 s 250
  // ms.
  it('labels the range with milliseconds', () => {
    expect(frameLabel(0, 65250.9)).toBe('00:00.000 - 01:05.250');
  });
});

let peer: FakePeer;
/** Frame requests still waiting for their answer: answer with a path, or fail. */
let pending: Array<{ time: number; answer: (path: string) => void; fail: () => void }>;

// One peer serves every test here, so its call log keeps growing; the loading tests note its
// length first and count only what came after.
beforeAll(async () => {
  peer = await startFakePeer();
  // The duration travels as text and is parsed by the strip; 11000 makes the step exactly 1000 ms,
  // so picture i is expected at 1000 * i.
  peer.handle('getVideoInfo', () => JSON.stringify({ duration: '11000', width: '320', height: '240' }));
  peer.handle('getFrameAtTime', (a) => {
    const { time } = a as { src: string; time: number };
    // The promise is parked rather than resolved, which leaves each request open until a test
    // settles it.
    return new Promise((resolve, reject) => {
      pending.push({ time, answer: resolve, fail: () => reject(new PeerError('failed', 'No picture could be made')) });
    });
  });
  peer.handle('mark.log', () => null);
});
afterAll(() => peer.close());
beforeEach(() => {
  pending = [];
});
afterEach(cleanup);

const frameCalls = () => peer.calls.filter((c) => c.method === 'getFrameAtTime');
const shown = () => document.querySelectorAll('img[data-frame]').length;
/** Lets the socket and React settle. */
const settle = (ms = 60) => act(() => new Promise((r) => setTimeout(r, ms)));

/** Waits until `n` frame requests are waiting (bounded), then checks that only that many were ever open. */
async function waiting(n: number): Promise<void> {
  for (let i = 0; i < 100 && pending.length < n; i++) await settle(10);
  expect(pending.length).toBe(n);
}

/** Answers the one open request and waits for the strip to show it. */
async function answerNext(i: number): Promise<void> {
  // The request leaves the list before it is answered, because the answer makes the strip ask for
  // the next one, which must then be the only entry.
  const next = pending.shift()!;
  await act(async () => next.answer(`/pictures/${i}.jpg`));
  // With i pictures already shown, this waits for picture i + 1, giving up after 100 rounds
  // without failing; the caller's own checks notice a missing picture.
  for (let k = 0; k < 100 && shown() <= i; k++) await settle(10);
}

function strip() {
  return render(<VideoFrameWidget controller={new FrameController()} path="/videos/clip.mp4" position={0} />);
}

describe('frame strip loading', () => {
  it('asks for one picture at a time, each after the one before has come, until ten are shown', async () => {
    const before = frameCalls().length;
    strip();
    for (let i = 0; i < 10; i++) {
      await waiting(1);
      // Nothing further is asked while one is open.
      await settle();
      expect(pending.length).toBe(1);
      expect(pending[0].time).toBe(1000 * i);
      await answerNext(i);
      expect(shown()).toBe(i + 1);
    }
    await settle();
    expect(pending).toEqual([]);
    expect(frameCalls().slice(before).map((c) => (c.arguments as { time: number }).time)).toEqual(frameTimes(11000));
    const pictures = [...document.querySelectorAll<HTMLImageElement>('img[data-frame]')].map((img) => new URL(img.src).searchParams.get('path'));
    expect(pictures).toEqual(Array.from({ length: 10 }, (_, i) => `/pictures/${i}.jpg`));
  });

  it('a failed picture ends the loading; the pictures that came stay', async () => {
    const before = frameCalls().length;
    strip();
    await waiting(1);
    await answerNext(0);
    await answerNext(1);
    await waiting(1);
    // Two answered requests plus this rejected one make the three calls expected below; a fourth
    // would mean loading went on after the failure.
    await act(async () => pending.shift()!.fail());
    await settle(200);
    expect(pending).toEqual([]);
    expect(frameCalls().length - before).toBe(3);
    expect(shown()).toBe(2);
  });

  it('once the strip is gone, the next answer is dropped and nothing more is asked', async () => {
    const before = frameCalls().length;
    const view = strip();
    await waiting(1);
    await answerNext(0);
    await waiting(1);
    // Unmounting comes before the answer, so the strip's cleanup has already run when the late
    // path arrives, and the count stays at two.
    view.unmount();
    await act(async () => pending.shift()!.answer('/pictures/late.jpg'));
    await settle(200);
    expect(pending).toEqual([]);
    expect(frameCalls().length - before).toBe(2);
  });
});
