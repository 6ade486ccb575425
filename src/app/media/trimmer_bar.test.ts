/*
 * Drives the trimmer's position model directly, with no component or DOM. Each test lays the model
 * out, presses with `down` to pick a drag kind, then moves with `update`, whose answer is the
 * start less the space, the end plus the space, the width and the kind. The press has to come
 * first because `update` acts on the kind it stored.
 */
import { TrimmerModel } from './trimmer_bar';

/**
 * By default the handles rest at 10 and 360 − 10 = 350.
 */
const fresh = (width = 360, space = 10) => {
  const m = new TrimmerModel(space);
  m.layout(width);
  return m;
};

describe('TrimmerModel', () => {
  it('starts with the handles at their limits and reports the full width', () => {
    const m = fresh();
    expect([m.start, m.end]).toEqual([10, 350]);
    m.down(10, 20, 40);
    // A step of 0 moves nothing and just reads the state: 10 − 10 = 0 and 350 + 10 = 360.
    expect(m.update(0)).toEqual([0, 360, 360, 1]);
  });

  it.each([
    // press x, y → kind: the zone is [handle − 20, handle + 20) across the bar's height
    ['on the left handle', 10, 20, 1],
    ['19 left of the left handle', -9, 20, 1],
    ['25 left of the left handle', -15, 20, 0],
    ['just inside the left zone\'s right edge', 29.9, 20, 1],
    ['on the left zone\'s right edge', 30, 20, 0],
    ['on the right handle', 350, 20, 2],
    ['inside the range, away from both', 180, 20, 0],
    ['below the bar', 10, 40, 0],
  ])('a press %s starts drag kind %i', (_what, x, y, kind) => {
    expect(fresh().hitKind(x, y, 40)).toBe(kind);
  });

  it('gives the left handle the press where both zones overlap', () => {
    const m = fresh();
    m.down(350, 20, 40);
    m.update(-320); // right handle to 30
    // The left zone is 10 up to 30 plus the stretch before it, the right one now 10 to 50; 25 lies
    // in both.
    expect(m.hitKind(25, 20, 40)).toBe(1);
  });

  it.each([
    // kind, drags, → start, end, reported a, b
    ['left past the right handle stops on it', 10, [500], 350, 350, 340, 360],
    ['left past its limit stops at space', 10, [-50], 10, 350, 0, 360],
    ['right past its limit stops at width − space', 350, [50], 10, 350, 0, 360],
    ['right past the left handle stops on it', 350, [-500], 10, 10, 0, 20],
  ] as const)('%s', (_what, pressX, drags, start, end, a, b) => {
    // First row: 10 + 500 is cut to the right handle at 350, so a is 340.
    const m = fresh();
    m.down(pressX, 20, 40);
    let last: number[] = [];
    for (const dx of drags) last = m.update(dx);
    expect([m.start, m.end]).toEqual([start, end]);
    expect(last.slice(0, 2)).toEqual([a, b]);
  });

  it('moves the whole window with its width kept, stopping at either limit', () => {
    const m = fresh();
    m.down(350, 20, 40);
    m.update(-200); // window 10..150
    m.down(100, 20, 40);
    expect(m.kind).toBe(0);
    // The window is 140 wide, so its start stops at 350 − 140 = 210, reported as 200.
    expect(m.update(400)).toEqual([200, 360, 360, 0]);
    expect([m.start, m.end]).toEqual([210, 350]);
    expect(m.update(-1000)).toEqual([0, 160, 360, 0]);
  });

  it('draws the playhead inside the range only, and none at position 0', () => {
    const m = fresh();
    expect(m.playheadX(0)).toBeNull();
    // 0.5 × (360 − 20) + 10 = 180.
    expect(m.playheadX(0.5)).toBe(180);
    m.down(350, 20, 40);
    m.update(-250); // end 100
    // The unclamped 180 lies past the end, so the line stops at 100.
    expect(m.playheadX(0.5)).toBe(100);
  });

  it('keeps the handles at the same times when the bar is laid out at another width', () => {
    const m = fresh(360);
    m.down(10, 20, 40);
    m.update(80); // start 90 → a = 80 of 360
    m.down(350, 20, 40);
    m.update(-100); // end 250 → b = 260 of 360
    const before = m.update(0).slice(0, 3);
    // Doubling the width turns 80 and 260 of 360 into 160 and 520 of 720.
    m.layout(720);
    const after = m.update(0);
    expect(after[0] / after[2]).toBeCloseTo(before[0] / before[2], 9);
    expect(after[1] / after[2]).toBeCloseTo(before[1] / before[2], 9);
    const full = fresh(360);
    full.layout(500);
    expect([full.start, full.end]).toEqual([10, 490]);
  });
});
