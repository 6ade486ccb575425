/*
 * Exercises the two editor controllers as plain objects, with no view rendered. The mask
 * controller is changed through its fields and methods while a spied listener tells silent changes
 * from announced ones. The video controller takes its duration and play state from whichever
 * player handle is attached, so a fake handle with spied methods shows which calls get through.
 */
import { Offset, Size } from './geometry';
import { AssetTexture } from './texture';
import { EditVideoType, _MaskController, _PlayState, _VideoController, type _VideoPlayerHandle } from './video_controller';

const edges = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom];

describe('_MaskController', () => {
  it('starts with the whole open range, no size, video output and no stickers', () => {
    const m = new _MaskController();
    expect([m.start, m.end, m.kind, m.outSize, m.type, m.sprites]).toEqual([0, Infinity, 0, null, EditVideoType.video, []]);
  });

  it('adds 100 x 100 stickers centred on the point, each above the last, telling nobody', () => {
    const m = new _MaskController();
    const told = vi.fn();
    m.addListener(told);
    const t = new AssetTexture('textures/star.svg');
    const a = m.addSprite(t, new Offset(200, 300));
    const b = m.addSprite(t, new Offset(200, 300));
    // Half of the 100 x 100 sticker is taken off the centre: 200 - 50 = 150 and 300 - 50 = 250
    // give the top left corner.
    expect(edges(a.transform.rect)).toEqual([150, 250, 250, 350]);
    expect([a.transform.scale, a.transform.rotation, a.path]).toEqual([1, 0, 'textures/star.svg']);
    expect(m.sprites).toEqual([a, b]);
    // These are plain field writes, so the single call counted below can come only from setRange.
    m.outSize = new Size(320, 240);
    m.type = EditVideoType.gif;
    expect(told).not.toHaveBeenCalled();
    m.setRange(2000, 5000, 1);
    expect(told).toHaveBeenCalledTimes(1);
    expect([m.start, m.end, m.kind]).toEqual([2000, 5000, 1]);
  });
});

describe('_VideoController', () => {
  const player = (o: Partial<_VideoPlayerHandle> = {}) => ({
    playState: _PlayState.IDLE,
    duration: 12000,
    seek: vi.fn(),
    _endPause: vi.fn(),
    _playOrPause: vi.fn(),
    ...o,
  });

  it('without a player: duration 0, idle, and seeks go nowhere', () => {
    const c = new _VideoController();
    c.position = 0.5;
    expect([c.duration, c.getPositionMs(), c.getPlayState()]).toEqual([0, 0, _PlayState.IDLE]);
    expect(() => c.seek(100)).not.toThrow();
  });

  it('caps the position at the duration and pauses at the range end only while playing', () => {
    const c = new _VideoController();
    const idle = player();
    c._attach(idle);
    // 1.2 x 12000 = 14400 is capped to 12000, while 0.41666 x 12000 = 4999.92 is cut to 4999, not
    // rounded up.
    c.position = 1.2;
    expect(c.getPositionMs()).toBe(12000);
    c.position = 0.41666;
    expect(c.getPositionMs()).toBe(4999);
    c.endPause();
    expect(idle._endPause).not.toHaveBeenCalled();
    c._onTapPlayVideo();
    expect(idle._playOrPause).toHaveBeenCalledTimes(1);
    const playing = player({ playState: _PlayState.Playing });
    // Attaching replaces the idle handle without a detach in between.
    c._attach(playing);
    c.endPause();
    c._onTapPlayVideo();
    expect(playing._endPause).toHaveBeenCalledTimes(1);
    expect(playing._playOrPause).not.toHaveBeenCalled();
    c._detach(idle); // an older player leaving does not detach the current one
    expect(c.getPlayState()).toBe(_PlayState.Playing);
    c._detach(playing);
    expect(c.getPlayState()).toBe(_PlayState.IDLE);
  });
});
