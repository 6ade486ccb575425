// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SnackBarFrame, useWidgetMixin, type WidgetMixin } from './widget_mixin';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function frame(): WidgetMixin {
  let mixin: WidgetMixin | null = null;
  function Body() {
    mixin = useWidgetMixin();
    return null;
  }
  render(
    <SnackBarFrame>
      <Body />
    </SnackBarFrame>,
  );
  return mixin!;
}

const message = () => screen.queryByRole('alert')?.textContent ?? null;
// Small steps, so that timers set by effects run on the clock they were set for.
const advance = (ms: number) => {
  for (let t = 0; t < ms; t += 50) act(() => {
    vi.advanceTimersByTime(50);
  });
};

it('shows snack bars one at a time, in order, 4 s each', () => {
  const mixin = frame();
  act(() => {
    mixin.showSnackBar('one');
    mixin.showSnackBar('two');
  });
  expect(message()).toBe('one');
  advance(3900);
  expect(message()).toBe('one');
  // The first leaves after its 4 s; the second comes once it has gone.
  advance(600);
  expect(message()).toBe('two');
  advance(3500);
  expect(message()).toBe('two');
  advance(800);
  expect(message()).toBeNull();
});

it('keeps its 4 s through the back key and taps elsewhere', () => {
  const mixin = frame();
  act(() => mixin.showSnackBar('stay'));
  advance(1000);
  fireEvent.keyDown(document, { key: 'Escape' });
  fireEvent.click(document.body);
  advance(2900);
  expect(message()).toBe('stay');
  advance(600);
  expect(message()).toBeNull();
});
