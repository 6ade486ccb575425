/*
 * Checks a sticker's geometry first alone and then through the merge request that VideoTrimTask
 * builds from a list of stickers. Expected boxes are in logical pixels until a device pixel ratio
 * is applied, and that ratio is read from the global window at the moment of the call, so the
 * cases that depend on it run inside a helper that swaps window. Each case makes its own stickers
 * and shares only the texture, which no case changes.
 */
import { Offset } from './geometry';
import { Sprite } from './sprite';
import { AssetTexture } from './texture';
import { VideoTrimTask } from '../task_list/video_trim_task';
import { Size } from './geometry';

const edges = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom];
const texture = new AssetTexture('textures/heart.svg');

function withPixelRatio<T>(ratio: number, fn: () => T): T {
  const g = globalThis as { window?: unknown };
  const had = 'window' in g;
  const old = g.window;
  g.window = { devicePixelRatio: ratio };
  try {
    return fn();
  } finally {
    // Deleting the key, rather than storing undefined, leaves `'window' in g` as it was before the
    // call.
    if (had) g.window = old;
    else delete g.window;
  }
}

describe('Sprite', () => {
  it('starts as a 100 x 100 box on the point; pixel bounds follow the device pixel ratio of the call', () => {
    const s = Sprite.at(texture, 200, 300);
    expect(edges(s.transform.rect)).toEqual([150, 250, 250, 350]);
    expect(edges(s.bounds())).toEqual([150, 250, 250, 350]);
    expect(withPixelRatio(3, () => edges(s.pixelBounds()))).toEqual([450, 750, 750, 1050]);
    expect(withPixelRatio(1.5, () => edges(s.pixelBounds()))).toEqual([225, 375, 375, 525]);
    expect(s.path).toBe('textures/heart.svg');
  });

  it('scales about its centre within 0.3..3; rotation and scale leave the rect alone', () => {
    const s = Sprite.at(texture, 200, 300);
    s.updateScale(2);
    expect(edges(s.bounds())).toEqual([100, 200, 300, 400]);
    expect(edges(s.transform.rect)).toEqual([150, 250, 250, 350]);
    // The limits act on the running scale, not on the factor: 2 * 0.01 = 0.02 is raised to 0.3,
    // then 0.3 * 20 = 6 is cut to 3.
    s.updateScale(0.01);
    expect(s.transform.scale).toBe(0.3);
    s.updateScale(20);
    expect(s.transform.scale).toBe(3);
    for (let i = 0; i < 3; i++) s.updateRotation(0.5);
    expect(s.transform.rotation).toBe(1.5);
    // At scale 3 the half side is 150 about the centre (200, 300); the turn of 1.5 does not widen
    // the box.
    expect(edges(s.bounds())).toEqual([50, 150, 350, 450]);
    s.updatePosition(new Offset(-10, 5));
    expect(edges(s.transform.rect)).toEqual([140, 255, 240, 355]);
  });

  // The box is 150..250 by 250..350 and half open, so a point on its left or top edge hits and one
  // at x = 250 or y = 350 misses.
  it.each([
    [150, 250, true],
    [249.9, 349.9, true],
    [250, 300, false],
    [200, 350, false],
    [149.9, 300, false],
  ])('hit test at (%s, %s) is %s', (x, y, inside) => {
    expect(Sprite.at(texture, 200, 300).hitTest(new Offset(x, y))).toBe(inside);
  });
});

describe('the edit request built from the stickers', () => {
  it('cuts each edge toward zero on its own and sizes the overlay in physical pixels', () => {
    const partlyOff = Sprite.at(texture, 39.3, 60.9); // left -10.7, right 89.3
    const task = new VideoTrimTask({ outVideoSize: new Size(1030, 1831.1), maskSize: new Size(360, 640), end: 1000, src: '/v.mp4', sprites: [partlyOff] });
    const info = withPixelRatio(1, () => task.getMergeInfo());
    // Rounding down would give -11 for the left edge. Cutting edges separately also lets the size
    // drift: 89 - -10 is 99 wide, while 110 - 10 stays 100 high.
    expect(info.images.map((i) => i.toJson())).toEqual([{ left: -10, top: 10, right: 89, bottom: 110, path: 'textures/heart.svg' }]);
    // 360 * 2.75 = 990 and 640 * 2.75 = 1760: the mask size sets these numbers, not outVideoSize.
    expect(withPixelRatio(2.75, () => [task.getMergeInfo().outWidth, task.getMergeInfo().outHeight])).toEqual([990, 1760]);
    // The list is the editor's own: a sticker added before the run is part of the request.
    task.sprites.push(Sprite.at(texture, 0, 0));
    expect(withPixelRatio(1, () => task.getMergeInfo().images.length)).toBe(2);
    expect(new VideoTrimTask({ maskSize: new Size(360, 640), end: 1, src: '/v' }).getMergeInfo().images).toEqual([]);
  });

  it('carries a turned sticker\'s rotation in radians; an unturned one has no rotation key', () => {
    const turned = Sprite.at(texture, 200, 300);
    turned.updateRotation(Math.PI / 2);
    turned.updateRotation(0.25);
    const task = new VideoTrimTask({ maskSize: new Size(360, 640), end: 1000, src: '/v.mp4', sprites: [Sprite.at(texture, 100, 100), turned] });
    const [plain, withTurn] = withPixelRatio(2, () => task.getMergeInfo()).images.map((i) => i.toJson());
    expect(plain).not.toHaveProperty('rotation');
    // The edges are the unturned box times 2; the turn travels only in the rotation key, as the
    // sum of both updates.
    expect(withTurn).toEqual({ left: 300, top: 500, right: 500, bottom: 700, path: 'textures/heart.svg', rotation: Math.PI / 2 + 0.25 });
  });
});
