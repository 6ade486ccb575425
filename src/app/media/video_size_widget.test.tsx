// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Size } from './geometry';
import { ChooseWidget } from './choose';
import { VideoSizeWidget } from './video_size';

// Unmounts the rendered tree after each test; a chip left in the document would make the next
// lookup by test id find two.
afterEach(cleanup);

describe('VideoSizeWidget', () => {
  it.each([
    ['no size yet', null],
    ['a zero size (no picture)', new Size(0, 0)],
    ['an unreadable size', new Size(Number.NaN, Number.NaN)],
  ])('shows no chip for %s', (_what, size) => {
    render(<VideoSizeWidget size={size} />);
    expect(screen.queryByTestId('size-chip')).toBeNull();
  });

  it('reports the chosen option, keeps it for an equal size and drops it for another, telling nobody', async () => {
    const chosen: Size[] = [];
    const { rerender } = render(<VideoSizeWidget size={new Size(1920, 1080)} onSizeChanged={(s) => chosen.push(s)} />);
    expect(screen.getByTestId('size-chip').textContent).toBe('1920x1080');
    fireEvent.click(screen.getByTestId('size-chip'));
    // While the dialog is open its modal hides the rest of the page from role queries, so the
    // chip, whose text also fits the pattern, isn't among the matches and index 1 is the second
    // option.
    const options = await screen.findAllByRole('button', { name: /^\d+x\d+$/ });
    expect(options.map((o) => o.textContent).slice(0, 2)).toEqual(['1080x1920', '1051x1870']);
    fireEvent.click(options[1]);
    expect(chosen.map((s) => [s.width, s.height])).toEqual([[1870, 1051.875]]);
    expect(screen.getByTestId('size-chip').textContent).toBe('1870x1051');
    // A new Size object with the same numbers: the comparison is by value, so the chosen 1870x1051
    // stays. Comparing references would reset the chip whenever the host renders with a fresh
    // object.
    rerender(<VideoSizeWidget size={new Size(1920, 1080)} onSizeChanged={(s) => chosen.push(s)} />);
    expect(screen.getByTestId('size-chip').textContent).toBe('1870x1051');
    rerender(<VideoSizeWidget size={new Size(640, 360)} onSizeChanged={(s) => chosen.push(s)} />);
    expect(screen.getByTestId('size-chip').textContent).toBe('640x360');
    expect(chosen).toHaveLength(1);
  });
});

describe('ChooseWidget', () => {
  it('reports only a change of segment', () => {
    const got: number[] = [];
    render(<ChooseWidget icons={[<span key="a">A</span>, <span key="b">B</span>]} callback={(i) => got.push(i)} />);
    const [a, b] = screen.getAllByRole('button');
    act(() => a.click());
    act(() => b.click());
    act(() => b.click());
    act(() => a.click());
    // Of the four clicks the first hits the segment already selected and the third repeats the
    // second, so just b and the return to a are reported.
    expect(got).toEqual([1, 0]);
    expect(a.getAttribute('aria-pressed')).toBe('true');
  });
});
