/*
 * Tests two parts of the video editor without rendering it. The first group fills a real mask
 * controller and a real video controller, the latter fed by a stub player, and checks the trim
 * task built from them or the null returned when a size or duration is missing. The second group
 * drives the action state through button indexes and records what it asks its host to show or
 * hide. The stub player has empty methods, so these tests cover which values are chosen, not
 * playback.
 */
import { Size } from './geometry';
import { AssetTexture } from './texture';
import { Offset } from './geometry';
import { CutAction, MapAction, _ActionState, buildTrimTask } from './video';
import { EditVideoType, _MaskController, _PlayState, _VideoController } from './video_controller';

/**
 * Leaving out the duration attaches no player at all, which is a different case from attaching one
 * that reports 0. A missing size becomes null.
 */
function editor(o: { duration?: number; size?: Size | null } = {}) {
  const mask = new _MaskController();
  const video = new _VideoController();
  if (o.duration !== undefined) {
    video._attach({ playState: _PlayState.IDLE, duration: o.duration, seek() {}, _endPause() {}, _playOrPause() {} });
  }
  video.size = o.size ?? null;
  return { mask, video };
}

describe('the trim task the check mark queues', () => {
  const maskSize = new Size(412, 915);

  it('takes the range, the chosen size, the type and the very sticker list', () => {
    const { mask, video } = editor({ duration: 12000, size: new Size(640, 360) });
    // The fractional milliseconds must arrive in the task unrounded.
    mask.setRange(1500.5, 6291.7, 2);
    // This size differs from the player's 640 x 360, so the check below shows that the chosen size
    // wins.
    mask.outSize = new Size(590, 331.875);
    mask.type = EditVideoType.gif;
    const task = buildTrimTask({ path: '/lib/clip.mp4', mask, video, maskSize })!;
    expect([task.src, task.start, task.end, task.type]).toEqual(['/lib/clip.mp4', 1500.5, 6291.7, 1]);
    expect([task.outVideoSize!.width, task.outVideoSize!.height, task.maskSize]).toEqual([590, 331.875, maskSize]);
    // Identity matters here, not equal contents: a copied list would miss the sticker added next.
    expect(task.sprites).toBe(mask.sprites);
    mask.addSprite(new AssetTexture('textures/star.svg'), new Offset(10, 10));
    expect(task.sprites).toHaveLength(1); // a sticker added after the press still goes out
  });

  it('uses the player\'s duration for an open end, and the original\'s size (else the player\'s) when none was chosen', () => {
    const { mask, video } = editor({ duration: 12000, size: new Size(640, 360) });
    const task = buildTrimTask({ path: '/v.mp4', mask, video, maskSize })!;
    expect([task.start, task.end, task.type]).toEqual([0, 12000, 0]);
    expect([task.outVideoSize!.width, task.outVideoSize!.height]).toEqual([640, 360]);
    // With both sizes known, 1280 x 720 must win over the player's 640 x 360.
    video.sourceSize = new Size(1280, 720); // a preview plays at a smaller size
    const fromSource = buildTrimTask({ path: '/v.mp4', mask, video, maskSize })!;
    expect([fromSource.outVideoSize!.width, fromSource.outVideoSize!.height]).toEqual([1280, 720]);
  });

  it.each([
    ['before the player is attached', {}],
    ['before the player knows its size', { duration: 12000 }],
    ['for a source without a picture (size 0 x 0)', { duration: 12000, size: new Size(0, 0) }],
    ['while the duration is unknown', { duration: 0, size: new Size(640, 360) }],
  ])('builds nothing %s', (_what, o) => {
    const { mask, video } = editor(o);
    expect(buildTrimTask({ path: '/v.mp4', mask, video, maskSize })).toBeNull();
  });

  it('builds nothing without the overlay\'s size', () => {
    const { mask, video } = editor({ duration: 12000, size: new Size(640, 360) });
    expect(buildTrimTask({ path: '/v.mp4', mask, video, maskSize: null })).toBeNull();
    expect(buildTrimTask({ path: '/v.mp4', mask, video, maskSize: new Size(0, 0) })).toBeNull();
  });
});

describe('the editor\'s actions', () => {
  it('toggle the sticker picker with the sticker button, and do nothing for the cut action', () => {
    // Records true for a show call and false for a hide call, in order.
    const shown: boolean[] = [];
    const a = new _ActionState({ showTextureContainer: () => shown.push(true), hideTextureContainer: () => shown.push(false) });
    a._onActionBtnClick(0);
    expect(a.current).toBeInstanceOf(MapAction);
    // The second tap records two hides, because the action is closed once as the current one and
    // once as the tapped one.
    a._onActionBtnClick(0);
    expect(a.current).toBeNull();
    a._onActionBtnClick(0);
    a._closeCurrentAction(); // a pick or the back key
    expect(a.current).toBeNull();
    a._onActionBtnClick(1);
    expect(a.current).toBeInstanceOf(CutAction);
    // Index 7 belongs to no action, so the cut action stays current and nothing is recorded.
    a._onActionBtnClick(7);
    expect(a.current).toBeInstanceOf(CutAction);
    expect(shown).toEqual([true, false, false, true, false]);
  });
});
