// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Dialog from '@mui/material/Dialog';
import { Toast, ToastOverlay } from './toast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The current toast lives in the module, not in the component, so unmounting does not clear it.
  // Firing the pending timers does, and it must happen before real timers return, or a toast could
  // leak into the next test.
  act(() => {
    vi.runOnlyPendingTimers();
  });
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByTestId('toast').map((t) => t.textContent);
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('Toast', () => {
  it('replaces the toast on screen at once, and an old timer leaves the new one alone', () => {
    render(<ToastOverlay />);
    act(() => Toast.show('first'));
    expect(shown()).toEqual(['first']);
    advance(1000);
    act(() => Toast.show('second'));
    expect(shown()).toEqual(['second']);
    advance(1000); // the first toast's 2 s are over
    expect(shown()).toEqual(['second']);
    // The second toast was shown at 1000 ms and is due to go at 3000 ms: at 2999 ms it still
    // stands, and one more millisecond removes it.
    advance(999);
    expect(shown()).toEqual(['second']);
    advance(1);
    expect(shown()).toEqual([]);
    expect(Toast._pre).toBeNull();
    act(() => Toast.show('third'));
    expect(shown()).toEqual(['third']);
  });

  it('keeps its own duration: a 5 s toast replaced after 1 s by a 2 s one leaves nothing after 3 s', () => {
    render(<ToastOverlay />);
    act(() => Toast.show('long', { duration: 5000 }));
    advance(1000);
    act(() => Toast.show('short'));
    advance(2000);
    expect(shown()).toEqual([]);
    advance(500);
    act(() => Toast.show('later'));
    // Time is now 3500 ms. Moving to 5000 ms fires the first timer, which finds another entry
    // current and leaves it; the later toast is not due until 5500 ms.
    advance(1500); // the long toast's timer fires now and changes nothing
    expect(shown()).toEqual(['later']);
  });

  it('lies above an open dialog and lets touches through', () => {
    render(
      <>
        <Dialog open>
          <button>in the dialog</button>
        </Dialog>
        <ToastOverlay />
      </>,
    );
    act(() => Toast.show('over it'));
    const overlay = screen.getByTestId('toast').parentElement as HTMLElement;
    // The overlay covers the whole viewport, so without this it would catch every click meant for
    // the page below.
    expect(overlay.style.pointerEvents).toBe('none');
    const dialogZ = Number(getComputedStyle(document.querySelector('.MuiDialog-root') as Element).zIndex);
    expect(Number(overlay.style.zIndex)).toBeGreaterThan(dialogZ);
    // Later in the document than the dialog's portal, so it paints on top at equal depth too.
    expect(document.body.lastElementChild).toBe(overlay);
  });
});
