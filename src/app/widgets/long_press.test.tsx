// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useLongPress } from './long_press';

// Drives useLongPress on a single element with scripted pointer, menu and click events, while fake
// timers stand in for the hold time. Each test installs the fake clock before rendering, plays its
// steps and counts callback calls. Unmounting comes before the return to real timers, so a pending
// hold is cleared on the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Target({ onLongPress, onClick }: { onLongPress?: () => void; onClick?: () => void }) {
  const props = useLongPress({ onLongPress, onClick });
  return (
    <div data-testid="t" {...props}>
      cell
    </div>
  );
}

/**
 * The optional number of a down is the mouse button, 0 when left out. Both numbers of a move are
 * offsets from the press point, not from the previous move, and a wait is in milliseconds.
 */
type Step =
  | ['down', 'touch' | 'mouse', number?]
  | ['move', number, number]
  | ['up']
  | ['cancel']
  | ['wait', number]
  | ['click']
  | ['menu'];

/**
 * Sends just the scripted events. No click is derived from a down and an up, so a script that ends
 * in a tap has to list its click.
 */
function play(steps: Step[]) {
  const el = screen.getByTestId('t');
  for (const s of steps) {
    switch (s[0]) {
      case 'down':
        fireEvent.pointerDown(el, { pointerId: 1, pointerType: s[1], button: s[2] ?? 0, clientX: 50, clientY: 50 });
        break;
      case 'move':
        // With the press at (50, 50), a move of 4, 5 is about 6.4 px away and stays within the 10
        // px slop, while 0, 30 is 30 px away and ends the hold.
        fireEvent.pointerMove(el, { pointerId: 1, clientX: 50 + s[1], clientY: 50 + s[2] });
        break;
      case 'up':
        fireEvent.pointerUp(el, { pointerId: 1 });
        break;
      case 'cancel':
        fireEvent.pointerCancel(el, { pointerId: 1 });
        break;
      case 'wait':
        act(() => void vi.advanceTimersByTime(s[1]));
        break;
      case 'click':
        fireEvent.click(el);
        break;
      case 'menu':
        fireEvent.contextMenu(el);
        break;
    }
  }
}

describe('useLongPress', () => {
  // The expected counts are totals over the whole script, so a long press followed by a separate
  // tap gives 1 and 1. Rows that break a hold wait well past 500 ms afterwards, which would expose
  // a timer still running.
  it.each<{ name: string; steps: Step[]; long: number; clicks: number }>([
    { name: 'a quick tap is a click', steps: [['down', 'touch'], ['wait', 120], ['up'], ['click']], long: 0, clicks: 1 },
    { name: 'a touch held 500 ms is a long press, its click swallowed', steps: [['down', 'touch'], ['wait', 500], ['up'], ['click']], long: 1, clicks: 0 },
    { name: 'released at 499 ms is still a tap', steps: [['down', 'touch'], ['wait', 499], ['up'], ['click'], ['wait', 600]], long: 0, clicks: 1 },
    { name: 'a mouse hold counts too', steps: [['down', 'mouse'], ['wait', 600], ['up'], ['click']], long: 1, clicks: 0 },
    { name: 'a small wobble keeps the hold', steps: [['down', 'touch'], ['move', 4, 5], ['wait', 500], ['up'], ['click']], long: 1, clicks: 0 },
    { name: 'moving away ends the hold, the tap still counts', steps: [['down', 'touch'], ['move', 0, 30], ['wait', 800], ['up'], ['click']], long: 0, clicks: 1 },
    { name: 'a scroll (pointer cancel) ends the hold', steps: [['down', 'touch'], ['wait', 200], ['cancel'], ['wait', 800]], long: 0, clicks: 0 },
    { name: 'a right click is a long press at once', steps: [['down', 'mouse', 2], ['menu'], ['up']], long: 1, clicks: 0 },
    { name: 'the right button never starts a hold', steps: [['down', 'mouse', 2], ['wait', 800], ['up']], long: 0, clicks: 0 },
    { name: "the browser's touch menu and the hold give one long press", steps: [['down', 'touch'], ['wait', 500], ['menu'], ['up'], ['click']], long: 1, clicks: 0 },
    { name: 'the menu before the timer gives one long press', steps: [['down', 'touch'], ['wait', 300], ['menu'], ['wait', 500], ['up'], ['click']], long: 1, clicks: 0 },
    { name: 'only the click of the same gesture is swallowed', steps: [['down', 'touch'], ['wait', 500], ['up'], ['click'], ['down', 'touch'], ['up'], ['click']], long: 1, clicks: 1 },
    { name: 'a long press with no click after it does not eat the next tap', steps: [['down', 'touch'], ['wait', 500], ['cancel'], ['down', 'touch'], ['up'], ['click']], long: 1, clicks: 1 },
  ])('$name', ({ steps, long, clicks }) => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onClick = vi.fn();
    render(<Target onLongPress={onLongPress} onClick={onClick} />);
    play(steps);
    expect(onLongPress).toHaveBeenCalledTimes(long);
    expect(onClick).toHaveBeenCalledTimes(clicks);
  });

  it('without a long-press callback a hold does nothing: no click, no touch menu; a right click keeps its menu', () => {
    vi.useFakeTimers();
    const onClick = vi.fn();
    render(<Target onClick={onClick} />);
    const el = screen.getByTestId('t');
    // 900 ms is past the 500 ms delay, so the hold marks its click to be swallowed even though
    // there is no long-press callback to call.
    play([['down', 'touch'], ['wait', 900], ['up'], ['click']]);
    expect(onClick).toHaveBeenCalledTimes(0);
    // The browser's long-touch menu during a hold.
    play([['down', 'touch'], ['wait', 300]]);
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would leave that flag false.
    const touchMenu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(touchMenu);
    expect(touchMenu.defaultPrevented).toBe(true);
    // The menu at 300 ms already completed the hold, so this click is swallowed although 500 ms
    // never passed.
    play([['up'], ['click']]);
    expect(onClick).toHaveBeenCalledTimes(0);
    // A quick tap after them still counts.
    play([['down', 'touch'], ['wait', 100], ['up'], ['click']]);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The right button starts no press, so the menu event finds neither a callback nor a hold and
    // keeps its default.
    play([['down', 'mouse', 2], ['up']]);
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(false);
  });

  it('uses the newest callbacks and leaves no timer behind when unmounted mid-hold', () => {
    vi.useFakeTimers();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(<Target onLongPress={first} />);
    play([['down', 'touch']]);
    // Swaps the callback while the timer is running. The hook looks the callback up when the timer
    // ends, so only the second one is called.
    rerender(<Target onLongPress={second} />);
    play([['wait', 500], ['up']]);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    play([['down', 'touch']]);
    unmount();
    // Runs past the delay of the hold cut off by the unmount; the count must stay at the 1 left by
    // the earlier hold.
    act(() => void vi.advanceTimersByTime(1000));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
