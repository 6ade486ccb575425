// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SnackBarFrame, useWidgetMixin, type WidgetMixin } from './widget_mixin';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('shows snack bars one at a time, in order, 4 s each', () => {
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
  act(() => {
    mixin!.showSnackBar('one');
    mixin!.showSnackBar('two');
  });
  const message = () => screen.queryByRole('alert')?.textContent ?? null;
  // Small steps, so that timers set by effects run on the clock they were set for.
  const advance = (ms: number) => {
    for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
  };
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
