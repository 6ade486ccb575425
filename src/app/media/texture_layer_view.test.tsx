// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Sprite } from './sprite';
import { AssetTexture } from './texture';
import { TextureLayer } from './texture_layer';

// Unmounting runs the layer's effect cleanup, which takes its pointer listeners off window; left
// there, they would also receive the next test's events.
afterEach(cleanup);
const t = new AssetTexture('textures/star.svg');

/**
 * A MouseEvent carries the coordinates, and the two assigned fields supply what the layer reads
 * besides. With pointerType 'touch' the layer's check for the main mouse button does not apply.
 */
function pointer(type: string, target: EventTarget, pointerId: number, clientX: number, clientY: number) {
  const e = new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY });
  Object.assign(e, { pointerId, pointerType: 'touch' });
  act(() => {
    target.dispatchEvent(e);
  });
}

describe('TextureLayer on a page', () => {
  it('on a desktop, scales the sticker under the pointer with Ctrl and the wheel, and turns it with Shift', () => {
    const s = Sprite.at(t, 200, 300);
    const { getByTestId } = render(<TextureLayer sprites={[s]} />);
    const layer = getByTestId('texture-layer');
    const wheel = (o: WheelEventInit) => {
      const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...o });
      act(() => {
        // The event goes to the layer element, not to a sticker: the wheel handler finds its
        // sticker from the coordinates. jsdom does no layout, so the layer's origin is (0, 0) and
        // client points equal layer points.
        layer.dispatchEvent(e);
      });
      return e.defaultPrevented;
    };
    // exp(200 * ln 2 / 200) = 2, so this one step doubles the scale; the Shift step below turns by
    // 100 * 0.005 = 0.5 rad.
    expect(wheel({ clientX: 200, clientY: 300, deltaY: -200 * Math.log(2), ctrlKey: true })).toBe(true);
    expect(s.transform.scale).toBeCloseTo(2, 9);
    expect(wheel({ clientX: 200, clientY: 300, deltaY: 100, shiftKey: true })).toBe(true);
    expect(s.transform.rotation).toBeCloseTo(0.5, 9);
    // Off the sticker, or without a modifier, the wheel is left to the page.
    expect(wheel({ clientX: 20, clientY: 20, deltaY: 100, ctrlKey: true })).toBe(false);
    expect(wheel({ clientX: 200, clientY: 300, deltaY: 100 })).toBe(false);
    expect([s.transform.scale, s.transform.rotation]).toEqual([expect.closeTo(2, 9), expect.closeTo(0.5, 9)]);
  });

  it('counts a second finger that lands beside the sticker, on the surface beneath', () => {
    const s = Sprite.at(t, 200, 300);
    // The surface must exist before render, because the layer's effect reads surface.current when
    // it attaches the listeners and falls back to the layer itself if it is null.
    const surface = { current: document.createElement('div') };
    document.body.appendChild(surface.current);
    const { container } = render(<TextureLayer sprites={[s]} surface={surface} />);
    // Moving the rendered tree inside the surface lets a press on the sticker bubble up to the
    // surface's pointerdown listener.
    surface.current.appendChild(container);
    const sticker = container.querySelector('[data-sprite="0"]')!;
    // The first press must hit a data-sprite element to start a gesture; the second only has to
    // land on the surface, away from controls.
    pointer('pointerdown', sticker, 1, 200, 300);
    pointer('pointerdown', surface.current, 2, 400, 300);
    pointer('pointermove', window, 2, 600, 300);
    expect(s.transform.scale).toBeCloseTo(2, 9);
    pointer('pointerup', window, 1, 200, 300);
    // Finger 2 was last at (600, 300), so it alone now drags the centre by (10, 10).
    pointer('pointermove', window, 2, 610, 310);
    expect(s.transform.rect.center).toEqual({ dx: 210, dy: 310 });
    pointer('pointerup', window, 2, 610, 310);
    surface.current.remove();
  });
});
