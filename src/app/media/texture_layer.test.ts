/*
 * Drives the gesture rules and the resize rule directly, with plain points and no DOM. A gesture
 * is fed down, move and up calls by pointer id, and the results are read back from the sticker it
 * changes, so the order of the calls is part of each case. Later expectations within a case build
 * on the state left by earlier steps. The resize cases work out where the fitted picture lies
 * before and after, and expect the sticker to move with it.
 */
import { Offset, Size } from './geometry';
import { Sprite } from './sprite';
import { AssetTexture } from './texture';
import { StickerGesture, containRect, refitSprites } from './texture_layer';

const t = new AssetTexture('textures/star.svg');
const P = (x: number, y: number) => new Offset(x, y);
const centre = (s: Sprite) => [s.transform.rect.center.dx, s.transform.rect.center.dy];

describe('StickerGesture', () => {
  it('moves the sticker under the first finger with it; a drag begun off every sticker moves nothing', () => {
    const s = Sprite.at(t, 200, 300);
    const g = new StickerGesture([s]);
    g.down(1, P(200, 300));
    g.move(1, P(230, 310));
    g.move(1, P(240, 340));
    expect(centre(s)).toEqual([240, 340]);
    g.up(1);
    // The target is chosen only when the first pointer lands, so it stays null here even once the
    // finger is over the sticker.
    g.down(2, P(20, 20)); // off the sticker, then across it
    g.move(2, P(200, 300));
    g.move(2, P(260, 360));
    expect(centre(s)).toEqual([240, 340]);
  });

  it('picks the later of two overlapping stickers', () => {
    const a = Sprite.at(t, 200, 300);
    const b = Sprite.at(t, 220, 300);
    const g = new StickerGesture([a, b]);
    // x = 210 lies in both boxes, 150..250 and 170..270; the search runs from the end of the list,
    // which is also the one drawn on top.
    g.down(1, P(210, 300));
    expect(g.target).toBe(b);
  });

  it('with a second finger, even one landing off the sticker, scales and turns about the sticker\'s centre', () => {
    const s = Sprite.at(t, 200, 300);
    const g = new StickerGesture([s]);
    g.down(1, P(200, 300));
    g.down(2, P(400, 300)); // far off the sticker
    // Spread is the mean distance from the midpoint: 100 with the fingers 200 apart, 200 with them
    // 400 apart, hence a factor of 2.
    g.move(2, P(600, 300)); // twice the distance
    expect(s.transform.scale).toBeCloseTo(2, 9);
    g.move(1, P(0, 300));
    expect(s.transform.scale).toBe(3); // 1.5 times more, capped at 3
    expect(centre(s)).toEqual([200, 300]);
    // turn the pair by 0.3 rad about its middle
    const mid = P(300, 300);
    const r = 300;
    // Fingers move one at a time, so this step alone turns the pair by about 0.15 and shortens the
    // spread slightly; the next step supplies the rest. The steps must add up to 0.3.
    g.move(1, P(mid.dx - r * Math.cos(0.3), mid.dy - r * Math.sin(0.3)));
    g.move(2, P(mid.dx + r * Math.cos(0.3), mid.dy + r * Math.sin(0.3)));
    expect(s.transform.rotation).toBeCloseTo(0.3, 9);
    expect(centre(s)).toEqual([200, 300]);
  });

  it('stops at 0.3 when pinched further, and grows again at once when the pinch reverses', () => {
    const s = Sprite.at(t, 200, 300);
    s.updateScale(0.3);
    const g = new StickerGesture([s]);
    g.down(1, P(200, 300));
    g.down(2, P(300, 300));
    // The spread halves from 50 to 25, and 0.3 * 0.5 is held at 0.3. The 25 is still remembered,
    // so going back to 50 doubles the scale to 0.6 without first making up the lost part.
    g.move(2, P(250, 300));
    expect(s.transform.scale).toBe(0.3);
    g.move(2, P(300, 300));
    expect(s.transform.scale).toBeCloseTo(0.6, 9);
  });

  it('does not jump when the number of fingers changes, and moves again with the finger left', () => {
    const s = Sprite.at(t, 200, 300);
    const g = new StickerGesture([s]);
    g.down(1, P(200, 300));
    g.move(1, P(210, 300));
    g.down(2, P(400, 400));
    expect([centre(s), s.transform.scale, s.transform.rotation]).toEqual([[210, 300], 1, 0]);
    g.up(1); // lift the first: the second now moves it, from where it is
    expect([centre(s), s.transform.scale]).toEqual([[210, 300], 1]);
    // Lifting the first finger reset the reference point to (400, 400), so this move adds (10, 20)
    // to the centre (210, 300).
    g.move(2, P(410, 420));
    expect(centre(s)).toEqual([220, 320]);
    g.down(3, P(100, 100));
    g.move(3, P(100, 100)); // no change of spread or angle
    expect([centre(s), s.transform.scale, s.transform.rotation]).toEqual([[220, 320], 1, 0]);
    g.up(2);
    g.up(3);
    expect(g.target).toBeNull();
  });

  it('turns by the shorter way when the fingers\' angle crosses ±π', () => {
    const s = Sprite.at(t, 200, 300);
    const g = new StickerGesture([s]);
    g.down(1, P(200, 300));
    g.down(2, P(100, 301)); // angle just below π
    // The raw difference is about -6.26 rad; adding a full turn leaves about 0.02.
    g.move(2, P(100, 299)); // just past −π
    expect(Math.abs(s.transform.rotation)).toBeLessThan(0.05);
  });
});

describe('stickers when the layer is resized', () => {
  it('keep their place on the fitted picture', () => {
    const video = new Size(1920, 1080);
    const from = new Size(360, 640); // picture 360 x 202.5 at top 218.75
    const to = new Size(720, 1280); // twice as large
    const s = Sprite.at(t, 180, 218.75 + 50);
    // The picture doubles in width, so the centre's 50 below the picture's top becomes 100, and
    // the scale takes the same factor.
    refitSprites([s], from, to, video);
    expect(centre(s)).toEqual([360, 437.5 + 100]);
    expect(s.transform.scale).toBe(2);
    const pic = containRect(to, video);
    expect(pic).toEqual({ left: 0, top: 437.5, width: 720, height: 405 });
  });

  it('follow a picture that moves without growing (a taller layer)', () => {
    const s = Sprite.at(t, 100, 300);
    // The picture stays 360 wide while its top goes from 218.75 to 268.75, so the sticker shifts
    // down by 50 and keeps its scale.
    refitSprites([s], new Size(360, 640), new Size(360, 740), new Size(1920, 1080));
    expect(centre(s)).toEqual([100, 350]);
    expect(s.transform.scale).toBe(1);
  });
});
